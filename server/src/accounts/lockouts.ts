import { iso, type Clock } from '../lib/clock.ts';
import { wholeNumber, type Conn, type Db, type Trx } from '../db/database.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Outbox } from '../mail/outbox.ts';
import { deviceOf, type Device } from './devices.ts';

// Limits per account and per phone, counted in the database so that every instance of the
// server sees the same counts and a restart forgets nothing. The per-address limits of the
// routes (requests per minute from one client) come on top.

/** Wrong passwords from one client address on one account within the window that block that address. */
export const SIGNIN_FAILURES_PER_CLIENT = 10;
/** Wrong passwords with one device token within the window that block that token. */
export const SIGNIN_FAILURES_PER_DEVICE = 10;
/** Wrong passwords on one account, from any address, within the window that block the account. */
export const SIGNIN_FAILURES_PER_ACCOUNT = 50;
/** From this many wrong passwords on one account, each next attempt waits a little longer. */
export const SIGNIN_DELAY_FROM = 2 * SIGNIN_FAILURES_PER_CLIENT;
export const SIGNIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const SIGNIN_LOCKOUT_MS = 15 * 60_000;
/** The owner hears that the account is being guessed at no more often than this. */
export const SIGNIN_WARNING_INTERVAL_MS = 60 * 60_000;

/** The wait before the next attempt at an account with this many recent wrong passwords. */
export function signinDelayMs(failures: number): number {
  if (failures < SIGNIN_DELAY_FROM) return 0;
  return Math.min(2 ** (failures - SIGNIN_DELAY_FROM), 30) * 1000;
}

/** Reset requests an hour for one account (or address without one) from one client address. */
export const RESET_REQUESTS_PER_CLIENT_HOUR = 3;
/**
 * Reset mails an hour for one account (or address without one), whoever asks. A request beyond
 * them sends none: it opens with the code of the newest mail still live.
 */
export const RESET_MAILS_PER_HOUR = 5;
/**
 * The mails an hour beyond which none is sent even when no mailed code is live any more (its
 * wrong guesses used up by strangers): the most a stranger can make the inbox receive.
 */
export const RESET_MAILS_CEILING = 10;
const HOUR_MS = 60 * 60_000;

export const PROMPT_WINDOW_MS = 60_000;

/** The client address a block of the whole account is kept under. */
const WHOLE_ACCOUNT = '';

/** Why an attempt at a password is not let in: a block until then, or a wait until then. */
export type SigninRefusal =
  { reason: 'signin_blocked'; until: number } | { reason: 'signin_delayed'; until: number };

/** The account whose sign-in is attempted, as far as its limits need it: the warning goes to it. */
export interface SigninAccount {
  id: number;
  name: string;
  email: string;
}

/** The mail that tells the owner the account's password is being guessed at. */
export function guessingNotice(account: SigninAccount) {
  return {
    to: account.email,
    subject: 'Someone is trying to sign in to your Quorvane account',
    text:
      `Hello ${account.name},\n\n` +
      'Many wrong passwords have just been tried on your Quorvane account. Sign-in from other phones is ' +
      'slowed down for now, and may be blocked for a while; the phone you already use Quorvane on keeps ' +
      'signing in as before.\n\n' +
      'If this was not you, reset your password: tap "Forgot Password?" on the sign-in screen. ' +
      'If it was you, you can ignore this e-mail.\n',
  };
}

/**
 * Wrong passwords count per account and client address: ten from one address within 15 minutes
 * block that address's sign-in to the account for 15 minutes, while the owner, from anywhere
 * else, still gets in. Only fifty on the account from all addresses together block the account
 * itself, and from twenty on each attempt at it waits a moment longer than the one before, so
 * that many addresses together cannot try passwords quickly either. From twenty the owner is
 * told by e-mail, at most once an hour.
 *
 * An attempt that carries one of the account's device tokens (see devices.ts) comes from a phone
 * the owner signed in on: none of that holds it. It counts for that token alone, ten wrong
 * within 15 minutes blocking the token for 15 minutes, and a right password with it forgets
 * that token's count only, so that the owner's own sign-in gives a stranger's guessing no
 * fresh start.
 *
 * An attempt is counted as a wrong password when it is let in, before the password is checked,
 * and the count is forgotten when the password turns out right: so however many attempts arrive
 * at once, no more than ten passwords from one address, or with one token, are ever tried
 * before its block.
 */
export class SigninLockouts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly outbox: Outbox,
  ) {}

  private async blockedUntil(
    conn: Conn,
    userId: number,
    client: string,
    now: number,
  ): Promise<number | undefined> {
    const row = await conn
      .selectFrom('signin_blocks')
      .select('until')
      .where('user_id', '=', userId)
      .where('client', 'in', [WHOLE_ACCOUNT, client])
      .where('until', '>', iso(now))
      .orderBy('until', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? Date.parse(row.until) : undefined;
  }

  /**
   * Blocks the address (or the whole account) from now on. An address's failures still count
   * towards the account's (they age out of the window as its block ends); a block of the account
   * spends them all, and after it the count starts again. A device's count is its own.
   */
  private async block(trx: Trx, userId: number, client: string, now: number): Promise<SigninRefusal> {
    const until = iso(now + SIGNIN_LOCKOUT_MS);
    if (client === WHOLE_ACCOUNT)
      await trx
        .deleteFrom('signin_failures')
        .where('user_id', '=', userId)
        .where('device_id', 'is', null)
        .execute();
    await trx
      .insertInto('signin_blocks')
      .values({ user_id: userId, client, until })
      .onConflict((oc) => oc.columns(['user_id', 'client']).doUpdateSet({ until }))
      .execute();
    return { reason: 'signin_blocked', until: Date.parse(until) };
  }

  /** Blocks one device token from now on; its failures age out of the window as the block ends. */
  private async blockDevice(trx: Trx, deviceId: number, now: number): Promise<SigninRefusal> {
    const until = iso(now + SIGNIN_LOCKOUT_MS);
    await trx.updateTable('device_tokens').set({ blocked_until: until }).where('id', '=', deviceId).execute();
    return { reason: 'signin_blocked', until: Date.parse(until) };
  }

  /**
   * The failures in the window: of the account and of this client address, both without those
   * made with a device token, and of this device (0 without one).
   */
  private async failuresInWindow(
    trx: Trx,
    userId: number,
    client: string,
    deviceId: number | null,
    now: number,
  ) {
    // Failures older than the window no longer count: they need not be kept.
    await trx
      .deleteFrom('signin_failures')
      .where('user_id', '=', userId)
      .where('at', '<=', iso(now - SIGNIN_FAILURE_WINDOW_MS))
      .execute();
    const row = await trx
      .selectFrom('signin_failures')
      .select((eb) => [
        eb.fn
          .sum<string | number | null>(eb.case().when('device_id', 'is', null).then(1).else(0).end())
          .as('account'),
        eb.fn
          .sum<string | number | null>(
            eb
              .case()
              .when(eb.and([eb('client', '=', client), eb('device_id', 'is', null)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('client'),
        eb.fn
          .sum<string | number | null>(
            eb
              .case()
              .when('device_id', '=', deviceId ?? 0)
              .then(1)
              .else(0)
              .end(),
          )
          .as('device'),
        eb.fn.max(eb.case().when('device_id', 'is', null).then(eb.ref('at')).end()).as('last'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return {
      account: wholeNumber(row?.account),
      client: wholeNumber(row?.client),
      device: wholeNumber(row?.device),
      last: typeof row?.last === 'string' ? Date.parse(row.last) : undefined,
    };
  }

  /** The block that these counts call for, if any. */
  private async blockDue(
    trx: Trx,
    userId: number,
    client: string,
    now: number,
    counts: { account: number; client: number },
  ): Promise<SigninRefusal | undefined> {
    if (counts.client >= SIGNIN_FAILURES_PER_CLIENT) return this.block(trx, userId, client, now);
    if (counts.account >= SIGNIN_FAILURES_PER_ACCOUNT) return this.block(trx, userId, WHOLE_ACCOUNT, now);
    return undefined;
  }

  /**
   * Lets an attempt at the account's password from this client address in, counted as a
   * failure until `succeeded`; or why not: the block in force (or the one that the attempts in
   * flight have used up what is allowed for), or the wait before the next attempt. The value is
   * the device of the token the attempt carried, when that is one of the account's; pass it on to
   * `failed` or `succeeded`.
   */
  async admit(
    userId: number,
    client: string,
    deviceToken?: string,
  ): Promise<Result<Device | undefined, SigninRefusal>> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      await this.db.lockUser(trx, userId);
      const device = await deviceOf(trx, userId, deviceToken);
      if (device !== undefined) {
        if (device.blockedUntil !== undefined && device.blockedUntil > now)
          return refuse('signin_blocked', { until: device.blockedUntil });
        const counts = await this.failuresInWindow(trx, userId, client, device.id, now);
        if (counts.device >= SIGNIN_FAILURES_PER_DEVICE)
          return { ok: false, ...(await this.blockDevice(trx, device.id, now)) };
      } else {
        const blocked = await this.blockedUntil(trx, userId, client, now);
        if (blocked !== undefined) return refuse('signin_blocked', { until: blocked });
        const counts = await this.failuresInWindow(trx, userId, client, null, now);
        const due = await this.blockDue(trx, userId, client, now, counts);
        if (due) return { ok: false, ...due };
        const wait = signinDelayMs(counts.account);
        if (wait > 0 && counts.last !== undefined && now < counts.last + wait)
          return refuse('signin_delayed', { until: counts.last + wait });
      }
      await trx
        .insertInto('signin_failures')
        .values({ user_id: userId, client, device_id: device?.id ?? null, at: iso(now) })
        .execute();
      return ok(device);
    });
  }

  /**
   * After a wrong password: the block it starts (or found), if any. From twenty on the account
   * the owner is told, in the same transaction as the count, unless told within the hour.
   */
  async failed(
    account: SigninAccount,
    client: string,
    device: Device | undefined,
  ): Promise<SigninRefusal | undefined> {
    const now = this.clock();
    let warned = false;
    const blocked = await this.db.transaction(async (trx) => {
      await this.db.lockUser(trx, account.id);
      if (device !== undefined) {
        const counts = await this.failuresInWindow(trx, account.id, client, device.id, now);
        return counts.device >= SIGNIN_FAILURES_PER_DEVICE
          ? this.blockDevice(trx, device.id, now)
          : undefined;
      }
      const until = await this.blockedUntil(trx, account.id, client, now);
      if (until !== undefined) return { reason: 'signin_blocked' as const, until };
      const counts = await this.failuresInWindow(trx, account.id, client, null, now);
      if (counts.account >= SIGNIN_DELAY_FROM) warned = await this.warn(trx, account, now);
      return this.blockDue(trx, account.id, client, now, counts);
    });
    if (warned) this.outbox.kick();
    return blocked;
  }

  /** Queues the owner's warning unless one went out within the hour; whether it did. */
  private async warn(trx: Trx, account: SigninAccount, now: number): Promise<boolean> {
    const last = await trx
      .selectFrom('signin_warnings')
      .select('sent_at')
      .where('user_id', '=', account.id)
      .executeTakeFirst();
    if (last !== undefined && Date.parse(last.sent_at) > now - SIGNIN_WARNING_INTERVAL_MS) return false;
    const sentAt = iso(now);
    await trx
      .insertInto('signin_warnings')
      .values({ user_id: account.id, sent_at: sentAt })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ sent_at: sentAt }))
      .execute();
    await this.outbox.enqueue(trx, guessingNotice(account));
    return true;
  }

  /**
   * After the right password the wrong ones before it, from anywhere, and its own count, no
   * longer count; with a device token, only that token's own.
   */
  async succeeded(userId: number, device?: Device): Promise<void> {
    let query = this.db.kysely.deleteFrom('signin_failures').where('user_id', '=', userId);
    if (device !== undefined) query = query.where('device_id', '=', device.id);
    await query.execute();
  }

  /** After a new password: whoever set it holds the account, and every block of the old one ends. */
  async clear(conn: Conn, userId: number): Promise<void> {
    await conn.deleteFrom('signin_failures').where('user_id', '=', userId).execute();
    await conn.deleteFrom('signin_blocks').where('user_id', '=', userId).execute();
  }
}

/**
 * Reset requests in the last hour of an account, or of an address without one (its decoys), so
 * that both answer alike when a limit is reached: all of them, and those from one client
 * address. Call inside the transaction that records the request, after locking the account or
 * the address (see PasswordResets.request).
 */
/** The reset requests of the last hour for an account (or address without one). */
export async function resetRequestsLastHour(
  conn: Conn,
  now: number,
  who: { userId: number | null; emailKey: string },
  client: string,
): Promise<{ client: number; mailed: number }> {
  let query = conn
    .selectFrom('reset_requests')
    .select((eb) => [
      eb.fn
        .sum<string | number | null>(eb.case().when('client', '=', client).then(1).else(0).end())
        .as('client'),
      eb.fn
        .sum<string | number | null>(eb.case().when('code_of', 'is', null).then(1).else(0).end())
        .as('mailed'),
    ])
    .where('created_at', '>', iso(now - HOUR_MS));
  query =
    who.userId === null
      ? query.where('user_id', 'is', null).where('email_key', '=', who.emailKey)
      : query.where('user_id', '=', who.userId);
  const row = await query.executeTakeFirst();
  return { client: wholeNumber(row?.client), mailed: wholeNumber(row?.mailed) };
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
