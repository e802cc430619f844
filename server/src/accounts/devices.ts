import { iso } from '../lib/clock.ts';
import type { Conn } from '../db/database.ts';
import { newToken, sha256 } from '../lib/ids.ts';

// A phone that has signed in keeps a device token and sends it with its next sign-ins: proof
// that the attempt comes from where the owner signed in before, so that a stranger's guessing
// from many addresses, which blocks the account, does not block the owner's own phone. The
// token is kept here only as its SHA-256; a copy of the database opens nothing.

/** The request and reply header that carries a device token. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';

/**
 * Live device tokens per account: signing in on one more phone ends the token used longest ago,
 * so that an account's tokens stay few however often it signs in from new phones.
 */
export const DEVICE_TOKENS_PER_ACCOUNT = 10;

/** One of the account's live device tokens. */
export interface Device {
  id: number;
  /** Sign-in with this token is refused until then (ms), after too many wrong passwords with it. */
  blockedUntil: number | undefined;
}

/**
 * The device of this token when it is a live token of this account. Any other token (unknown,
 * ended, or another account's) is no token at all, and answers as if none had been sent.
 */
export async function deviceOf(
  conn: Conn,
  userId: number,
  token: string | undefined,
): Promise<Device | undefined> {
  if (token === undefined || token === '') return undefined;
  const row = await conn
    .selectFrom('device_tokens')
    .select(['id', 'blocked_until'])
    .where('token_hash', '=', sha256(token))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, blockedUntil: row.blocked_until === null ? undefined : Date.parse(row.blocked_until) };
}

/**
 * The token the phone keeps after a right password: the one it came with when that was a live
 * token of the account (its time of last use moves on), otherwise a new one. A new one ends
 * those of the account beyond the newest ten.
 */
export async function grantDeviceToken(
  conn: Conn,
  userId: number,
  now: number,
  known?: { id: number; token: string },
): Promise<string> {
  if (known !== undefined) {
    const touched = await conn
      .updateTable('device_tokens')
      .set({ last_used_at: iso(now) })
      .where('id', '=', known.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Ended in the meantime (a logout or a reset at the same moment): the phone gets a new one.
    if (touched.numUpdatedRows === 1n) return known.token;
  }
  const token = newToken();
  await conn
    .insertInto('device_tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: iso(now),
      last_used_at: iso(now),
      blocked_until: null,
    })
    .execute();
  const newest = conn
    .selectFrom('device_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICE_TOKENS_PER_ACCOUNT);
  await conn
    .deleteFrom('device_tokens')
    .where('user_id', '=', userId)
    .where('id', 'not in', newest)
    .execute();
  return token;
}

/** Ends every device token of the account; answers how many there were. */
export async function endDeviceTokens(conn: Conn, userId: number): Promise<number> {
  const deleted = await conn.deleteFrom('device_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(deleted.numDeletedRows);
}

/** Ends this device token when it is one of the account's; any other token is left alone. */
export async function endDeviceToken(conn: Conn, userId: number, token: string | undefined): Promise<void> {
  if (token === undefined || token === '') return;
  await conn
    .deleteFrom('device_tokens')
    .where('token_hash', '=', sha256(token))
    .where('user_id', '=', userId)
    .execute();
}
