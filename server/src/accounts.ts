/*
 * Keeps user accounts and their sessions in the database: registration, password sign-in, token
 * checks, profile edits and referral counts. Input is checked and normalised first, and an
 * expected failure comes back as a refused Outcome carrying text for the user, while unexpected
 * errors are thrown. Phone and lower-cased e-mail identify an account, so the same clash check
 * serves sign-up and profile edits, before the write and again when a unique index rejects it.
 * Database calls here are synchronous; only password hashing and verifying are awaited, and they
 * stay outside the transactions. Signing in does not itself open a session: the caller follows it
 * with createSession.
 */
import { hash, verify } from '@node-rs/argon2';
import { DAY_MS, iso, type Clock } from './clock.ts';
import { isUniqueViolation, type Db } from './db/database.ts';
import type { UsersTable } from './db/schema.ts';
import { isOrdinaryEmail } from './email.ts';
import type { ContactHolds, Hold } from './holds.ts';
import { newReferralCode, newToken, sha256 } from './ids.ts';
import type { Ledger } from './ledger.ts';
import { LIMIT_MESSAGES, type SigninLockouts } from './limits.ts';
import { normalisePhone } from './phone.ts';

/**
 * Counted from the creation of the session. Authenticating does not extend it; only a rotation
 * gives a fresh 30 days.
 */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
export const MIN_PASSWORD_LENGTH = 6;

export type User = Omit<UsersTable, 'id'> & { id: number };

/** The outcome of an account operation that the user may be refused. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

/**
 * badCredentials answers a malformed phone, an unknown phone and a wrong password alike, so the
 * text does not tell which of them it was.
 */
export const MESSAGES = {
  badCredentials: 'Invalid phone number or password.',
  badPhone: 'Enter a valid phone number, for example 0712345678.',
  badEmail: 'Enter a valid e-mail address.',
  noName: 'Enter your name.',
  shortPassword: `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
  phoneTaken: 'An account with this phone number already exists.',
  emailTaken: 'An account with this e-mail address already exists.',
  badReferralCode: 'This referral code is not valid.',
} as const;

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

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly clock: Clock,
    private readonly signupBonusCents: number,
    private readonly holds: ContactHolds,
    private readonly lockouts: SigninLockouts,
  ) {}

  userById(id: number): User | undefined {
    return this.db.first(this.db.kysely.selectFrom('users').selectAll().where('id', '=', id));
  }

  async signUp(input: SignUpInput): Promise<Outcome<{ user: User; bonusCents: number }>> {
    // Trimming serves only this test; the name is stored as it was typed.
    if (input.name.trim() === '') return refuse(MESSAGES.noName);
    if (!plausibleEmail(input.email)) return refuse(MESSAGES.badEmail);
    const phone = normalisePhone(input.phone);
    if (phone === null) return refuse(MESSAGES.badPhone);
    if (input.password.length < MIN_PASSWORD_LENGTH) return refuse(MESSAGES.shortPassword);

    const q = this.db.kysely;
    let referrerId: number | null = null;
    // A blank code counts as none. Otherwise it is trimmed and upper-cased before the lookup, so "
    // qv7k2m " finds the owner of QV7K2M.
    if (input.code !== undefined && input.code.trim() !== '') {
      const referrer = this.db.first(
        q.selectFrom('users').select('id').where('referral_code', '=', input.code.trim().toUpperCase()),
      );
      if (!referrer) return refuse(MESSAGES.badReferralCode);
      referrerId = referrer.id;
    }
    // The key decides uniqueness and lookups regardless of case, while the email column keeps the
    // user's own spelling.
    const emailKey = input.email.toLowerCase();
    const clash = this.checkClash(phone, emailKey);
    if (clash) return refuse(clash);

    // Hashed once, ahead of the loop: the transaction callback is synchronous and cannot await,
    // and a retry needs only a new referral code.
    const passwordHash = await hash(input.password);
    const now = this.clock();
    // The checks above ran before the (slow) hash; the unique indexes settle any race.
    for (let attempt = 0; ; attempt++) {
      try {
        // The user row, the wallet and the bonus belong to one transaction, so that no account
        // remains without its wallet when a later step throws.
        const user = this.db.transaction(() => {
          const { lastInsertRowid: id } = this.db.run(
            q.insertInto('users').values({
              name: input.name,
              phone,
              email: input.email,
              email_key: emailKey,
              password_hash: passwordHash,
              referral_code: newReferralCode(),
              referrer_id: referrerId,
              created_at: iso(now),
            }),
          );
          // The wallet has to exist before the bonus is posted to it.
          this.ledger.openWallet(id);
          // With a bonus of 0 no ledger entry is made, and the result reports bonusCents as 0.
          if (this.signupBonusCents > 0) {
            this.ledger.post({
              userId: id,
              amountCents: this.signupBonusCents,
              kind: 'bonus',
              phone,
              at: now,
            });
          }
          return this.userById(id)!;
        });
        return { ok: true, value: { user, bonusCents: this.signupBonusCents } };
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Looks again for the cause of the violation. If neither phone nor e-mail is taken, the
        // loop tries again: attempts 0 to 5 make six inserts at most, and the sixth failure is
        // thrown.
        const clashNow = this.checkClash(phone, emailKey);
        if (clashNow) return refuse(clashNow);
        // Otherwise the referral code collided: draw another.
        if (attempt >= 5) throw error;
      }
    }
  }

  /** Which member another account already has (other than exceptUserId), as the refusal says it. */
  private checkClash(phone: string, emailKey: string, exceptUserId = 0): string | null {
    // The phone is checked first, so when both are taken the refusal names the phone. An edit
    // passes its own user id, otherwise keeping the same phone would clash with itself.
    const q = this.db.kysely;
    if (
      this.db.first(
        q.selectFrom('users').select('id').where('phone', '=', phone).where('id', '<>', exceptUserId),
      )
    )
      return MESSAGES.phoneTaken;
    if (
      this.db.first(
        q.selectFrom('users').select('id').where('email_key', '=', emailKey).where('id', '<>', exceptUserId),
      )
    )
      return MESSAGES.emailTaken;
    return null;
  }

  /** Refused while the account's sign-in is blocked, even with the right password. */
  async signIn(
    phoneText: string,
    password: string,
  ): Promise<Outcome<User> | { ok: false; message: string; lockedUntil: number }> {
    const phone = normalisePhone(phoneText);
    const user =
      phone === null
        ? undefined
        : this.db.first(this.db.kysely.selectFrom('users').selectAll().where('phone', '=', phone));
    if (!user) {
      // The result is discarded; a phone that could not be normalised takes this path too.
      await verify(await DUMMY_HASH, password);
      return refuse(MESSAGES.badCredentials);
    }
    // Checked before the password, so an attempt during a block costs no verification and is not
    // recorded as another failure.
    const blocked = this.lockouts.lockedUntil(user.id);
    if (blocked !== undefined)
      return { ok: false, message: LIMIT_MESSAGES.signinLocked(blocked), lockedUntil: blocked };
    if (!(await verify(user.password_hash, password))) {
      // A time comes back when this failure leads to a block, and the user then sees the lock
      // message instead of the one for bad credentials.
      const until = this.lockouts.recordFailure(user.id);
      if (until !== undefined)
        return { ok: false, message: LIMIT_MESSAGES.signinLocked(until), lockedUntil: until };
      return refuse(MESSAGES.badCredentials);
    }
    this.lockouts.clear(user.id);
    return { ok: true, value: user };
  }

  /** Starts a session; the raw token goes to the client and only its hash is kept. */
  createSession(userId: number): string {
    const token = newToken();
    const now = this.clock();
    this.db.run(
      this.db.kysely.insertInto('sessions').values({
        user_id: userId,
        token_hash: sha256(token),
        created_at: iso(now),
        expires_at: iso(now + SESSION_LIFETIME_MS),
      }),
    );
    // The only moment the raw token is available: the stored hash cannot be turned back into it.
    return token;
  }

  /** The user of a live session token, if any. */
  authenticate(token: string): { user: User; sessionId: number } | undefined {
    if (token === '') return undefined;
    const q = this.db.kysely;
    // Expiry is compared as text, which relies on iso values sorting in time order. The comparison
    // is strict: a session whose expiry equals the current time is already over.
    const session = this.db.first(
      q
        .selectFrom('sessions')
        .select(['id', 'user_id'])
        .where('token_hash', '=', sha256(token))
        .where('expires_at', '>', iso(this.clock())),
    );
    if (!session) return undefined;
    const user = this.userById(session.user_id);
    // A session whose user row is gone counts as not signed in.
    return user ? { user, sessionId: session.id } : undefined;
  }

  /** Replaces a session by a new one (the refresh): the old token stops working. */
  rotateSession(sessionId: number, userId: number): string {
    // Deletion and creation share a transaction, so a failure while creating the new session does
    // not cost the user the old one.
    return this.db.transaction(() => {
      this.db.run(this.db.kysely.deleteFrom('sessions').where('id', '=', sessionId));
      return this.createSession(userId);
    });
  }

  endAllSessions(userId: number): void {
    this.db.run(this.db.kysely.deleteFrom('sessions').where('user_id', '=', userId));
  }

  /**
   * Name, e-mail and phone; the password is not changed here (see the route). A change of phone
   * or e-mail starts the payout hold; the result carries it and the account as it was before.
   */
  editProfile(
    userId: number,
    input: { name: string; email: string; phone: string },
  ): Outcome<{ user: User; before: User; hold: Hold | null }> {
    if (input.name.trim() === '') return refuse(MESSAGES.noName);
    if (!plausibleEmail(input.email)) return refuse(MESSAGES.badEmail);
    const phone = normalisePhone(input.phone);
    if (phone === null) return refuse(MESSAGES.badPhone);
    const emailKey = input.email.toLowerCase();
    const q = this.db.kysely;
    try {
      return this.db.transaction(() => {
        // A refusal here leaves the transaction before anything has been written.
        const clash = this.checkClash(phone, emailKey, userId);
        if (clash) return refuse(clash);
        // Must be read before the update, since both the comparison and the hold need the old
        // values.
        const before = this.userById(userId)!;
        this.db.run(
          q
            .updateTable('users')
            .set({ name: input.name, email: input.email, email_key: emailKey, phone })
            .where('id', '=', userId),
        );
        const contactChanged = before.phone !== phone || before.email_key !== emailKey;
        const hold = contactChanged ? this.holds.start(userId, before.email) : null;
        return { ok: true as const, value: { user: this.userById(userId)!, before, hold } };
      });
    } catch (error) {
      // Another edit or sign-up took the phone or the address in between: say which.
      const clash = isUniqueViolation(error) ? this.checkClash(phone, emailKey, userId) : null;
      if (clash) return refuse(clash);
      throw error;
    }
  }

  userByEmail(email: string): User | undefined {
    return this.db.first(
      this.db.kysely.selectFrom('users').selectAll().where('email_key', '=', email.toLowerCase()),
    );
  }

  referralCount(userId: number): number {
    const row = this.db.first(
      this.db.kysely
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referrer_id', '=', userId),
    );
    // The count is converted to a plain number, and a user who referred nobody gets 0.
    return Number(row?.n ?? 0);
  }
}
