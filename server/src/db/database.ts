import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Compilable } from 'kysely';
import { ensurePrivateDir, ensurePrivateFile } from '../files.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * The one way to the database. Queries are built with Kysely (so that the SQL stays portable)
 * and executed synchronously through better-sqlite3, which lets a money movement run as one
 * synchronous transaction: no other request can interleave with it.
 */
export class Db {
  readonly sqlite: BetterSqlite3.Database;
  readonly kysely: Kysely<Database>;
  private readonly statements = new Map<string, Statement>();

  constructor(file: string) {
    if (file !== ':memory:') {
      // SQLite gives its -wal and -shm files the mode of the database file.
      ensurePrivateDir(path.dirname(file));
      ensurePrivateFile(file);
    }
    this.sqlite = new BetterSqlite3(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('synchronous = FULL');
    this.sqlite.pragma('foreign_keys = ON');
    this.sqlite.pragma('busy_timeout = 5000');
    this.kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: this.sqlite }) });
  }

  async migrate(): Promise<void> {
    const migrator = new Migrator({ db: this.kysely, provider: migrationProvider });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
    }
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Every row of a query. */
  all<R>(query: Compilable<R>): R[] {
    const { sql, parameters } = query.compile();
    return this.statement(sql).all(...parameters) as R[];
  }

  /** The first row of a query, if any. */
  first<R>(query: Compilable<R>): R | undefined {
    const { sql, parameters } = query.compile();
    return this.statement(sql).get(...parameters) as R | undefined;
  }

  /** Runs a statement that returns no rows; the number of rows it changed. */
  run(query: Compilable<unknown>): { changes: number; lastInsertRowid: number } {
    const { sql, parameters } = query.compile();
    const result = this.statement(sql).run(...parameters);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs fn inside one transaction: everything it writes lands, or nothing does. */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn).immediate();
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
    if (this.sqlite.open) this.sqlite.close();
  }
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
