import { sql } from 'kysely';
import { iso, type Clock } from '../lib/clock.ts';
import { truth, type Db, type Trx } from '../db/database.ts';
import { normalisePhone } from '../lib/phone.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { recordAudit, type Actor } from '../audit/log.ts';
import type { User } from './service.ts';
import { isRowId } from '../lib/ids.ts';
import { endDeviceTokens } from './devices.ts';

// The customer's account as staff handle it: finding it by what a customer says on the phone,
// locking and opening it, signing it out everywhere. Each change is written with its audit row
// in one transaction, so that no change goes unrecorded and no record tells of a change undone.

export type FindRefusal =
  /** Neither a phone number, an e-mail address nor a user number. */
  | { reason: 'not_a_name' }
  /** "#" followed by something other than a record number. */
  | { reason: 'bad_number'; given: string }
  | { reason: 'no_user' };

export type LockRefusal = { reason: 'no_user' } | { reason: 'already_locked' };
export type UnlockRefusal = { reason: 'no_user' } | { reason: 'not_locked' };

const USER_NUMBER = /^\d{1,12}$/;

/** A customer as a list of search results shows them. */
export interface CustomerListing {
  id: number;
  name: string;
  phone: string;
  email: string;
  locked: boolean;
  created_at: string;
}

const listing = (
  u: Pick<User, 'id' | 'name' | 'phone' | 'email' | 'created_at' | 'locked_at'>,
): CustomerListing => ({
  id: u.id,
  name: u.name,
  phone: u.phone,
  email: u.email,
  locked: u.locked_at !== null,
  created_at: u.created_at,
});

/** A customer as a search by name lists them. */
export type CustomerMatch = Pick<User, 'id' | 'name' | 'phone' | 'email' | 'created_at' | 'locked_at'>;

/** Nothing of three letters or more to look for: the index knows names by their trigrams. */
export type SearchRefusal = { reason: 'too_short' };

/** Letters in a row that a word of a search must have for the index to find it. */
export const MIN_SEARCH_WORD = 3;
/** The most customers one search lists. */
export const MAX_SEARCH_RESULTS = 100;

/** A word for LIKE, its wildcards taken as themselves. */
const likeText = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A word as an FTS5 string: quoted, a quote inside doubled. */
const ftsString = (word: string) => `"${word.replace(/"/g, '""')}"`;

export class Customers {
  /** On PostgreSQL, whether names are indexed by trigram (pg_trgm) or only by how they begin. */
  private trigrams: Promise<boolean> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Customers whose name holds every word of the text, in any letter case and anywhere in the
   * name ("kamau wanj" finds Wanjiru Kamau), by name, at most `limit` of them. Found through an
   * index, so it costs what it finds, not what the database holds: at least one word must have
   * MIN_SEARCH_WORD letters. On a PostgreSQL without pg_trgm the index knows only how names
   * begin, so the text finds the names that begin with it.
   */
  async searchByName(text: string, limit: number): Promise<Result<CustomerMatch[], SearchRefusal>> {
    const words = text
      .trim()
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    const long = words.filter((w) => w.length >= MIN_SEARCH_WORD);
    if (long.length === 0) return refuse('too_short');
    const count = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.floor(limit)));
    let query = this.db.kysely
      .selectFrom('users as u')
      .select(['u.id', 'u.name', 'u.phone', 'u.email', 'u.created_at', 'u.locked_at'])
      .orderBy('u.name')
      .orderBy('u.id')
      .limit(count);
    if (this.db.engine === 'sqlite') {
      const match = long.map(ftsString).join(' AND ');
      query = query.where(
        sql<boolean>`u.id in (select rowid from users_search where users_search match ${match})`,
      );
      // Shorter words are no trigram: they are looked for in what the index found.
      for (const word of words.filter((w) => w.length < MIN_SEARCH_WORD))
        query = query.where(sql<boolean>`u.name like ${`%${likeText(word)}%`} escape '\\'`);
    } else if (await this.hasTrigrams()) {
      for (const word of words) query = query.where('u.name', 'ilike', `%${likeText(word)}%`);
    } else {
      query = query.where(sql<boolean>`lower(u.name) like ${`${likeText(words.join(' '))}%`}`);
    }
    return ok(await query.execute());
  }

  private hasTrigrams(): Promise<boolean> {
    this.trigrams ??= sql<{ found: boolean }>`select to_regclass('users_name_trgm') is not null as found`
      .execute(this.db.kysely)
      .then((r) => truth(r.rows[0]?.found));
    return this.trigrams;
  }

  /** A user named as staff know them: a phone number, an e-mail address, or "#12". */
  async find(named: string): Promise<Result<User, FindRefusal>> {
    const text = named.trim();
    const q = this.db.kysely.selectFrom('users').selectAll();
    let user: User | undefined;
    if (text.startsWith('#')) {
      const given = text.slice(1);
      const id = USER_NUMBER.test(given.trim()) ? Number(given.trim()) : NaN;
      if (!(id >= 1)) return refuse('bad_number', { given });
      // A number past every row id is no one's: asked anyway, PostgreSQL refuses it as out of range.
      if (!isRowId(id)) return refuse('no_user');
      user = await q.where('id', '=', id).executeTakeFirst();
    } else if (text.includes('@')) {
      user = await q.where('email_key', '=', text.toLowerCase()).executeTakeFirst();
    } else {
      const phone = normalisePhone(text);
      if (phone === null) return refuse('not_a_name');
      user = await q.where('phone', '=', phone).executeTakeFirst();
    }
    return user ? ok(user) : refuse('no_user');
  }

  /**
   * The customers a support call names: by phone in any form, e-mail or "#12" as find does,
   * else by a payment's receipt or reference, else by a part of their name; a page at a time.
   */
  async search(text: string, limit: number, offset: number): Promise<CustomerListing[]> {
    const named = text.trim();
    if (named === '') return [];
    const found = await this.find(named);
    if (found.ok) return offset === 0 ? [listing(found.value)] : [];
    const q = this.db.kysely;
    if (/^[A-Za-z0-9-]{6,40}$/.test(named)) {
      const ref = named.toUpperCase();
      const paid = await q
        .selectFrom('payments as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('u')
        .where((w) =>
          w.or([w('p.receipt', '=', ref), w('p.checkout_ref', '=', ref), w('p.provider_ref', '=', named)]),
        )
        .executeTakeFirst();
      if (paid) return offset === 0 ? [listing(paid)] : [];
    }
    // Else a part of the name, through the name index: a page is the part of the first
    // results past the pages before it.
    const byName = await this.searchByName(named, offset + limit);
    if (!byName.ok) return [];
    return byName.value.slice(offset, offset + limit).map(listing);
  }

  /**
   * Locks the account: it cannot sign in, and every session and device token of it ends with the
   * lock. Answers the account and how many sessions ended.
   */
  async lock(
    actor: Actor,
    userId: number,
    reason: string | null,
  ): Promise<Result<{ user: User; sessionsEnded: number }, LockRefusal>> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ locked_at: iso(now) })
        .where('id', '=', userId)
        .where('locked_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!user) return (await exists(trx, userId)) ? refuse('already_locked') : refuse('no_user');
      const sessionsEnded = await endAll(trx, userId);
      // A phone that signed in before the lock is not one to trust after it.
      await endDeviceTokens(trx, userId);
      await recordAudit(trx, actor, now, {
        action: 'users.lock',
        subject: `user ${userId}`,
        reason,
        detail: { phone: user.phone, sessions_ended: sessionsEnded },
      });
      return ok({ user, sessionsEnded });
    });
  }

  /**
   * Opens a locked account again; the sessions and device tokens the lock ended stay ended. A
   * sign-in that read the account just before the lock may still have started a session (and
   * been given a device token) just after it: no session of a locked account is let in, and
   * none comes alive here either.
   */
  async unlock(actor: Actor, userId: number, reason: string | null): Promise<Result<User, UnlockRefusal>> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ locked_at: null })
        .where('id', '=', userId)
        .where('locked_at', 'is not', null)
        .returningAll()
        .executeTakeFirst();
      if (!user) return (await exists(trx, userId)) ? refuse('not_locked') : refuse('no_user');
      await endAll(trx, userId);
      await endDeviceTokens(trx, userId);
      await recordAudit(trx, actor, now, {
        action: 'users.unlock',
        subject: `user ${userId}`,
        reason,
        detail: { phone: user.phone },
      });
      return ok(user);
    });
  }

  /**
   * Signs the user out on every device, whose device tokens end too; the account stays open.
   * Answers how many sessions ended.
   */
  async endSessions(
    actor: Actor,
    userId: number,
    reason: string | null,
  ): Promise<Result<{ user: User; ended: number }, { reason: 'no_user' }>> {
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      if (!user) return refuse('no_user');
      const ended = await endAll(trx, userId);
      // Signed out on a lost phone, it must not keep sign-in's standing of a trusted one either.
      await endDeviceTokens(trx, userId);
      await recordAudit(trx, actor, now, {
        action: 'users.sessions.end',
        subject: `user ${userId}`,
        reason,
        detail: { phone: user.phone, sessions_ended: ended },
      });
      return ok({ user, ended });
    });
  }
}

async function exists(trx: Trx, userId: number): Promise<boolean> {
  const row = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

async function endAll(trx: Trx, userId: number): Promise<number> {
  const deleted = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(deleted.numDeletedRows);
}
