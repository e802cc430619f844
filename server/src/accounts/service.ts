import { hash, verify } from '@node-rs/argon2';
import { DAY_MS, iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, truth, type Conn, type Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import { isOrdinaryEmail } from '../lib/email.ts';
import { contactChangeNotice, type ContactHolds, type Hold } from './holds.ts';
import { newReferralCode, newToken, sha256 } from '../lib/ids.ts';
import type { Ledger } from '../wallet/ledger.ts';
import type { SigninLockouts, SigninRefusal } from './lockouts.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Outbox } from '../mail/outbox.ts';
import { normalisePhone } from '../lib/phone.ts';
import { earningsDue, liveSession } from './sessions.ts';
import { endDeviceToken, grantDeviceToken } from './devices.ts';

export const SESSION_LIFETIME_MS = 30 * DAY_MS;
export const MIN_PASSWORD_LENGTH = 6;

export type User = Omit<UsersTable, 'id'> & { id: number };

/**
 * The user of a signed-in request. `earningsDue` is whether matured earnings waited to be
 * credited when the request was let in (almost never), so that the money services, which credit
 * them before they read or move a balance, need not ask again.
 */
export type SignedInUser = User & { earningsDue: boolean };

/** Why a name, an e-mail address or a phone number is refused for an account. */
export type ProfileRefusal =
  | { reason: 'no_name' }
  | { reason: 'bad_email' }
  | { reason: 'bad_phone' }
  | { reason: 'phone_taken' }
  | { reason: 'email_taken' };

export type SignUpRefusal = ProfileRefusal | { reason: 'short_password' } | { reason: 'bad_referral_code' };

export type SignInRefusal = { reason: 'bad_credentials' } | { reason: 'locked' } | SigninRefusal;

/**
 * A user just signed in: the token of the session started for them, and the device token their
 * phone keeps for its next sign-ins (see devices.ts).
 */
export interface Session {
  user: User;
  token: string;
  deviceToken: string;
}

// Verifying against this when the phone is unknown keeps sign-in time the same either way.
const DUMMY_HASH = hash('quorvane-timing-guard');

/** One ordinary address: the reset codes and notices go to it. */
function plausibleEmail(email: string): boolean {
  return isOrdinaryEmail(email);
}

export interface SignUpInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  code?: string;
}

// Every signed-in request starts here: the session's user, and whether matured earnings wait
// to be credited (almost never), so that the money routes need not ask again. The user's
// columns are named, not "*": a statement prepared on PostgreSQL keeps its columns.
const sessionQuery = (db: Db) =>
  db.prepare((q, { tokenHash, nowIso }: { tokenHash: string; nowIso: string }) =>
    liveSession(q, tokenHash, nowIso).select((eb) => [
      'u.id',
      'u.name',
      'u.phone',
      'u.email',
      'u.email_key',
      'u.password_hash',
      'u.referral_code',
      'u.referrer_id',
      'u.created_at',
      'u.locked_at',
      's.id as session_id',
      earningsDue(eb, nowIso).as('earnings_due'),
    ]),
  );

export class Accounts {
  private readonly sessionQuery: ReturnType<typeof sessionQuery>;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly clock: Clock,
    private readonly signupBonusCents: number,
    private readonly holds: ContactHolds,
    private readonly lockouts: SigninLockouts,
    private readonly outbox: Outbox,
  ) {
    this.sessionQuery = sessionQuery(db);
  }

  userById(id: number, conn: Conn = this.db.kysely): Promise<User | undefined> {
    return conn.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Opens the account and its wallet (with any sign-up bonus), and signs the new user in. */
  async signUp(input: SignUpInput): Promise<Result<Session & { bonusCents: number }, SignUpRefusal>> {
    if (input.name.trim() === '') return refuse('no_name');
    if (!plausibleEmail(input.email)) return refuse('bad_email');
    const phone = normalisePhone(input.phone);
    if (phone === null) return refuse('bad_phone');
    if (input.password.length < MIN_PASSWORD_LENGTH) return refuse('short_password');

    let referrerId: number | null = null;
    if (input.code !== undefined && input.code.trim() !== '') {
      const referrer = await this.db.kysely
        .selectFrom('users')
        .select('id')
        .where('referral_code', '=', input.code.trim().toUpperCase())
        .executeTakeFirst();
      if (!referrer) return refuse('bad_referral_code');
      referrerId = referrer.id;
    }
    const emailKey = input.email.toLowerCase();
    const clash = await this.checkClash(phone, emailKey);
    if (clash) return refuse(clash);

    const passwordHash = await hash(input.password);
    const now = this.clock();
    // The checks above ran before the (slow) hash; the unique indexes settle any race.
    for (let attempt = 0; ; attempt++) {
      try {
        const session = await this.db.transaction(async (trx) => {
          const created = await trx
            .insertInto('users')
            .values({
              name: input.name,
              phone,
              email: input.email,
              email_key: emailKey,
              password_hash: passwordHash,
              referral_code: newReferralCode(),
              referrer_id: referrerId,
              created_at: iso(now),
              locked_at: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          await this.ledger.openWallet(trx, created.id);
          if (this.signupBonusCents > 0) {
            await this.ledger.post(trx, {
              userId: created.id,
              amountCents: this.signupBonusCents,
              kind: 'bonus',
              phone,
              at: now,
            });
          }
          // The first session comes with the account: a new user is signed in at once.
          return { user: created, ...(await this.startSession(created.id, undefined, trx)) };
        });
        return ok({ ...session, bonusCents: this.signupBonusCents });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        const clashNow = await this.checkClash(phone, emailKey);
        if (clashNow) return refuse(clashNow);
        // Otherwise the referral code collided: draw another.
        if (attempt >= 5) throw error;
      }
    }
  }

  /** Which member another account already has (other than exceptId). */
  private async checkClash(
    phone: string,
    emailKey: string,
    exceptId = 0,
  ): Promise<'phone_taken' | 'email_taken' | null> {
    const q = this.db.kysely;
    const byPhone = await q
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    if (byPhone) return 'phone_taken';
    const byEmail = await q
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', emailKey)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    if (byEmail) return 'email_taken';
    // For the length of a payout hold the address from before the change is still the owner's:
    // whoever changed it cannot open an account with it, and a reset by it finds the owner.
    const held = await q
      .selectFrom('contact_holds')
      .select('user_id')
      .where('previous_email_key', '=', emailKey)
      .where('until', '>', iso(this.clock()))
      .where('user_id', '<>', exceptId)
      .executeTakeFirst();
    if (held) return 'email_taken';
    return null;
  }

  /**
   * The user whose phone and password these are, or why not. Refused while sign-in from this
   * client address (or to the whole account) is blocked, even with the right password; an attempt
   * that carries one of the account's device tokens has that token's limit instead.
   */
  async signIn(
    phoneText: string,
    password: string,
    client: string,
    deviceToken?: string,
  ): Promise<Result<Session, SignInRefusal>> {
    const phone = normalisePhone(phoneText);
    const user =
      phone === null
        ? undefined
        : await this.db.kysely.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      await verify(await DUMMY_HASH, password);
      return refuse('bad_credentials');
    }
    const admitted = await this.lockouts.admit(user.id, client, deviceToken);
    if (!admitted.ok) return admitted;
    const device = admitted.value;
    if (!(await verify(user.password_hash, password))) {
      const blocked = await this.lockouts.failed(user, client, device);
      if (blocked !== undefined) return { ok: false, ...blocked };
      return refuse('bad_credentials');
    }
    await this.lockouts.succeeded(user.id, device);
    if (user.locked_at !== null) return refuse('locked');
    const known =
      device !== undefined && deviceToken !== undefined ? { id: device.id, token: deviceToken } : undefined;
    return ok({ user, ...(await this.startSession(user.id, known)) });
  }

  /**
   * A new session and the device token that goes with it: the one the phone came with when that
   * is still one of the account's, or a new one.
   */
  async startSession(
    userId: number,
    knownDevice?: { id: number; token: string },
    conn?: Conn,
  ): Promise<{ token: string; deviceToken: string }> {
    const start = async (c: Conn) => ({
      token: await this.createSession(userId, c),
      deviceToken: await grantDeviceToken(c, userId, this.clock(), knownDevice),
    });
    return conn === undefined ? this.db.transaction(start) : start(conn);
  }

  /** Starts a session; the raw token goes to the client and only its hash is kept. */
  async createSession(userId: number, conn: Conn = this.db.kysely): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await conn
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        created_at: iso(now),
        expires_at: iso(now + SESSION_LIFETIME_MS),
      })
      .execute();
    return token;
  }

  /**
   * The user of a live session token, if any, in one look-up (see liveSession).
   */
  async authenticate(token: string): Promise<{ user: SignedInUser; sessionId: number } | undefined> {
    if (token === '') return undefined;
    const [row] = (
      await this.sessionQuery(this.db.kysely, { tokenHash: sha256(token), nowIso: iso(this.clock()) })
    ).rows;
    if (!row) return undefined;
    const { session_id: sessionId, earnings_due: due, ...user } = row;
    return { user: { ...user, earningsDue: truth(due) }, sessionId };
  }

  /**
   * Replaces a session by a new one (the refresh): the old token stops working. Only the
   * request that deleted the old session gets a new one, so a token refreshed twice at once
   * yields one successor, not two.
   */
  async rotateSession(sessionId: number, userId: number): Promise<string | undefined> {
    return this.db.transaction(async (trx) => {
      const deleted = await trx.deleteFrom('sessions').where('id', '=', sessionId).executeTakeFirst();
      if (deleted.numDeletedRows !== 1n) return undefined;
      return this.createSession(userId, trx);
    });
  }

  /**
   * Ends one session (a logout): its token stops working at once, on every instance. A device
   * token sent with it, when it is one of the account's, ends with it; the phone keeps its own
   * otherwise, since it names the phone, not the session.
   */
  async endSession(
    sessionId: number,
    userId: number,
    deviceToken?: string,
  ): Promise<Result<null, { reason: 'signed_out' }>> {
    return this.db.transaction(async (trx) => {
      const deleted = await trx.deleteFrom('sessions').where('id', '=', sessionId).executeTakeFirst();
      if (deleted.numDeletedRows !== 1n) return refuse('signed_out');
      await endDeviceToken(trx, userId, deviceToken);
      return ok(null);
    });
  }

  async endAllSessions(userId: number, conn: Conn = this.db.kysely): Promise<void> {
    await conn.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /**
   * Name, e-mail and phone; the password is not changed here (see the route). A change of phone
   * or e-mail starts the payout hold; the result carries it and the account as it was before.
   */
  async editProfile(
    userId: number,
    input: { name: string; email: string; phone: string },
  ): Promise<Result<{ user: User; before: User; hold: Hold | null }, ProfileRefusal>> {
    if (input.name.trim() === '') return refuse('no_name');
    if (!plausibleEmail(input.email)) return refuse('bad_email');
    const phone = normalisePhone(input.phone);
    if (phone === null) return refuse('bad_phone');
    const emailKey = input.email.toLowerCase();
    const clash = await this.checkClash(phone, emailKey, userId);
    if (clash) return refuse(clash);
    try {
      const value = await this.db.transaction(async (trx) => {
        // Two edits at once: the second sees the first one's result as "before", so the hold
        // keeps the address the account had before both.
        await this.db.lockUser(trx, userId);
        const before = await trx
          .selectFrom('users')
          .selectAll()
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        const user = await trx
          .updateTable('users')
          .set({ name: input.name, email: input.email, email_key: emailKey, phone })
          .where('id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow();
        const contactChanged = before.phone !== phone || before.email_key !== emailKey;
        const hold = contactChanged ? await this.holds.start(trx, userId, before.email) : null;
        // The owner hears of it at the address the thief cannot read, queued with the change.
        if (hold) await this.outbox.enqueue(trx, contactChangeNotice(before, user, hold));
        return { user, before, hold };
      });
      if (value.hold) this.outbox.kick();
      return ok(value);
    } catch (error) {
      // Another edit or sign-up took the phone or the address in between: say which.
      const clashNow = isUniqueViolation(error) ? await this.checkClash(phone, emailKey, userId) : null;
      if (clashNow) return refuse(clashNow);
      throw error;
    }
  }

  userByEmail(email: string): Promise<User | undefined> {
    return this.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', email.toLowerCase())
      .executeTakeFirst();
  }
}
