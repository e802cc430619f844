// The record of a sign-in style reply: the session token and the values the service supplies.

type JsonObject = Record<string, unknown>;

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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the record out of a reply, or null when a value is missing or not text (the id may be an integer). */
export function readUserRecord(reply: unknown, user: unknown): UserRecord | null {
  if (!isObject(reply) || !isObject(user)) return null;
  const text = (source: JsonObject, member: string): string | null => {
    const value = source[member];
    return typeof value === 'string' ? value : null;
  };
  const id = user['id'];
  const userId =
    typeof id === 'string' ? id : typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : null;
  const record = {
    token: text(reply, 'token'),
    name: text(user, 'name'),
    userId,
    phone: text(user, 'phone'),
    email: text(user, 'email'),
    referalCode: text(user, 'referal_code'),
    callPhone: text(reply, 'phone'),
    whatsapp: text(reply, 'whatsapp'),
    supportEmail: text(reply, 'email'),
    referralLink: text(reply, 'referral_link'),
    withdrawFrequency: text(reply, 'withdraw_frequency'),
    mainLink: text(reply, 'main_link'),
  };
  return Object.values(record).every((v) => v !== null) ? (record as UserRecord) : null;
}
