import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { recordAudit, type Actor } from '../audit/log.ts';
import { isUniqueViolation, type Conn, type Db } from '../db/database.ts';
import type { StaffRole, StaffTable } from '../db/schema.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isRowId } from '../lib/ids.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Selectable } from 'kysely';
import type { SecretBox } from './secretbox.ts';
import { base32, matchingStep, newTotpSecret, otpauthUri } from './totp.ts';

// Staff accounts: made with a one-time enrolment code, enrolled with a password (argon2id) and a
// TOTP secret, signed in with all three. Names are told apart without regard to case, and every
// other record keeps the account's id. Enrolment codes are kept as hashes; nothing here logs or
// stores a secret in the clear.

export const ENROL_VALID_MS = 24 * 3_600_000;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;
const FAILURE_WINDOW_MS = 15 * 60_000;
const LOCK_MS = 15 * 60_000;
export const MAX_FAILURES = 5;
const ISSUER = 'Quorvane desk';

/** A staff account as the desk and the command line show it: never a secret. */
export interface StaffMember {
  id: number;
  name: string;
  role: StaffRole;
  enrolled: boolean;
  /** An enrolment code was given and not used yet; until when it holds. */
  enrolmentUntil: string | null;
  disabled: boolean;
  disabledAt: string | null;
  lockedUntil: string | null;
  createdAt: string;
}

/** A code to hand to the staff member, once; only its hash is kept. */
export interface Enrolment {
  staff: StaffMember;
  code: string;
  expiresAt: string;
}

export type AddStaffRefusal = { reason: 'not_plain' } | { reason: 'name_taken' };
export type StaffChangeRefusal = { reason: 'no_staff' } | { reason: 'disabled' };
export type RoleRefusal = StaffChangeRefusal | { reason: 'same_role' };
export type EnrolRefusal = { reason: 'wrong' } | { reason: 'short_password'; min: number };
export type SignInRefusal = { reason: 'wrong' } | { reason: 'locked'; until: string };

const PLAIN_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N}._@-]| (?=[^ ]))*$/u;

/** The name as uniqueness and sign-in see it: trimmed, one Unicode form, lower case. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

export function isStaffName(name: string): boolean {
  return name.length <= 64 && PLAIN_NAME.test(name);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** 120 random bits, in base32 so that it reads aloud and types without mistakes. */
function newEnrolmentCode(): string {
  return base32(randomBytes(15));
}

function enrolmentKey(code: string): string {
  return sha256(code.replace(/[\s-]/g, '').toUpperCase());
}

function member(row: Selectable<StaffTable>, now: number): StaffMember {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    enrolled: row.password_hash !== null && row.totp_secret !== null,
    enrolmentUntil:
      row.enrol_code_hash !== null && row.enrol_expires_at !== null && row.enrol_expires_at > iso(now)
        ? row.enrol_expires_at
        : null,
    disabled: row.disabled_at !== null,
    disabledAt: row.disabled_at,
    lockedUntil: row.locked_until !== null && row.locked_until > iso(now) ? row.locked_until : null,
    createdAt: row.created_at,
  };
}

// A name nobody has is checked against this, so that its answer takes as long as a real one.
const DUMMY_HASH = hash('quorvane-staff-timing-guard');

export class StaffAccounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly box: SecretBox,
  ) {}

  async list(): Promise<StaffMember[]> {
    const now = this.clock();
    const rows = await this.db.kysely.selectFrom('staff').selectAll().orderBy('id').execute();
    return rows.map((r) => member(r, now));
  }

  async byName(name: string): Promise<StaffMember | undefined> {
    const row = await this.row(this.db.kysely, nameKey(name));
    return row ? member(row, this.clock()) : undefined;
  }

  async byId(id: number): Promise<StaffMember | undefined> {
    if (!isRowId(id)) return undefined;
    const row = await this.db.kysely.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? member(row, this.clock()) : undefined;
  }

  /** A new account with no password yet, and the code that enrols it (valid for 24 hours). */
  async add(
    actor: Actor,
    name: string,
    role: StaffRole,
    reason: string | null,
  ): Promise<Result<Enrolment, AddStaffRefusal>> {
    const shown = name.trim().normalize('NFC');
    if (!isStaffName(shown)) return refuse('not_plain');
    const now = this.clock();
    const code = newEnrolmentCode();
    const expiresAt = iso(now + ENROL_VALID_MS);
    try {
      return await this.added(actor, shown, role, reason, code, expiresAt, now);
    } catch (error) {
      // The same name added at the same moment elsewhere.
      if (isUniqueViolation(error)) return refuse('name_taken');
      throw error;
    }
  }

  private added(
    actor: Actor,
    shown: string,
    role: StaffRole,
    reason: string | null,
    code: string,
    expiresAt: string,
    now: number,
  ) {
    return this.db.transaction(async (trx): Promise<Result<Enrolment, AddStaffRefusal>> => {
      if (await this.row(trx, nameKey(shown))) return refuse('name_taken');
      const row = await trx
        .insertInto('staff')
        .values({
          name: shown,
          name_key: nameKey(shown),
          role,
          password_hash: null,
          totp_secret: null,
          totp_last_step: null,
          enrol_code_hash: enrolmentKey(code),
          enrol_expires_at: expiresAt,
          created_at: iso(now),
          disabled_at: null,
          locked_until: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(trx, actor, now, {
        action: 'staff.add',
        subject: `staff ${row.id}`,
        reason,
        detail: { name: shown, role, enrolment_until: expiresAt },
      });
      return ok({ staff: member(row, now), code, expiresAt });
    });
  }

  /** Signs the account out everywhere and takes no sign-in from it any more. */
  async disable(
    actor: Actor,
    id: number,
    reason: string | null,
  ): Promise<Result<StaffMember, StaffChangeRefusal>> {
    if (!isRowId(id)) return refuse('no_staff');
    const now = this.clock();
    return this.db.transaction(async (trx): Promise<Result<StaffMember, StaffChangeRefusal>> => {
      const row = await trx
        .updateTable('staff')
        .set({ disabled_at: iso(now), enrol_code_hash: null, enrol_expires_at: null })
        .where('id', '=', id)
        .where('disabled_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!row) return (await this.exists(trx, id)) ? refuse('disabled') : refuse('no_staff');
      const ended = await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).executeTakeFirst();
      await recordAudit(trx, actor, now, {
        action: 'staff.disable',
        subject: `staff ${id}`,
        reason,
        detail: { name: row.name, sessions_ended: Number(ended.numDeletedRows) },
      });
      return ok(member(row, now));
    });
  }

  /**
   * Starts the account's enrolment again: its password and second factor are forgotten, its
   * sessions end, and a new code enrols it.
   */
  async reset(
    actor: Actor,
    id: number,
    reason: string | null,
  ): Promise<Result<Enrolment, StaffChangeRefusal>> {
    if (!isRowId(id)) return refuse('no_staff');
    const now = this.clock();
    const code = newEnrolmentCode();
    const expiresAt = iso(now + ENROL_VALID_MS);
    return this.db.transaction(async (trx): Promise<Result<Enrolment, StaffChangeRefusal>> => {
      const row = await trx
        .updateTable('staff')
        .set({
          password_hash: null,
          totp_secret: null,
          totp_last_step: null,
          enrol_code_hash: enrolmentKey(code),
          enrol_expires_at: expiresAt,
          locked_until: null,
        })
        .where('id', '=', id)
        .where('disabled_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!row) return (await this.exists(trx, id)) ? refuse('disabled') : refuse('no_staff');
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await trx.deleteFrom('staff_failures').where('staff_id', '=', id).execute();
      await recordAudit(trx, actor, now, {
        action: 'staff.reset',
        subject: `staff ${id}`,
        reason,
        detail: { name: row.name, enrolment_until: expiresAt },
      });
      return ok({ staff: member(row, now), code, expiresAt });
    });
  }

  async setRole(
    actor: Actor,
    id: number,
    role: StaffRole,
    reason: string | null,
  ): Promise<Result<StaffMember, RoleRefusal>> {
    if (!isRowId(id)) return refuse('no_staff');
    const now = this.clock();
    return this.db.transaction(async (trx): Promise<Result<StaffMember, RoleRefusal>> => {
      const before = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return refuse('no_staff');
      if (before.disabled_at !== null) return refuse('disabled');
      if (before.role === role) return refuse('same_role');
      const row = await trx
        .updateTable('staff')
        .set({ role })
        .where('id', '=', id)
        .where('role', '=', before.role)
        .where('disabled_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!row) return refuse('same_role');
      await recordAudit(trx, actor, now, {
        action: 'staff.role',
        subject: `staff ${id}`,
        reason,
        detail: { name: row.name, before: before.role, after: role },
      });
      return ok(member(row, now));
    });
  }

  /**
   * Takes the enrolment code once: sets the password and a new TOTP secret, and answers the
   * secret for the authenticator app. Any wrong part is the same refusal.
   */
  async enrol(
    name: string,
    code: string,
    password: string,
  ): Promise<Result<{ staff: StaffMember; totpSecret: string; otpauthUri: string }, EnrolRefusal>> {
    if ([...password].length < MIN_PASSWORD) return refuse('short_password', { min: MIN_PASSWORD });
    if (password.length > MAX_PASSWORD) return refuse('wrong');
    const now = this.clock();
    const row = await this.row(this.db.kysely, nameKey(name));
    const given = Buffer.from(enrolmentKey(code));
    const kept = Buffer.from(row?.enrol_code_hash ?? '0'.repeat(64));
    const matches = given.length === kept.length && timingSafeEqual(given, kept);
    if (
      !row ||
      !matches ||
      row.disabled_at !== null ||
      row.enrol_expires_at === null ||
      row.enrol_expires_at <= iso(now)
    )
      return refuse('wrong');
    const secret = newTotpSecret();
    const passwordHash = await hash(password);
    // Taken only if the code is still the one checked: two enrolments at once, one wins.
    const taken = await this.db.kysely
      .updateTable('staff')
      .set({
        password_hash: passwordHash,
        totp_secret: this.box.seal(secret),
        totp_last_step: null,
        enrol_code_hash: null,
        enrol_expires_at: null,
      })
      .where('id', '=', row.id)
      .where('enrol_code_hash', '=', row.enrol_code_hash)
      .where('disabled_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!taken) return refuse('wrong');
    return ok({
      staff: member(taken, now),
      totpSecret: base32(secret),
      otpauthUri: otpauthUri(ISSUER, taken.name, secret),
    });
  }

  /**
   * Checks a name, password and current code, as the desk's sign-in and the command line's
   * approval do. A code is good once; five failures within fifteen minutes lock the account for
   * fifteen minutes, and while it is locked nothing is checked.
   */
  async verify(name: string, password: string, code: string): Promise<Result<StaffMember, SignInRefusal>> {
    const now = this.clock();
    const row = await this.row(this.db.kysely, nameKey(name));
    if (row?.locked_until != null && row.locked_until > iso(now))
      return refuse('locked', { until: row.locked_until });
    if (!row || row.disabled_at !== null || row.password_hash === null || row.totp_secret === null) {
      await verify(await DUMMY_HASH, password.slice(0, MAX_PASSWORD)).catch(() => false);
      return row && row.disabled_at === null ? this.failed(row.id, now) : refuse('wrong');
    }
    const passwordOk =
      password.length <= MAX_PASSWORD && (await verify(row.password_hash, password).catch(() => false));
    const step = matchingStep(this.box.open(row.totp_secret), code.trim(), now);
    if (!passwordOk || step === null) return this.failed(row.id, now);
    // The step is taken only past the last one taken: the same code twice, or two sign-ins
    // racing with one code, let one through.
    const taken = await this.db.kysely
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', row.id)
      .where('disabled_at', 'is', null)
      .where((w) => w.or([w('totp_last_step', 'is', null), w('totp_last_step', '<', step)]))
      .returningAll()
      .executeTakeFirst();
    if (!taken) return this.failed(row.id, now);
    await this.db.kysely.deleteFrom('staff_failures').where('staff_id', '=', row.id).execute();
    return ok(member(taken, now));
  }

  /** Counts a failure; the fifth within the window locks the account. */
  private async failed(staffId: number, now: number): Promise<Result<never, SignInRefusal>> {
    return this.db.transaction(async (trx): Promise<Result<never, SignInRefusal>> => {
      await trx
        .insertInto('staff_failures')
        .values({ staff_id: staffId, at: iso(now) })
        .execute();
      const recent = await trx
        .selectFrom('staff_failures')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('staff_id', '=', staffId)
        .where('at', '>', iso(now - FAILURE_WINDOW_MS))
        .executeTakeFirstOrThrow();
      if (Number(recent.n) < MAX_FAILURES) return refuse('wrong');
      const until = iso(now + LOCK_MS);
      await trx.updateTable('staff').set({ locked_until: until }).where('id', '=', staffId).execute();
      await trx.deleteFrom('staff_failures').where('staff_id', '=', staffId).execute();
      return refuse('locked', { until });
    });
  }

  private row(conn: Conn, key: string) {
    return conn.selectFrom('staff').selectAll().where('name_key', '=', key).executeTakeFirst();
  }

  private async exists(conn: Conn, id: number): Promise<boolean> {
    return (
      (await conn.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }
}
