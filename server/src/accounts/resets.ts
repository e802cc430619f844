import { createHmac, timingSafeEqual } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import { MIN_PASSWORD_LENGTH, type Accounts, type Session } from './service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { wholeNumber, type Conn, type Db } from '../db/database.ts';
import type { ContactHolds } from './holds.ts';
import { newResetCode, newToken } from '../lib/ids.ts';
import {
  RESET_MAILS_CEILING,
  RESET_MAILS_PER_HOUR,
  RESET_REQUESTS_PER_CLIENT_HOUR,
  resetRequestsLastHour,
  type SigninLockouts,
} from './lockouts.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Outbox } from '../mail/outbox.ts';
import { endDeviceTokens } from './devices.ts';

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_RESET_ATTEMPTS = 5;
/** How many of an account's newest mailed codes stay live: a new mail voids older ones. */
export const LIVE_RESET_REQUESTS = 3;
/**
 * Wrong codes one mailed code takes over all the requests that open with it, each of which takes
 * five: however many requests a stranger makes, a code is guessed at no more often than this.
 */
export const MAX_CODE_GUESSES = 10;

/** Why a new password is not set. */
export type ResetRefusal =
  | { reason: 'short_password' }
  | { reason: 'unknown_reset' }
  | { reason: 'code_used' }
  | { reason: 'too_many_tries' }
  | { reason: 'code_expired' }
  | { reason: 'wrong_code' }
  | { reason: 'locked' };

// Keyed: a copy of the database alone does not tell which of the million codes a row holds.
const codeHash = (key: string, handle: string, code: string) =>
  createHmac('sha256', key).update(`${handle}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function resetMail(to: string, name: string, code: string) {
  return {
    to,
    subject: 'Your Quorvane password reset code',
    text:
      `Hello ${name},\n\n` +
      `Your Quorvane password reset code is ${code}. It expires in 10 minutes.\n\n` +
      'If you did not ask to reset your password, you can ignore this e-mail: your password stays as it is.\n',
  };
}

/**
 * Password reset by a six-digit code sent by e-mail. The client only ever holds an opaque
 * handle for its request; the code is checked here, expires after ten minutes, works once and
 * stops working after five wrong tries.
 *
 * A few mails an hour reach an inbox, whoever asks: a request beyond them sends none and opens
 * with the code of the newest mail still live, keeping it alive as long as itself. So a stranger
 * who asks again and again fills no inbox and never leaves the owner without a code that works;
 * and since one code takes at most ten wrong tries over every request that opens with it, asking
 * again and again guesses no faster.
 *
 * Nothing tells whether an address has an account: an address without one gets a decoy request
 * with a handle of the same form, which answers every code as a wrong one, and both take the
 * same steps (the same look-ups, the same writes, a row in the mail outbox, which the sender
 * sends, or for a decoy drops, after the reply).
 */
export class PasswordResets {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly holds: ContactHolds,
    private readonly lockouts: SigninLockouts,
    private readonly outbox: Outbox,
    private readonly clock: Clock,
    /** The server's key for the codes' HMAC (RESET_CODE_KEY, or the one kept in DATA_DIR). */
    private readonly key: string,
  ) {}

  /**
   * The handle of a new request from this client address, or the refusal when the address (or
   * the account, from all addresses together) has had its reset requests for the hour. Each
   * request has its own handle and code; the codes of the three newest stay live, so that a
   * stranger asking for codes does not void the one the owner is typing.
   */
  async request(email: string, client: string): Promise<Result<string, { reason: 'reset_requests' }>> {
    const handle = newToken();
    const code = newResetCode();
    const now = this.clock();
    const emailKey = email.toLowerCase();
    // During a payout hold the address from before the change is the owner's: it finds the
    // account that had it, whoever has taken it since.
    const heldId = await this.holds.userByPreviousEmail(email);
    const user =
      (heldId === undefined ? undefined : await this.accounts.userById(heldId)) ??
      (await this.accounts.userByEmail(email));
    const userId = user?.id ?? null;
    // Looked up for a decoy too (no account has id 0), so that both take the same steps.
    const hold = await this.holds.current(userId ?? 0);
    let mailed = false;
    const recorded = await this.db.transaction(async (trx): Promise<boolean> => {
      // Requests sent at once are counted one after the other: the account's row, or for a
      // decoy the address, is locked before the count.
      if (userId === null) await this.db.lockName(trx, `reset-address:${emailKey}`);
      else await this.db.lockUser(trx, userId);
      const recent = await resetRequestsLastHour(trx, now, { userId, emailKey }, client);
      if (recent.client >= RESET_REQUESTS_PER_CLIENT_HOUR) return false;
      const row = {
        handle,
        user_id: userId,
        email_key: emailKey,
        attempts: 0,
        created_at: iso(now),
        expires_at: iso(now + RESET_CODE_LIFETIME_MS),
        used_at: null,
        client,
      };
      // Beyond the hour's mails a request sends none: it opens with the code of the newest mail
      // still live, which is in the owner's inbox whoever asked for it.
      const shared =
        recent.mailed >= RESET_MAILS_PER_HOUR ? await this.liveCode(trx, userId, emailKey, now) : undefined;
      if (shared !== undefined) {
        await trx
          .insertInto('reset_requests')
          .values({ ...row, code_hash: shared.code_hash, code_of: shared.id })
          .execute();
        // Kept alive for as long as the new request is, so that the next one finds it too.
        await trx
          .updateTable('reset_requests')
          .set({ expires_at: row.expires_at })
          .where('id', '=', shared.id)
          .execute();
        return true;
      }
      if (recent.mailed >= RESET_MAILS_CEILING) return false;
      await trx
        .insertInto('reset_requests')
        .values({ ...row, code_hash: codeHash(this.key, handle, code), code_of: null })
        .execute();
      // Mailed codes older than the newest three no longer open the account.
      const newest = trx
        .selectFrom('reset_requests')
        .select('id')
        .where('code_of', 'is', null)
        .orderBy('id', 'desc')
        .limit(LIVE_RESET_REQUESTS);
      const older = trx
        .updateTable('reset_requests')
        .set({ used_at: iso(now) })
        .where('used_at', 'is', null)
        .where('code_of', 'is', null);
      await (
        userId === null
          ? older
              .where('user_id', 'is', null)
              .where('email_key', '=', emailKey)
              .where('id', 'not in', newest.where('user_id', 'is', null).where('email_key', '=', emailKey))
          : older.where('user_id', '=', userId).where('id', 'not in', newest.where('user_id', '=', userId))
      ).execute();
      // Queued with the reset itself: a code that counts is a code that gets sent. For a day
      // after a change of contact details it goes to the address from before the change. A
      // decoy writes its row too, which the sender drops.
      const mail = resetMail(hold?.previousEmail ?? user?.email ?? email, user?.name ?? '', code);
      await this.outbox.enqueue(trx, user ? mail : { ...mail, to: null });
      mailed = true;
      return true;
    });
    if (!recorded) return refuse('reset_requests');
    if (mailed) this.outbox.kick();
    return ok(handle);
  }

  /**
   * The newest mailed code of the account (or of the address, for a decoy), when it still opens
   * it: not used, not voided, not expired, and not guessed at too often. Only the newest: it is
   * the one the owner reads first.
   */
  private async liveCode(trx: Conn, userId: number | null, emailKey: string, now: number) {
    let query = trx
      .selectFrom('reset_requests')
      .select(['id', 'code_hash', 'used_at', 'expires_at'])
      .where('code_of', 'is', null)
      .orderBy('id', 'desc')
      .limit(1);
    query =
      userId === null
        ? query.where('user_id', 'is', null).where('email_key', '=', emailKey)
        : query.where('user_id', '=', userId);
    const newest = await query.executeTakeFirst();
    if (newest === undefined || newest.used_at !== null || newest.expires_at <= iso(now)) return undefined;
    return (await this.guessesAt(trx, newest.id)) < MAX_CODE_GUESSES ? newest : undefined;
  }

  /** The wrong codes tried at one mailed code, through it and every request that opens with it. */
  private async guessesAt(trx: Conn, mailedId: number): Promise<number> {
    const row = await trx
      .selectFrom('reset_requests')
      .select((eb) => eb.fn.sum<string | number | null>('attempts').as('n'))
      .where((eb) => eb.or([eb('id', '=', mailedId), eb('code_of', '=', mailedId)]))
      .executeTakeFirst();
    return wholeNumber(row?.n);
  }

  /**
   * Sets the new password when the code is right, ends every session and device token of the
   * account and signs the user in with a new one of each. A new password does not open a locked account: its session would
   * be a token that gets 401.
   */
  async submit(handle: string, code: string, password: string): Promise<Result<Session, ResetRefusal>> {
    if (password.length < MIN_PASSWORD_LENGTH) return refuse('short_password');
    const now = this.clock();
    const checked = await this.db.transaction(async (trx): Promise<Result<number, ResetRefusal>> => {
      const reset = await trx
        .selectFrom('reset_requests')
        .selectAll()
        .where('handle', '=', handle)
        .executeTakeFirst();
      if (!reset) return refuse('unknown_reset');
      // The tries at one code, over every request that opens with it, are counted one after the
      // other: the account's row, or for a decoy the address, is locked first.
      if (reset.user_id === null) await this.db.lockName(trx, `reset-address:${reset.email_key}`);
      else await this.db.lockUser(trx, reset.user_id);
      const mailed =
        reset.code_of === null
          ? reset
          : await trx
              .selectFrom('reset_requests')
              .selectAll()
              .where('id', '=', reset.code_of)
              .executeTakeFirst();
      if (!mailed) return refuse('unknown_reset');
      const current = await trx
        .selectFrom('reset_requests')
        .select(['used_at', 'attempts'])
        .where('id', '=', reset.id)
        .executeTakeFirstOrThrow();
      if (current.used_at !== null || (mailed.id !== reset.id && mailed.used_at !== null))
        return refuse('code_used');
      if (current.attempts >= MAX_RESET_ATTEMPTS) return refuse('too_many_tries');
      if ((await this.guessesAt(trx, mailed.id)) >= MAX_CODE_GUESSES) return refuse('too_many_tries');
      if (iso(now) >= reset.expires_at) return refuse('code_expired');
      // A decoy has no account behind it: no code opens it, not even one that matches by chance.
      const right = sameHash(codeHash(this.key, mailed.handle, code), mailed.code_hash);
      if (!right || reset.user_id === null) {
        await trx
          .updateTable('reset_requests')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', reset.id)
          .execute();
        return refuse('wrong_code');
      }
      // The code works once, through whichever request: the request and the mailed one are
      // marked used together, so no other request that opens with the code opens the account.
      await trx
        .updateTable('reset_requests')
        .set({ used_at: iso(now) })
        .where('id', 'in', [reset.id, mailed.id])
        .where('used_at', 'is', null)
        .execute();
      return ok(reset.user_id);
    });
    if (!checked.ok) return checked;
    const passwordHash = await hash(password);
    const userId = checked.value;
    const user = await this.db.transaction(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await this.accounts.endAllSessions(userId, trx);
      // Whoever holds the e-mail now holds the account: a sign-in block of the old password ends,
      // and so does every phone's standing that came of signing in with it.
      await this.lockouts.clear(trx, userId);
      await endDeviceTokens(trx, userId);
      return this.accounts.userById(userId, trx);
    });
    if (!user) return refuse('unknown_reset');
    if (user.locked_at !== null) return refuse('locked');
    return ok({ user, ...(await this.accounts.startSession(user.id)) });
  }
}
