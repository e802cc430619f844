import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(length: number, alphabet = CODE_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A referral code such as "K7M2QXA". */
export function newReferralCode(): string {
  return randomCode(7);
}

/** A transaction reference such as "QVD8K2M4XR7P": a two-letter prefix and ten characters. */
export function newTransRef(prefix: string): string {
  return `${prefix}${randomCode(10)}`;
}

/** A six-digit code, leading zeros kept. */
export function newResetCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/** The largest number a row's id holds: a 32-bit serial on PostgreSQL. */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * Whether n can number a row. A larger number is not merely absent: PostgreSQL refuses the
 * query, so it must be answered "not found" before it is asked.
 */
export function isRowId(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_ROW_ID;
}
