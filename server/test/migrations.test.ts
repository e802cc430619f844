import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { ENGINE, freshDatabase } from './harness.ts';
import { SHIPPED } from './shipped.ts';

const FOLDER = path.resolve(import.meta.dirname, '../src/db/migrations');

const names = MIGRATIONS.map((m) => m.name);

let dir: string;
const open: Db[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-migrations-'));
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An empty database of this run's engine, with nothing migrated yet. */
async function emptyDatabase(): Promise<Db> {
  const db = new Db(await freshDatabase(fs.mkdtempSync(path.join(dir, 'db-'))));
  open.push(db);
  return db;
}

async function recorded(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
    db.kysely,
  );
  return rows.rows.map((r) => r.name);
}

/** The tables of this database, the migrator's own left out: their rows say when, which differs from run to run. */
async function tables(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(
          db.kysely,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_name not like 'kysely_%' order by table_name`.execute(
          db.kysely,
        );
  return rows.rows.map((r) => r.name);
}

/**
 * Everything a migration can leave behind, as text to compare: tables and their columns,
 * indexes, constraints, and how many rows each table holds. The PostgreSQL schema's own name
 * is left out, since each database of a run has a schema of its own.
 */
async function fingerprint(db: Db): Promise<string[]> {
  const text = async (query: RawBuilder<Record<string, unknown>>) =>
    (await query.execute(db.kysely)).rows.map((row) => JSON.stringify(Object.values(row)));
  const parts =
    db.engine === 'sqlite'
      ? await text(sql`select type, name, tbl_name, sql from sqlite_master
          where name not like 'sqlite_%' order by type, name`)
      : [
          ...(await text(sql`select table_name, ordinal_position, column_name, data_type, is_nullable,
              column_default from information_schema.columns where table_schema = current_schema()
              order by table_name, ordinal_position`)),
          ...(await text(sql`select tablename, indexname, indexdef from pg_indexes
              where schemaname = current_schema() order by indexname`)),
          ...(await text(sql`select conrelid::regclass::text, conname, pg_get_constraintdef(oid)
              from pg_constraint where connamespace = current_schema()::regnamespace order by conname`)),
        ];
  for (const table of await tables(db)) {
    const count = await sql<{ n: unknown }>`select count(*) as n from ${sql.table(table)}`.execute(db.kysely);
    parts.push(`${table} rows ${String(count.rows[0]?.n)}`);
  }
  if (db.engine === 'sqlite') return parts;
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]?.s;
  return parts.map((part) => part.replaceAll(`${schema}.`, ''));
}

describe(`the migrations on ${ENGINE}`, () => {
  let latest: string[];

  beforeAll(async () => {
    const db = await emptyDatabase();
    await db.migrate();
    latest = await fingerprint(db);
  });

  it('are one file each, numbered in the order they run, and keep the names databases have recorded', async () => {
    const files = fs
      .readdirSync(FOLDER)
      .filter((file) => /^\d+/.test(file))
      .sort();
    // One file each, numbered 1, 2, 3… in the order they run: a number taken by two branches
    // written side by side is moved on when they meet.
    const numbers = files.map((file) => Number(/^\d+/.exec(file)?.[0]));
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    // Every numbered file is run, in its place: a file left out of the list would never be applied.
    for (const [i, file] of files.entries()) {
      const module = (await import(pathToFileURL(path.join(FOLDER, file)).href)) as { migration: unknown };
      expect(module.migration, file).toBe(MIGRATIONS[i]);
    }
    expect(MIGRATIONS).toHaveLength(files.length);
    expect(names.slice(0, SHIPPED.length)).toEqual(SHIPPED);
    // Recorded names are compared as texts: a later migration must sort after every earlier one.
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
  });

  it('apply one at a time from an empty database, each recorded once, to the schema of a new one', async () => {
    const db = await emptyDatabase();
    for (const [i, name] of names.entries()) {
      await migrateToLatest(db.kysely, db.engine, name);
      expect(await recorded(db), name).toEqual(names.slice(0, i + 1));
    }
    expect(await fingerprint(db)).toEqual(latest);
  });

  // Each release's database, brought up to date by this one in a single start.
  it.each(names.slice(0, -1).map((name) => [name]))(
    'bring a database left at %s up to the schema of a new one, and then find nothing to do',
    async (name) => {
      const db = await emptyDatabase();
      await migrateToLatest(db.kysely, db.engine, name);
      expect(await recorded(db)).toEqual(names.slice(0, names.indexOf(name) + 1));
      await db.migrate();
      expect(await recorded(db)).toEqual(names);
      expect(await fingerprint(db)).toEqual(latest);
      await db.migrate();
      expect(await fingerprint(db)).toEqual(latest);
    },
  );

  it('refuses to stop at a migration that does not exist, touching nothing', async () => {
    const db = await emptyDatabase();
    await expect(migrateToLatest(db.kysely, db.engine, '0000_none')).rejects.toThrow(/0000_none/);
    expect(await tables(db)).toEqual([]);
  });
});
