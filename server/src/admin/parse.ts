import { DAY_MS, EAT_OFFSET_MS, HOUR_MS } from '../lib/clock.ts';
import { parseAmountCents } from '../lib/money.ts';
import { AdminError } from './output.ts';

// The operator's words read as the service's values. Each refusal names the flag and the rule.

const MAX_CENTS = 1_000_000_000 * 100;

/** Shillings such as "700" or "1450.50" as cents; zero only where allowed. */
export function shillings(text: string, flag: string, allowZero = false): number {
  const cents = parseAmountCents(text.trim());
  if (cents === null || cents > MAX_CENTS) {
    throw new AdminError(
      `${flag} must be ${allowZero ? 'an amount of zero or more' : 'a positive amount'} in shillings with at most two decimals, such as 700 or 1450.50, got "${text}"`,
    );
  }
  if (cents === 0 && !allowZero) throw new AdminError(`${flag} must be more than zero, got "${text}"`);
  return cents;
}

/** "+250", "-100.50" or "250" as signed cents, never zero. */
export function signedShillings(text: string, what: string): number {
  const match = /^([+-]?)(.*)$/.exec(text.trim());
  const cents = match ? parseAmountCents(match[2] ?? '') : null;
  if (!match || cents === null || cents === 0 || cents > MAX_CENTS) {
    throw new AdminError(
      `${what} must be a signed amount in shillings other than zero, such as 250 or -100.50, got "${text}"`,
    );
  }
  return match[1] === '-' ? -cents : cents;
}

export function wholeDays(text: string, flag: string): number {
  const days = /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(days >= 1 && days <= 3650))
    throw new AdminError(`${flag} must be a whole number of days from 1 to 3650, got "${text}"`);
  return days;
}

export function recordId(text: string, what: string): number {
  const id = /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(id >= 1)) throw new AdminError(`${what} must be a record number such as 12, got "${text}"`);
  return id;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: HOUR_MS, d: DAY_MS };

/** "90s", "10m", "2h", "1d" as milliseconds. */
export function duration(text: string, flag: string): number {
  const match = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (!match) throw new AdminError(`${flag} must be a duration such as 90s, 10m, 2h or 1d, got "${text}"`);
  return Number(match[1]) * (UNITS[match[2] ?? ''] ?? 0);
}

/** A calendar day in East Africa Time as the instants it starts and ends (UTC+3, no summer time). */
export function eatDayRange(text: string, flag: string): { day: string; start: number; end: number } {
  const day = text.trim();
  const midnightUtc = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00.000Z`) : NaN;
  if (Number.isNaN(midnightUtc) || new Date(midnightUtc).toISOString().slice(0, 10) !== day) {
    throw new AdminError(`${flag} must be a calendar day such as 2026-12-19, got "${text}"`);
  }
  const start = midnightUtc - EAT_OFFSET_MS;
  return { day, start, end: start + DAY_MS };
}

/** A text flag that must say something, of at most max characters. */
export function someText(text: string, flag: string, max: number): string {
  const value = text.trim();
  if (value === '') throw new AdminError(`${flag} must not be empty`);
  if (value.length > max) throw new AdminError(`${flag} must be at most ${max} characters`);
  return value;
}

/** An exchange symbol such as BTCUSDT. */
export function marketSymbol(text: string, flag: string): string {
  const symbol = text.trim().toUpperCase();
  if (!/^[A-Z0-9]{2,20}$/.test(symbol))
    throw new AdminError(`${flag} must be an exchange symbol such as BTCUSDT, got "${text}"`);
  return symbol;
}
