import { createHmac, timingSafeEqual } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import { MIN_PASSWORD_LENGTH, type Accounts, type Session } from './service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { ContactHolds } from './holds.ts';
import { newResetCode, newToken } from '../lib/ids.ts';
import {
  RESET_REQUESTS_PER_CLIENT_HOUR,
  RESET_REQUESTS_PER_HOUR,
  resetRequestsLastHour,
  type SigninLockouts,
} from './lockouts.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Outbox } from '../mail/outbox.ts';

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_RESET_ATTEMPTS = 5;
/** How many of an account's newest requests keep their codes: a new request voids older ones. */
export const LIVE_RESET_REQUESTS = 3;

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
    const recorded = await this.db.transaction(async (trx): Promise<boolean> => {
      // Requests sent at once are counted one after the other: the account's row, or for a
      // decoy the address, is locked before the count.
      if (userId === null) await this.db.lockName(trx, `reset-address:${emailKey}`);
      else await this.db.lockUser(trx, userId);
      const recent = await resetRequestsLastHour(trx, now, { userId, emailKey }, client);
      if (recent.client >= RESET_REQUESTS_PER_CLIENT_HOUR || recent.all >= RESET_REQUESTS_PER_HOUR)
        return false;
      await trx
        .insertInto('reset_requests')
        .values({
          handle,
          user_id: userId,
          email_key: emailKey,
          code_hash: codeHash(this.key, handle, code),
          attempts: 0,
          created_at: iso(now),
          expires_at: iso(now + RESET_CODE_LIFETIME_MS),
          used_at: null,
          client,
        })
        .execute();
      // Older requests than the newest three no longer open the account.
      const newest = trx
        .selectFrom('reset_requests')
        .select('id')
        .orderBy('id', 'desc')
        .limit(LIVE_RESET_REQUESTS);
      const older = trx
        .updateTable('reset_requests')
        .set({ used_at: iso(now) })
        .where('used_at', 'is', null);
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
      return true;
    });
    if (!recorded) return refuse('reset_requests');
    this.outbox.kick();
    return ok(handle);
  }

  /**
   * Sets the new password when the code is right, ends every session of the account and signs
   * the user in with a new one. A new password does not open a locked account: its session would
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
      if (reset.used_at !== null) return refuse('code_used');
      if (reset.attempts >= MAX_RESET_ATTEMPTS) return refuse('too_many_tries');
      if (iso(now) >= reset.expires_at) return refuse('code_expired');
      // A decoy has no account behind it: no code opens it, not even one that matches by chance.
      const right = sameHash(codeHash(this.key, handle, code), reset.code_hash);
      if (!right || reset.user_id === null) {
        // Counted in the database, not from what was read: wrong tries sent at once all count.
        await trx
          .updateTable('reset_requests')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', reset.id)
          .execute();
        return refuse('wrong_code');
      }
      // The code works once: only the request that marks it used goes on, even when the right
      // code arrives twice at once; the other is told it has been used.
      const marked = await trx
        .updateTable('reset_requests')
        .set({ used_at: iso(now) })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .where('attempts', '<', MAX_RESET_ATTEMPTS)
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) return refuse('code_used');
      return ok(reset.user_id);
    });
    if (!checked.ok) return checked;
    const passwordHash = await hash(password);
    const userId = checked.value;
    const user = await this.db.transaction(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await this.accounts.endAllSessions(userId, trx);
      // Whoever holds the e-mail now holds the account: a sign-in block of the old password ends.
      await this.lockouts.clear(trx, userId);
      return this.accounts.userById(userId, trx);
    });
    if (!user) return refuse('unknown_reset');
    if (user.locked_at !== null) return refuse('locked');
    return ok({ user, token: await this.accounts.createSession(user.id) });
  }
}
