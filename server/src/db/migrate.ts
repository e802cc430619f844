import { sql } from 'kysely';
import type { Engine } from './engine.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { columns, type AnyDb } from './migrations/migration.ts';

// Our own runner rather than Kysely's Migrator, which takes PostgreSQL's advisory lock: the
// distributed PostgreSQL-compatible engines we may run on do not all have one.

// The same bookkeeping tables as Kysely's own migrator, so a database it migrated carries on.
const MIGRATION_TABLE = 'kysely_migration';
const LOCK_TABLE = 'kysely_migration_lock';
const LOCK_ROW = 'migration_lock';

/** Runs a CREATE that another instance may be running at the same moment. */
async function createOnce(db: AnyDb, table: string, create: () => Promise<unknown>): Promise<void> {
  try {
    await create();
  } catch (error) {
    // Two concurrent CREATE TABLE IF NOT EXISTS can still clash on PostgreSQL; the table is there.
    const there = await sql`select 1 from ${sql.table(table)} limit 1`.execute(db).then(
      () => true,
      () => false,
    );
    if (!there) throw error;
  }
}

/**
 * Applies the pending migrations in one transaction that holds the migration lock, so that any
 * number of instances may start at once: the first migrates, the others wait and then find
 * nothing to do. The lock is a row lock on PostgreSQL (SELECT … FOR UPDATE, which distributed
 * PostgreSQL-compatible engines also accept, unlike advisory locks) and the write lock that
 * BEGIN IMMEDIATE takes on SQLite. With `upTo`, stops after the migration of that name: a
 * database as an older release left it.
 */
export async function migrateToLatest(db: AnyDb, engine: Engine, upTo?: string): Promise<void> {
  const last = upTo === undefined ? MIGRATIONS.length : MIGRATIONS.findIndex((m) => m.name === upTo) + 1;
  if (last === 0) throw new Error(`no migration is named ${upTo}`);
  await createOnce(db, MIGRATION_TABLE, () =>
    db.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute(),
  );
  await createOnce(db, LOCK_TABLE, () =>
    db.schema
      .createTable(LOCK_TABLE)
      .ifNotExists()
      .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute(),
  );
  await db
    .insertInto(LOCK_TABLE)
    .values({ id: LOCK_ROW, is_locked: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();

  const t = columns(engine);
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      await trx.selectFrom(LOCK_TABLE).select('id').where('id', '=', LOCK_ROW).forUpdate().execute();
    }
    const done = new Set(
      (await trx.selectFrom(MIGRATION_TABLE).select('name').execute()).map((r: { name: string }) => r.name),
    );
    for (const migration of MIGRATIONS.slice(0, last)) {
      if (done.has(migration.name)) continue;
      await migration.up(trx, t);
      await trx
        .insertInto(MIGRATION_TABLE)
        .values({ name: migration.name, timestamp: new Date().toISOString() })
        .execute();
    }
  });
}
