import os from 'node:os';
import { ok, refuse, type Result } from '../lib/result.ts';

/**
 * A name the audit log can show anywhere as it is: letters and digits, with spaces, dots,
 * underscores, "@" and hyphens between them, at most 64 characters.
 */
const PLAIN_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N}._@-]| (?=[^ ]))*$/u;
const MAX_OPERATOR = 64;

export function isPlainName(name: string): boolean {
  return name.length <= MAX_OPERATOR && PLAIN_NAME.test(name);
}

/**
 * Who is at the keyboard: the OPERATOR setting, else the login name. OPERATOR is stored in the
 * audit log and shown to every later operator, so it must be a plain name.
 */
export function operatorName(
  env: NodeJS.ProcessEnv = process.env,
): Result<string, { reason: 'notPlain'; given: string }> {
  const named = env.OPERATOR?.trim();
  if (named) return isPlainName(named) ? ok(named) : refuse('notPlain', { given: named });
  try {
    const login = os.userInfo().username.trim();
    if (isPlainName(login)) return ok(login);
  } catch {
    // No account name for this process (a container without a passwd entry): say so below.
  }
  return ok('unknown');
}
