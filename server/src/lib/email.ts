/*
 * Checks email text against the shared contract's limits.
 */
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from 'contract/email';

const EMAIL = new RegExp(EMAIL_PATTERN, 'u');

export function isOrdinaryEmail(text: string): boolean {
  // Overlong text never reaches the pattern.
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}
