import { sql } from 'kysely';
import type { AnyDb, Migration } from './migration.ts';

// What keeps every cost growing with its own result rather than with the whole database:
//
// - A statement opens with the previous closed day's closing figure (statement_closings) instead
//   of summing the whole ledger before it, and reads its movements a page at a time in the order
//   of (time, entry); what was in flight at its cut-off, its failures, its adjustments and the
//   debt owed are read through indexes of their own.
// - Deleting a purchase checks the payments that name it through an index, not a scan.
// - Expired sessions are swept by their expiry.
// - A limit without a row of its own locks a row of its own name (lock_keys), not one of 256
//   shared slots, so that unrelated phone numbers never wait for each other.
// - Staff find a customer by part of a name: trigrams on PostgreSQL (pg_trgm), a full-text table
//   of trigrams on SQLite (FTS5), both matching any part of the name in any letter case.
// - The dashboard of a customer with many purchases reads them a page at a time from an index
//   that holds what the screen shows, and what earns now without visiting every purchase.
export const migration: Migration = {
  name: '0018_scale_indexes',
  async up(db, t) {
    await db.schema
      .createTable('statement_closings')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('funds_cents', t.cents, (c) => c.notNull())
      .addColumn('made_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('lock_keys')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .execute();

    await db.schema.createIndex('payments_purchase').on('payments').column('purchase_id').execute();
    // What was in flight at a cut-off: not settled, or settled after it.
    await db.schema.createIndex('payments_settled').on('payments').columns(['settled_at', 'id']).execute();
    // A range's failures in the order they are told.
    await db.schema
      .createIndex('payments_status_settled')
      .on('payments')
      .columns(['status', 'settled_at', 'id'])
      .execute();
    await db.schema.createIndex('adjustments_requested').on('adjustments').column('requested_at').execute();
    await db.schema.createIndex('adjustments_applied').on('adjustments').column('applied_at').execute();
    await db.schema
      .createIndex('wallets_in_debt')
      .on('wallets')
      .column('debt_cents')
      .where(sql.ref('debt_cents'), '>', 0)
      .execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    // The paid purchases of a user in the order the screen shows them, with what it shows of
    // each, so that a page of them, their count and the products bought are read from the
    // index alone.
    await db.schema.dropIndex('purchases_user').execute();
    await db.schema
      .createIndex('purchases_user')
      .on('purchases')
      .columns([
        'user_id',
        'status',
        'activated_at',
        'id',
        'product_id',
        'price_cents',
        'daily_return_cents',
        'period_days',
        'created_at',
        'expires_at',
      ])
      .execute();
    // The statement reads the ledger in the order of (time, entry), a page at a time.
    await db.schema.dropIndex('ledger_created').execute();
    await db.schema.createIndex('ledger_time').on('ledger_entries').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('purchases_user_expiry')
      .on('purchases')
      .columns(['user_id', 'status', 'expires_at'])
      .execute();

    if (t.engine === 'postgres') await postgresNameSearch(db);
    else await sqliteNameSearch(db);
  },
};

/** Runs fn in a savepoint: a statement that fails leaves the migration's transaction usable. */
async function attempt(db: AnyDb, fn: () => Promise<unknown>): Promise<boolean> {
  await sql`savepoint name_search`.execute(db);
  try {
    await fn();
    await sql`release savepoint name_search`.execute(db);
    return true;
  } catch {
    await sql`rollback to savepoint name_search`.execute(db);
    return false;
  }
}

/**
 * pg_trgm is in PostgreSQL's contrib files (Debian's postgresql package has them) and trusted,
 * so a database's owner may add it. It goes to the public schema where it can, so that every
 * schema of the database shares one. Without it (no contrib files, or no right to add it),
 * names are found by how they begin, through an index of their lower-case form.
 */
async function postgresNameSearch(db: AnyDb): Promise<void> {
  const added =
    (await attempt(db, () => sql`create extension if not exists pg_trgm with schema public`.execute(db))) ||
    (await attempt(db, () => sql`create extension if not exists pg_trgm`.execute(db)));
  const found = added
    ? (
        await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
          join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
      ).rows[0]
    : undefined;
  if (found !== undefined) {
    await sql`create index users_name_trgm on users using gin (name ${sql.id(found.schema)}.gin_trgm_ops)`.execute(
      db,
    );
  } else {
    await sql`create index users_name_prefix on users (lower(name) text_pattern_ops)`.execute(db);
  }
}

/**
 * A full-text table of the names' trigrams, kept by triggers: it holds no copy of the names
 * (content='users'), only the index that finds any three letters or more of them.
 */
async function sqliteNameSearch(db: AnyDb): Promise<void> {
  await sql`create virtual table users_search using fts5(name, content='users', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`insert into users_search (users_search) values ('rebuild')`.execute(db);
  await sql`create trigger users_search_insert after insert on users begin
      insert into users_search (rowid, name) values (new.id, new.name);
    end`.execute(db);
  await sql`create trigger users_search_delete after delete on users begin
      insert into users_search (users_search, rowid, name) values ('delete', old.id, old.name);
    end`.execute(db);
  await sql`create trigger users_search_update after update of name on users begin
      insert into users_search (users_search, rowid, name) values ('delete', old.id, old.name);
      insert into users_search (rowid, name) values (new.id, new.name);
    end`.execute(db);
}
