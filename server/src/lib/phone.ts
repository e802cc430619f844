// Phone numbers are kept in the international Kenyan form 2547XXXXXXXX / 2541XXXXXXXX.

const KENYAN = /^254\d{9}$/;

/**
 * The international form of a phone number as people type it: blanks, dashes, dots and
 * brackets are dropped, a leading "+" too; then a leading 0 becomes 254 and nine digits get
 * 254 in front, as the app does. Null when the result is not a twelve-digit 254 number.
 */
export function normalisePhone(typed: string): string | null {
  let digits = typed.trim().replace(/[\s\-.()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === 10 && digits.startsWith('0')) digits = `254${digits.slice(1)}`;
  else if (digits.length === 9) digits = `254${digits}`;
  return KENYAN.test(digits) ? digits : null;
}

/** A number the app already normalised, as the payment endpoints receive it. */
export function isKenyanPhone(value: string): boolean {
  return KENYAN.test(value);
}
