// The members the account screens take from a successful reply beyond the envelope.
import type { MemberOf } from 'contract/endpoints';
import type { Members, Read } from './read';
import { decimalText } from './userrecord';

/** The "forget-password" reply: the account the code belongs to, and the code where the service sends one. */
export interface ResetRequest {
  userId: string;
  /** A service that checks the code itself sends none; the code screen then leaves the check to it. */
  token: string | null;
}

/**
 * The reply's "user_id" as text: a number becomes its decimal digits, as the session store writes
 * an id, so the new-password request names the account the store will hold; anything but a
 * non-empty text or a number is missing.
 */
export function resetUserId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

export function readResetRequest(body: Members<MemberOf<'forget-password'> | 'token'>): Read<ResetRequest> {
  const userId = resetUserId(body.user_id);
  if (userId === null) return { ok: false, reason: 'user_id: must be a number or a non-empty text' };
  const token = body.token;
  return { ok: true, value: { userId, token: typeof token === 'string' ? token : null } };
}

/** The "user-signup" reply's welcome members; each is optional, so reading never refuses. */
export interface SignUpWelcome {
  /** Only the boolean false skips the welcome confirmation. */
  showsWelcome: boolean;
  bonusMessage: string;
  /** The bonus as sent: a number, or a text holding one, read where it is shown. */
  bonusAmount: unknown;
}

export function readSignUpWelcome(body: Members<MemberOf<'user-signup'>>): Read<SignUpWelcome> {
  const message = body.bonus_message;
  return {
    ok: true,
    value: {
      showsWelcome: body.get_bonus !== false,
      bonusMessage: typeof message === 'string' ? message : '',
      bonusAmount: body.bonus_amount,
    },
  };
}
