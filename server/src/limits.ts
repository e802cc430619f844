import { eatTime, iso, type Clock } from './clock.ts';
import type { Db } from './db/database.ts';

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
  pendingPrompts: (limit: number) =>
    `You already have ${limit} payment requests waiting on your phone. Complete or cancel them, then try again.`,
  phonePrompts:
    'Too many payment requests have been sent to this phone number. Wait a minute, then try again.',
} as const;

/** Ten wrong passwords on one account within 15 minutes block its sign-in for 15 minutes. */
export class SigninLockouts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** When the account's sign-in opens again, if it is blocked now. */
  lockedUntil(userId: number): number | undefined {
    const row = this.db.first(
      this.db.kysely
        .selectFrom('signin_lockouts')
        .select('until')
        .where('user_id', '=', userId)
        .where('until', '>', iso(this.clock())),
    );
    return row ? Date.parse(row.until) : undefined;
  }

  /** Counts a wrong password; the end of the block it starts, if it starts one. */
  recordFailure(userId: number): number | undefined {
    const now = this.clock();
    const q = this.db.kysely;
    return this.db.transaction(() => {
      // Failures older than the window no longer count: they need not be kept.
      this.db.run(
        q
          .deleteFrom('signin_failures')
          .where('user_id', '=', userId)
          .where('at', '<=', iso(now - SIGNIN_FAILURE_WINDOW_MS)),
      );
      this.db.run(q.insertInto('signin_failures').values({ user_id: userId, at: iso(now) }));
      const row = this.db.first(
        q
          .selectFrom('signin_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('at', '>', iso(now - SIGNIN_FAILURE_WINDOW_MS)),
      );
      if (Number(row?.n ?? 0) < SIGNIN_FAILURES_ALLOWED) return undefined;
      const until = now + SIGNIN_LOCKOUT_MS;
      // The failures that led to the block are spent: after it, the count starts again.
      this.db.run(q.deleteFrom('signin_failures').where('user_id', '=', userId));
      this.db.run(q.deleteFrom('signin_lockouts').where('user_id', '=', userId));
      this.db.run(q.insertInto('signin_lockouts').values({ user_id: userId, until: iso(until) }));
      return until;
    });
  }

  /** After a right password, or a new one, the wrong ones before it no longer count. */
  clear(userId: number): void {
    const q = this.db.kysely;
    this.db.run(q.deleteFrom('signin_failures').where('user_id', '=', userId));
    this.db.run(q.deleteFrom('signin_lockouts').where('user_id', '=', userId));
  }
}

/**
 * Reset requests in the last hour: of an account, or of an address without one (its decoys), so
 * that both answer alike when the limit is reached.
 */
export function resetRequestsLastHour(db: Db, now: number, who: { userId: number | null; emailKey: string }) {
  let query = db.kysely
    .selectFrom('reset_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', iso(now - HOUR_MS));
  query =
    who.userId === null
      ? query.where('user_id', 'is', null).where('email_key', '=', who.emailKey)
      : query.where('user_id', '=', who.userId);
  return Number(db.first(query)?.n ?? 0);
}

export interface PromptLimits {
  /** Prompts of one account waiting for the customer's PIN at once. */
  pendingPerAccount: number;
  /** Prompts sent to one phone number within a minute. */
  perPhonePerMinute: number;
}

/**
 * Why a mobile-money prompt (a deposit or an M-Pesa purchase) may not go out now, or null.
 * Call inside the transaction that records the prompt.
 */
export function promptRefusal(
  db: Db,
  limits: PromptLimits,
  userId: number,
  phone: string,
  now: number,
): string | null {
  const q = db.kysely;
  const pending = db.first(
    q
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .where('kind', 'in', ['deposit', 'purchase']),
  );
  if (Number(pending?.n ?? 0) >= limits.pendingPerAccount)
    return LIMIT_MESSAGES.pendingPrompts(limits.pendingPerAccount);
  const recent = db.first(
    q
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('kind', 'in', ['deposit', 'purchase'])
      .where('created_at', '>', iso(now - PROMPT_WINDOW_MS)),
  );
  if (Number(recent?.n ?? 0) >= limits.perPhonePerMinute) return LIMIT_MESSAGES.phonePrompts;
  return null;
}
