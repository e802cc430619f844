import { eatTime, iso, type Clock } from '../lib/clock.ts';
import { wholeNumber, type Conn, type Db, type Trx } from '../db/database.ts';

// Limits per account and per phone, counted in the database so that every instance of the
// server sees the same counts and a restart forgets nothing. The per-address limits of the
// routes (requests per minute from one client) come on top.

export const SIGNIN_FAILURES_ALLOWED = 10;
export const SIGNIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const SIGNIN_LOCKOUT_MS = 15 * 60_000;

export const RESET_REQUESTS_PER_HOUR = 3;
const HOUR_MS = 60 * 60_000;

export const PROMPT_WINDOW_MS = 60_000;

export const LIMIT_MESSAGES = {
  signinLocked: (until: number) =>
    `Sign-in to this account is blocked until ${eatTime(until)} because of too many wrong passwords. ` +
    'Try again then, or reset your password.',
  resetRequests:
    'Too many reset codes have been requested for this e-mail address. Wait an hour, then request a new code.',
} as const;

/**
 * Ten wrong passwords on one account within 15 minutes block its sign-in for 15 minutes. An
 * attempt is counted as a wrong password when it is let in, before the password is checked, and
 * the count is forgotten when the password turns out right: so however many attempts arrive at
 * once, no more than ten passwords are ever tried before the block.
 */
export class SigninLockouts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private async blockedUntil(conn: Conn, userId: number, now: number): Promise<number | undefined> {
    const row = await conn
      .selectFrom('signin_lockouts')
      .select('until')
      .where('user_id', '=', userId)
      .where('until', '>', iso(now))
      .executeTakeFirst();
    return row ? Date.parse(row.until) : undefined;
  }

  /** Blocks the account from now on; its failures are spent, after the block the count starts again. */
  private async block(trx: Trx, userId: number, now: number): Promise<number> {
    const until = now + SIGNIN_LOCKOUT_MS;
    await trx.deleteFrom('signin_failures').where('user_id', '=', userId).execute();
    await trx.deleteFrom('signin_lockouts').where('user_id', '=', userId).execute();
    await trx
      .insertInto('signin_lockouts')
      .values({ user_id: userId, until: iso(until) })
      .execute();
    return until;
  }

  private async failuresInWindow(trx: Trx, userId: number, now: number): Promise<number> {
    // Failures older than the window no longer count: they need not be kept.
    await trx
      .deleteFrom('signin_failures')
      .where('user_id', '=', userId)
      .where('at', '<=', iso(now - SIGNIN_FAILURE_WINDOW_MS))
      .execute();
    const row = await trx
      .selectFrom('signin_failures')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return wholeNumber(row?.n);
  }

  /**
   * Lets an attempt at the account's password in, counted as a failure until `succeeded`; or,
   * when the account is blocked (or the attempts in flight have used up what is allowed), the
   * end of the block.
   */
  async admit(userId: number): Promise<number | undefined> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      await this.db.lockUser(trx, userId);
      const blocked = await this.blockedUntil(trx, userId, now);
      if (blocked !== undefined) return blocked;
      if ((await this.failuresInWindow(trx, userId, now)) >= SIGNIN_FAILURES_ALLOWED)
        return this.block(trx, userId, now);
      await trx
        .insertInto('signin_failures')
        .values({ user_id: userId, at: iso(now) })
        .execute();
      return undefined;
    });
  }

  /** After a wrong password: the end of the block it starts (or found), if any. */
  async failed(userId: number): Promise<number | undefined> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      await this.db.lockUser(trx, userId);
      const blocked = await this.blockedUntil(trx, userId, now);
      if (blocked !== undefined) return blocked;
      if ((await this.failuresInWindow(trx, userId, now)) < SIGNIN_FAILURES_ALLOWED) return undefined;
      return this.block(trx, userId, now);
    });
  }

  /** After the right password the wrong ones before it, and its own count, no longer count. */
  async succeeded(userId: number): Promise<void> {
    await this.db.kysely.deleteFrom('signin_failures').where('user_id', '=', userId).execute();
  }

  /** After a new password: whoever set it holds the account, and a block of the old one ends. */
  async clear(conn: Conn, userId: number): Promise<void> {
    await conn.deleteFrom('signin_failures').where('user_id', '=', userId).execute();
    await conn.deleteFrom('signin_lockouts').where('user_id', '=', userId).execute();
  }
}

/**
 * Reset requests in the last hour: of an account, or of an address without one (its decoys), so
 * that both answer alike when the limit is reached. Call inside the transaction that records the
 * request, after locking the account or the address (see PasswordResets.request).
 */
export async function resetRequestsLastHour(
  conn: Conn,
  now: number,
  who: { userId: number | null; emailKey: string },
): Promise<number> {
  let query = conn
    .selectFrom('reset_requests')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('created_at', '>', iso(now - HOUR_MS));
  query =
    who.userId === null
      ? query.where('user_id', 'is', null).where('email_key', '=', who.emailKey)
      : query.where('user_id', '=', who.userId);
  return wholeNumber((await query.executeTakeFirst())?.n);
}

export interface PromptLimits {
  /** Prompts of one account waiting for the customer's PIN at once. */
  pendingPerAccount: number;
  /** Prompts sent to one phone number within a minute. */
  perPhonePerMinute: number;
}

export type PromptRefusal = { reason: 'pending_prompts'; limit: number } | { reason: 'phone_prompts' };

/**
 * Why a mobile-money prompt (a deposit or an M-Pesa purchase) may not go out now, or null.
 * Call inside the transaction that records the prompt: the account and the phone number are
 * locked first, so that prompts sent at once are counted one after the other.
 */
export async function promptRefusal(
  db: Db,
  trx: Trx,
  limits: PromptLimits,
  userId: number,
  phone: string,
  now: number,
): Promise<PromptRefusal | null> {
  await db.lockUser(trx, userId);
  await db.lockName(trx, `prompt-phone:${phone}`);
  const pending = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('kind', 'in', ['deposit', 'purchase'])
    .executeTakeFirst();
  if (wholeNumber(pending?.n) >= limits.pendingPerAccount)
    return { reason: 'pending_prompts', limit: limits.pendingPerAccount };
  const recent = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('phone', '=', phone)
    .where('kind', 'in', ['deposit', 'purchase'])
    .where('created_at', '>', iso(now - PROMPT_WINDOW_MS))
    .executeTakeFirst();
  if (wholeNumber(recent?.n) >= limits.perPhonePerMinute) return { reason: 'phone_prompts' };
  return null;
}
