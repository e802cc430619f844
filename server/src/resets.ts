import { timingSafeEqual } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import {
  MESSAGES as ACCOUNT_MESSAGES,
  MIN_PASSWORD_LENGTH,
  type Accounts,
  type Outcome,
  type User,
} from './accounts.ts';
import { iso, type Clock } from './clock.ts';
import type { Db } from './db/database.ts';
import { newResetCode, newToken, sha256 } from './ids.ts';
import type { Outbox } from './mail/outbox.ts';

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_RESET_ATTEMPTS = 5;

export const RESET_MESSAGES = {
  sent: 'If an account exists for this e-mail address, a reset code has been sent to it.',
  unknown: 'This reset request is not valid. Request a new code.',
  used: 'This reset code has already been used. Request a new code.',
  expired: 'This reset code has expired. Request a new code.',
  tooManyTries: 'Too many wrong codes. Request a new code.',
  wrongCode: 'The reset code is not correct. Check the code in your e-mail and try again.',
  changed: 'Your password has been changed.',
} as const;

const codeHash = (handle: string, code: string) => sha256(`${handle}:${code}`);

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Password reset by a six-digit code sent by e-mail. The client only ever holds an opaque
 * handle for its request; the code is checked here, expires after ten minutes, works once and
 * stops working after five wrong tries.
 */
export class PasswordResets {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly outbox: Outbox,
    private readonly clock: Clock,
  ) {}

  /** Returns the handle. The caller answers the same whether or not the address has an account. */
  async request(email: string): Promise<string> {
    const handle = newToken();
    const user = await this.accounts.userByEmail(email);
    if (!user) return handle;
    const code = newResetCode();
    const now = this.clock();
    await this.db.transaction(async (trx) => {
      // Only the newest code of a user counts.
      await trx
        .updateTable('password_resets')
        .set({ used_at: iso(now) })
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('password_resets')
        .values({
          handle,
          user_id: user.id,
          code_hash: codeHash(handle, code),
          attempts: 0,
          created_at: iso(now),
          expires_at: iso(now + RESET_CODE_LIFETIME_MS),
          used_at: null,
        })
        .execute();
      // Queued with the reset itself: a code that counts is a code that gets sent.
      await this.outbox.enqueue(trx, {
        to: user.email,
        subject: 'Your Quorvane password reset code',
        text:
          `Hello ${user.name},\n\n` +
          `Your Quorvane password reset code is ${code}. It expires in 10 minutes.\n\n` +
          'If you did not ask to reset your password, you can ignore this e-mail: your password stays as it is.\n',
      });
    });
    this.outbox.kick();
    return handle;
  }

  async submit(handle: string, code: string, password: string): Promise<Outcome<User>> {
    if (password.length < MIN_PASSWORD_LENGTH) return { ok: false, message: ACCOUNT_MESSAGES.shortPassword };
    const now = this.clock();
    const checked = await this.db.transaction(async (trx): Promise<Outcome<number>> => {
      const reset = await trx
        .selectFrom('password_resets')
        .selectAll()
        .where('handle', '=', handle)
        .executeTakeFirst();
      if (!reset) return { ok: false, message: RESET_MESSAGES.unknown };
      if (reset.used_at !== null) return { ok: false, message: RESET_MESSAGES.used };
      if (reset.attempts >= MAX_RESET_ATTEMPTS) return { ok: false, message: RESET_MESSAGES.tooManyTries };
      if (iso(now) >= reset.expires_at) return { ok: false, message: RESET_MESSAGES.expired };
      if (!sameHash(codeHash(handle, code), reset.code_hash)) {
        // Counted in the database, not from what was read: wrong tries sent at once all count.
        await trx
          .updateTable('password_resets')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', reset.id)
          .execute();
        return { ok: false, message: RESET_MESSAGES.wrongCode };
      }
      // The code works once: only the request that marks it used goes on, even when the right
      // code arrives twice at once; the other is told it has been used.
      const marked = await trx
        .updateTable('password_resets')
        .set({ used_at: iso(now) })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .where('attempts', '<', MAX_RESET_ATTEMPTS)
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) return { ok: false, message: RESET_MESSAGES.used };
      return { ok: true, value: reset.user_id };
    });
    if (!checked.ok) return checked;
    const passwordHash = await hash(password);
    const userId = checked.value;
    const user = await this.db.transaction(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await this.accounts.endAllSessions(userId, trx);
      return this.accounts.userById(userId, trx);
    });
    if (!user) return { ok: false, message: RESET_MESSAGES.unknown };
    return { ok: true, value: user };
  }
}
