import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { StaffRole } from '../db/schema.ts';
import { iso, type Clock } from '../lib/clock.ts';

// The desk's sessions: a token from the CSPRNG in an HttpOnly cookie, kept only as its SHA-256.
// A session ends after thirty minutes without a request and twelve hours after sign-in, and
// with the account's disabling or reset. The CSRF token is an HMAC of the session token, so it
// is the same for the whole session, needs no storing, and cannot be made without the cookie.

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 3_600_000;

export interface SignedInStaff {
  sessionId: number;
  staffId: number;
  name: string;
  role: StaffRole;
  csrfToken: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('quorvane desk csrf').digest('base64url');
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class StaffSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async start(staffId: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db.kysely
      .insertInto('staff_sessions')
      .values({
        staff_id: staffId,
        token_hash: sha256(token),
        created_at: iso(now),
        last_seen_at: iso(now),
        expires_at: iso(now + ABSOLUTE_MS),
      })
      .execute();
    return { token, csrfToken: csrfTokenOf(token) };
  }

  /** The staff member behind a live session, which this request keeps alive; else undefined. */
  async check(token: string): Promise<SignedInStaff | undefined> {
    if (token.length === 0 || token.length > 200) return undefined;
    const now = this.clock();
    const row = await this.db.kysely
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as st', 'st.id', 's.staff_id')
      .select([
        's.id',
        's.staff_id',
        's.last_seen_at',
        's.expires_at',
        'st.name',
        'st.role',
        'st.disabled_at',
      ])
      .where('s.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) return undefined;
    const stale = row.expires_at <= iso(now) || row.last_seen_at <= iso(now - IDLE_MS);
    if (stale || row.disabled_at !== null) {
      await this.db.kysely.deleteFrom('staff_sessions').where('id', '=', row.id).execute();
      return undefined;
    }
    await this.db.kysely
      .updateTable('staff_sessions')
      .set({ last_seen_at: iso(now) })
      .where('id', '=', row.id)
      .execute();
    return {
      sessionId: row.id,
      staffId: row.staff_id,
      name: row.name,
      role: row.role,
      csrfToken: csrfTokenOf(token),
    };
  }

  async end(sessionId: number): Promise<void> {
    await this.db.kysely.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
  }

  /** Ended sessions are deleted as they are met; this clears those never met again. */
  async cleanUp(): Promise<void> {
    const now = this.clock();
    await this.db.kysely
      .deleteFrom('staff_sessions')
      .where((w) => w.or([w('expires_at', '<=', iso(now)), w('last_seen_at', '<=', iso(now - IDLE_MS))]))
      .execute();
  }
}
