import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Command } from 'commander';
import type { Config } from '../config.ts';
import { usableDataDir } from '../lib/datadir.ts';
import { keepPrivate } from '../lib/files.ts';
import { DATABASE_FILE } from '../services.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';
import { errorWords } from '../lib/errors.ts';

// A backup is of the database alone: the mail outbox folder holds copies of what was sent, and
// uploads/ and callback-secret are files, copied as files (see the README).

const MIGRATIONS = 'kysely_migration';

export interface BackupReport {
  engine: 'sqlite' | 'postgres';
  file: string;
  bytes: number;
}

function refuseExisting(file: string): void {
  if (fs.existsSync(file)) throw new AdminError(`${file} exists already; a backup never overwrites a file`);
  if (!fs.existsSync(path.dirname(file))) throw new AdminError(`the folder of ${file} does not exist`);
}

/** The database's own check and bookkeeping: a file that is ours, whole. */
function checkSqlite(file: string): void {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const [check] = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check?.integrity_check !== 'ok')
      throw new AdminError(`${file} is damaged: ${check?.integrity_check ?? 'no answer'}`);
    const ours = db
      .prepare(`select count(*) as n from sqlite_master where type = 'table' and name = ?`)
      .get(MIGRATIONS) as {
      n: number;
    };
    if (ours.n !== 1) throw new AdminError(`${file} is not a Quorvane database`);
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`${file} is not a SQLite database: ${errorWords(error)}`);
  } finally {
    db?.close();
  }
}

/**
 * SQLite's online backup, from a connection of its own while the server goes on writing. All
 * pages are copied in one step, under one read transaction, so the copy is the database as one
 * moment left it (WAL lets the writers go on meanwhile); copying in many small steps would start
 * over whenever the server wrote between two of them.
 */
async function copySqlite(from: string, to: string): Promise<void> {
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // One self-contained file: no -wal beside it to be forgotten.
  const copy = new BetterSqlite3(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.chmodSync(to, 0o600);
}

/** pg_dump and pg_restore: on PATH, or the newest of Debian's /usr/lib/postgresql/<major>/bin. */
export function postgresTool(tool: 'pg_dump' | 'pg_restore'): string {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter((f) => f !== '');
  const installed = '/usr/lib/postgresql';
  if (fs.existsSync(installed)) {
    const majors = fs
      .readdirSync(installed)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...majors.map((v) => path.join(installed, v, 'bin')));
  }
  const found = folders.map((f) => path.join(f, tool)).find((f) => fs.existsSync(f));
  if (!found)
    throw new AdminError(
      `${tool} was not found: install PostgreSQL's client tools (Debian: postgresql-client)`,
    );
  return found;
}

/**
 * The connection as libpq's variables, so that the password reaches pg_dump through its
 * environment and never through its command line, which every user of the machine can read.
 */
function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['PGHOST', 'PGPORT', 'PGUSER', 'PGPASSWORD', 'PGDATABASE', 'PGOPTIONS', 'PGSSLMODE'])
    delete env[name];
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''));
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const options = url.searchParams.get('options');
  if (options) env.PGOPTIONS = options;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const line = stderr.trim().split('\n')[0] ?? error.message;
      reject(new AdminError(`${path.basename(tool)} failed: ${line}`));
    });
  });
}

/** A consistent copy of the database the settings name, written to file (which must not exist). */
export async function backup(config: Config, file: string): Promise<BackupReport> {
  const target = path.resolve(file);
  refuseExisting(target);
  if (config.databaseUrl !== undefined) {
    // One snapshot, in pg_dump's own format; pg_restore reads it back.
    await run(
      postgresTool('pg_dump'),
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`],
      libpqEnv(config.databaseUrl),
    );
    fs.chmodSync(target, 0o600);
    keepPrivate([config.dataDir, config.uploadsDir]);
    return { engine: 'postgres', file: target, bytes: fs.statSync(target).size };
  }
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new AdminError(`there is no database at ${source} to back up`);
  const aside = `${target}.partial`;
  try {
    await copySqlite(source, aside);
    checkSqlite(aside);
    fs.renameSync(aside, target);
  } finally {
    fs.rmSync(aside, { force: true });
  }
  keepPrivate([config.dataDir, config.uploadsDir]);
  return { engine: 'sqlite', file: target, bytes: fs.statSync(target).size };
}

/** Whether the PostgreSQL database the settings name has any table of ours. */
async function postgresHasTables(databaseUrl: string): Promise<boolean> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<{ there: string | null }>(`select to_regclass($1) as there`, [
      MIGRATIONS,
    ]);
    return result.rows[0]?.there !== null && result.rows[0]?.there !== undefined;
  } finally {
    await client.end();
  }
}

/**
 * Puts a backup back, into an empty place only: a database that holds anything is never
 * written over. The server started on it afterwards asks the provider about every payment that
 * was pending when the backup was taken.
 */
export async function restore(config: Config, file: string): Promise<BackupReport> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new AdminError(`there is no backup at ${source}`);
  if (config.databaseUrl !== undefined) {
    if (await postgresHasTables(config.databaseUrl))
      throw new AdminError(
        'the database of DATABASE_URL is not empty; restore only into a new, empty database',
      );
    const env = libpqEnv(config.databaseUrl);
    // Without --dbname pg_restore only prints the SQL; the name alone carries no secret.
    await run(
      postgresTool('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${env.PGDATABASE ?? ''}`,
        source,
      ],
      env,
    );
    keepPrivate([config.dataDir, config.uploadsDir]);
    return { engine: 'postgres', file: source, bytes: fs.statSync(source).size };
  }
  const target = path.join(config.dataDir, DATABASE_FILE);
  if (['', '-wal', '-shm'].some((end) => fs.existsSync(`${target}${end}`)))
    throw new AdminError(`${target} exists already; restore only into an empty DATA_DIR`);
  checkSqlite(source);
  usableDataDir(config.dataDir);
  const aside = `${target}.restoring`;
  try {
    await copySqlite(source, aside);
    fs.renameSync(aside, target);
  } finally {
    fs.rmSync(aside, { force: true });
  }
  keepPrivate([config.dataDir, config.uploadsDir]);
  return { engine: 'sqlite', file: target, bytes: fs.statSync(target).size };
}

/** The settings a command runs with: given by the command line, else the opened services'. */
async function settingsOf(ctx: AdminContext): Promise<Config> {
  return ctx.config ?? (await ctx.services()).config;
}

function said(report: BackupReport, verb: string): string {
  const engine = report.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  return `${verb} (${engine}, ${report.bytes} bytes).\n`;
}

export function addBackupCommands(program: Command, ctx: AdminContext): void {
  program
    .command('backup')
    .argument('<file>', 'where the copy goes; must not exist')
    .description(
      'a consistent copy of the database while the server runs: SQLite by its online backup, PostgreSQL by pg_dump',
    )
    .option('--json', 'print JSON')
    .action(async (file: string, o: { json?: boolean }) => {
      const report = await backup(await settingsOf(ctx), file);
      ctx.out(
        o.json
          ? `${JSON.stringify(report, null, 2)}\n`
          : said(report, `Backed up the database to ${report.file}`),
      );
    });

  program
    .command('restore')
    .argument('<file>', 'a file that backup made')
    .description(
      'put a backup back into an empty DATA_DIR (SQLite) or an empty database (PostgreSQL, by pg_restore)',
    )
    .option('--json', 'print JSON')
    .action(async (file: string, o: { json?: boolean }) => {
      // Never through services(): that would make the empty database that restore fills.
      if (!ctx.config) throw new AdminError('restore needs the settings of the command line');
      const report = await restore(ctx.config, file);
      ctx.out(
        o.json ? `${JSON.stringify(report, null, 2)}\n` : said(report, `Restored ${path.resolve(file)}`),
      );
    });
}
