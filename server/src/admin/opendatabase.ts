import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Config } from '../config.ts';
import { dataDirExists, usableDataDir } from '../lib/datadir.ts';
import { DATABASE_FILE } from '../services.ts';
import { AdminError } from './output.ts';

// The command line works on whatever database its settings name, so it says which one, and it
// never makes one by mistake: a command run with the wrong DATA_DIR would otherwise answer from
// a new, empty database as if nothing were wrong.

/** "SQLite /srv/quorvane/data/quorvane.sqlite" or "PostgreSQL db.example:5432/quorvane": no password. */
export function describeDatabase(config: Config): string {
  if (config.databaseUrl === undefined) return `SQLite ${path.join(config.dataDir, DATABASE_FILE)}`;
  const url = new URL(config.databaseUrl);
  const schema = /search_path=([^\s]+)/.exec(url.searchParams.get('options') ?? '')?.[1];
  return `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}${schema ? ` (schema ${schema})` : ''}`;
}

const HOW =
  'set DATA_DIR or DATABASE_URL to the ones the server uses, or add --create to make a new, empty database';

/** Whether the PostgreSQL database has been set up by the service (its migrations table is there). */
async function postgresSetUp(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<{ there: string | null }>(
      `select to_regclass('kysely_migration') as there`,
    );
    return typeof result.rows[0]?.there === 'string';
  } finally {
    await client.end();
  }
}

/**
 * Checks that the database the settings name is there (or may be made), and makes DATA_DIR
 * ready. Refuses, with one line, a DATA_DIR that cannot be used and a database that is missing
 * unless create.
 */
export async function checkDatabase(config: Config, create: boolean): Promise<void> {
  const dirThere = dataDirExists(config.dataDir);
  if (config.databaseUrl === undefined) {
    const file = path.join(config.dataDir, DATABASE_FILE);
    if (!create && (!dirThere || !fs.existsSync(file)))
      throw new AdminError(`there is no database at ${file}: ${HOW}`);
  } else if (!create && !(await postgresSetUp(config.databaseUrl))) {
    throw new AdminError(`the database ${describeDatabase(config)} has no Quorvane tables: ${HOW}`);
  }
  usableDataDir(config.dataDir);
}
