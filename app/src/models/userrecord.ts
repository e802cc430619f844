// The record of a sign-in style reply: the session token and the values the service supplies.
import type { MemberOf, SuccessOf } from 'contract/endpoints';
import { isObject, type Members, type Read } from './read';

/** The members of a sign-in style reply and of its "user", as the service names them. */
type ReplyMember = MemberOf<'user-signin'>;
type UserMember = keyof SuccessOf<'user-signin'>['user'];

/** The twelve values of a sign-in style reply, checked before anything is written. */
export interface UserRecord {
  token: string;
  name: string;
  userId: string;
  phone: string;
  email: string;
  referalCode: string;
  callPhone: string;
  whatsapp: string;
  supportEmail: string;
  referralLink: string;
  withdrawFrequency: string;
  mainLink: string;
}

/**
 * A number written out in decimal digits, never in exponent form: an id beyond the exactly held
 * integers keeps the digits the reply's number stands for.
 */
export function decimalText(n: number): string {
  if (Number.isInteger(n)) return BigInt(n).toString();
  // a fraction below 1e-6 is the only other number written with an exponent (a negative one)
  const exponent = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(String(n));
  if (exponent === null) return String(n);
  const [, sign = '', lead = '', rest = '', power = '0'] = exponent;
  return `${sign}0.${'0'.repeat(Number(power) - 1)}${lead}${rest}`;
}

/**
 * Reads the record out of a sign-in style reply and its "user" member; a value that is missing or
 * not text (the id may be an integer) refuses the whole record.
 */
export function readUserRecord(reply: unknown): Read<UserRecord> {
  if (!isObject(reply)) return { ok: false, reason: 'reply: must be an object' };
  const body: Members<ReplyMember> = reply;
  const found = body.user;
  if (!isObject(found)) return { ok: false, reason: 'user: must be an object' };
  const user: Members<UserMember> = found;
  const text = <K extends string>(source: Members<K>, member: K): string | null => {
    const value = source[member];
    return typeof value === 'string' ? value : null;
  };
  const id = user.id;
  const userId = typeof id === 'string' ? id : typeof id === 'number' ? decimalText(id) : null;
  const record = {
    token: text(body, 'token'),
    name: text(user, 'name'),
    userId,
    phone: text(user, 'phone'),
    email: text(user, 'email'),
    referalCode: text(user, 'referal_code'),
    callPhone: text(body, 'phone'),
    whatsapp: text(body, 'whatsapp'),
    supportEmail: text(body, 'email'),
    referralLink: text(body, 'referral_link'),
    withdrawFrequency: text(body, 'withdraw_frequency'),
    mainLink: text(body, 'main_link'),
  };
  const missing = Object.entries(record).find(([, v]) => v === null);
  if (missing !== undefined) return { ok: false, reason: `${missing[0]}: must be text` };
  return { ok: true, value: record as UserRecord };
}
