import type { AdminContext } from '../context.ts';
import { AdminError, printableJson, printableLines } from '../output.ts';
import { someText } from '../parse.ts';

// What every command group words its options and answers with.

export interface JsonFlag {
  json?: boolean;
}

export const REASON = '--reason <text>';
export const MAX_REASON = 500;
export const MAX_NAME = 100;
export const MAX_DESCRIPTION = 1000;
export const ALLOW_ABOVE = '--allow-return-above-limit';
export const ALLOW_ABOVE_HELP =
  'allow a daily return times period above PRODUCT_MAX_RETURN_MULTIPLE times the price (needs --reason)';

export const WHO = '<user>';
export const whoHelp = 'a phone number, an e-mail address, or #id';

export function reasonOf(options: { reason?: string }): string | null {
  return options.reason === undefined ? null : someText(options.reason, '--reason', MAX_REASON);
}

export function wholeNumberFlag(text: string, flag: string, max: number): number {
  const n = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(n >= 1 && n <= max))
    throw new AdminError(`${flag} must be a whole number from 1 to ${max}, got "${text}"`);
  return n;
}

/**
 * Prints an answer: JSON under --json, else the text. Every field may hold what a user typed, so
 * either is printed with its control characters escaped.
 */
export function showFor(ctx: AdminContext) {
  return (options: JsonFlag, value: unknown, text: () => string) =>
    ctx.out(options.json ? `${printableJson(value)}\n` : printableLines(text()));
}
