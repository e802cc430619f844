import { Type, type TSchema } from 'typebox';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from './email.ts';

// The pieces every endpoint's contract is made of. A contract is a TypeBox schema for the body
// and for each reply; the service checks bodies against them and serialises replies through
// them, so a reply can carry no member its schema does not name.

/** No control character (NUL included) reaches a service or the database from a text member. */
const PLAIN = '^[^\\u0000-\\u001F\\u007F]*$';

/** A text a person types, at most max characters, without control characters. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: PLAIN });

/** One ordinary e-mail address; a refusal names the member. */
export const Email = Type.String({ maxLength: MAX_EMAIL_LENGTH, pattern: EMAIL_PATTERN });

/** An id as the database stores it: a 32-bit integer on both engines. */
export const Id = Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647 });

/** Lengths a person can type; anything longer is refused before it reaches the hashing. */
export const LENGTH = { name: 100, phone: 32, password: 256, userId: 32, code: 32 } as const;

/** The "success" text of a refusal: "0" for most endpoints, "false" for the wallet ones. */
export const FailWord = Type.Union([Type.Literal('0'), Type.Literal('false')]);

/** What every refusal looks like, whatever its status. */
export const Refusal = Type.Object({ success: FailWord, message: Type.String() });

/** The replies of an endpoint: its own at 200 (which may also be a refusal), refusals otherwise. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Refusal, '5xx': Refusal } as const;
}
