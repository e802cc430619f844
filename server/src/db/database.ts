import { createHash } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  type Compilable,
  type QueryResult,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { ensurePrivateDir, ensurePrivateFile } from '../lib/files.ts';
import type { Engine } from './engine.ts';
import { migrateToLatest } from './migrate.ts';
import type { Database } from './schema.ts';

export type { Engine };

/** What a service queries through: the database itself, or an open transaction. */
export type Conn = Kysely<Database>;
export type Trx = Transaction<Database>;

/**
 * Connections one instance keeps to PostgreSQL unless told otherwise: a synced commit holds its
 * connection until it is on disk, so a pool smaller than the requests in flight makes them queue.
 */
export const DEFAULT_POOL_SIZE = 20;

export interface DbOptions {
  /** postgres://… : the service runs on PostgreSQL. */
  url?: string;
  /** Connections the PostgreSQL pool keeps at most; DEFAULT_POOL_SIZE when not told. */
  poolSize?: number;
  /** Otherwise the SQLite file (or ":memory:"). */
  file?: string;
  /** Told when a pooled PostgreSQL connection fails while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

// PostgreSQL sends bigint and numeric (what COUNT and SUM give) as texts, so that no precision
// is lost. Our figures are integer cents and counts, far inside the safe integer range: read
// them as numbers, and refuse loudly if one ever is not.
function parseWhole(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`database figure out of range: ${text}`);
  return value;
}
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid, format): unknown =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? parseWhole
      : (pg.types.getTypeParser(oid, format) as unknown),
};

/**
 * A transaction that will write takes SQLite's write lock when it begins (BEGIN IMMEDIATE), not
 * at its first write. Otherwise two processes on one file could both read a balance, and the
 * second would fail with SQLITE_BUSY on upgrading its lock half-way, or, worse, decide on what it
 * read before the other one wrote. Taking the lock first makes every money movement run alone.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: CachedStatements) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

type CachedStatements = ReturnType<typeof cachedStatements>;

/** better-sqlite3 with its statements prepared once per text of SQL, not once per query. */
function cachedStatements(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): BetterSqlite3.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): { kysely: Kysely<Database>; sqlite: SqliteSteps } {
  if (file !== ':memory:') {
    // SQLite gives its -wal and -shm files the mode of the database file.
    ensurePrivateDir(path.dirname(file));
    ensurePrivateFile(file);
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // A success reply means the movement is on disk: every commit is synced.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Another process holding the write lock is waited for, not failed on.
  sqlite.pragma('busy_timeout = 5000');
  const statements = cachedStatements(sqlite);
  return {
    kysely: new Kysely<Database>({ dialect: new ImmediateSqliteDialect(statements) }),
    sqlite: { handle: sqlite, prepare: (text) => statements.prepare(text) },
  };
}

interface StepsWaiting {
  fn: (prepare: (sql: string) => BetterSqlite3.Statement) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The SQLite connection itself, for steps run synchronously in one transaction. */
interface SqliteSteps {
  handle: BetterSqlite3.Database;
  prepare: (sql: string) => BetterSqlite3.Statement;
}

type Query = (text: unknown, values?: unknown) => unknown;

type ReadStep = (prepare: (sql: string) => BetterSqlite3.Statement) => unknown;

/**
 * The queries that Db.prepare built are sent as named statements: PostgreSQL parses and plans
 * each once per connection instead of once per request. Only those few, fixed texts get a name,
 * so a connection never holds more than a handful of them.
 */
function nameStatements(client: pg.PoolClient, names: ReadonlyMap<string, string>): void {
  const plain = client.query.bind(client) as Query;
  const named: Query = (text, values) => {
    const name = typeof text === 'string' ? names.get(text) : undefined;
    return name === undefined ? plain(text, values) : plain({ name, text, values });
  };
  (client as unknown as { query: Query }).query = named;
}

function openPostgres(
  url: string,
  poolSize: number,
  onIdleError: (error: Error) => void,
  names: ReadonlyMap<string, string>,
): { kysely: Kysely<Database>; pool: pg.Pool } {
  // PostgreSQL's defaults (fsync on, synchronous_commit on) already make a commit durable.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection dropped by the server (a restart, a fail-over) must not end the process.
  pool.on('error', onIdleError);
  pool.on('connect', (client) => {
    nameStatements(client, names);
    // A connection that the server drops while it is checked out but between two queries
    // reports the loss as an event of its own; unheard, it would end the process. The next
    // query on it fails and the pool replaces it.
    client.on('error', onIdleError);
  });
  return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/** A pool's connections: open, of those idle, and queries waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The one way to the database, on either engine. Services query `db.kysely` and open
 * transactions with `db.transaction(async (trx) => …)`: everything written through `trx` lands
 * together or not at all.
 */
export class Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Database>;

  /** The SQL of each prepared query, and the name its statement has on PostgreSQL. */
  private readonly statementNames = new Map<string, string>();
  private readonly pool: pg.Pool | undefined;
  private readonly sqlite: SqliteSteps | undefined;
  private readonly stepsWaiting: StepsWaiting[] = [];
  /** The read transaction of `sqliteRead`, made once: making one costs more than a small read. */
  private readonly readStep: BetterSqlite3.Transaction<(step: ReadStep) => unknown> | undefined;

  constructor(options: DbOptions) {
    if (options.url !== undefined) {
      this.engine = 'postgres';
      const opened = openPostgres(
        options.url,
        options.poolSize ?? DEFAULT_POOL_SIZE,
        options.onIdleError ?? (() => {}),
        this.statementNames,
      );
      this.kysely = opened.kysely;
      this.pool = opened.pool;
    } else {
      this.engine = 'sqlite';
      const opened = openSqlite(options.file ?? ':memory:');
      this.kysely = opened.kysely;
      const sqlite = opened.sqlite;
      this.sqlite = sqlite;
      this.readStep = sqlite.handle.transaction((step: ReadStep) => step(sqlite.prepare));
    }
  }

  /** Applies the migrations not applied yet; safe when several instances start at once. */
  async migrate(): Promise<void> {
    await migrateToLatest(this.kysely, this.engine);
  }

  /**
   * Runs fn in one transaction. Should PostgreSQL ever end a transaction as a deadlock or a
   * serialization failure, nothing of it was written, so it is run again from the start, a few
   * times. fn must therefore do nothing outside the database that it could not do twice.
   */
  transaction<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    return retried(() => this.kysely.transaction().execute(fn));
  }

  /**
   * Runs fn on SQLite in a BEGIN IMMEDIATE transaction, synchronously, with statements prepared
   * once per text: a hot write of several steps then holds the write lock for microseconds, with
   * no turn of the event loop between its steps. It waits for the one connection like any other
   * query, so it never runs inside another's transaction (and so must not be called from inside
   * one: it would wait for that transaction's end).
   *
   * A commit is synced, and on SQLite that sync, not the steps, is most of a write's time; so the
   * calls that arrive while one commit is being synced share the next transaction, each in a
   * savepoint of its own. What one call writes lands with the others of its turn, or not at all
   * when it throws (its savepoint alone is undone), and none is answered before the commit that
   * holds it is on disk.
   */
  sqliteSteps<T>(fn: (prepare: (sql: string) => BetterSqlite3.Statement) => T): Promise<T> {
    const sqlite = this.sqlite;
    if (sqlite === undefined) return Promise.reject(new Error('sqliteSteps needs the SQLite engine'));
    return new Promise<T>((resolve, reject) => {
      this.stepsWaiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (this.stepsWaiting.length === 1)
        // After the requests already read, so that they join this turn.
        setImmediate(() => {
          this.kysely
            .connection()
            .execute(() => Promise.resolve(this.runSteps(sqlite)))
            .catch((error: unknown) => {
              for (const waiting of this.stepsWaiting.splice(0)) waiting.reject(error);
            });
        });
    });
  }

  /**
   * Runs fn on SQLite synchronously, in one read transaction: several small reads then see one
   * state of the database, cost no turn of the event loop each and build no objects through
   * the query builder (a statement in raw mode gives arrays). It waits for the one connection
   * like any other query, so it never runs inside another's transaction, and it takes no write
   * lock, so it never waits for a commit to be synced.
   */
  sqliteRead<T>(fn: (prepare: (sql: string) => BetterSqlite3.Statement) => T): Promise<T> {
    const read = this.readStep;
    if (read === undefined) return Promise.reject(new Error('sqliteRead needs the SQLite engine'));
    return this.kysely.connection().execute(() => Promise.resolve(read.deferred(fn) as T));
  }

  /** Gives a text of SQL its statement's name on PostgreSQL, once (see nameStatements). */
  private nameStatement(sql: string): void {
    if (!this.statementNames.has(sql)) this.statementNames.set(sql, `qv_${this.statementNames.size + 1}`);
  }

  private runSteps(sqlite: SqliteSteps): void {
    const turn = this.stepsWaiting.splice(0);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const one = sqlite.handle.transaction((fn: StepsWaiting['fn']) => fn(sqlite.prepare));
    try {
      sqlite.handle
        .transaction(() => {
          for (const waiting of turn) {
            try {
              outcomes.push({ ok: true, value: one(waiting.fn) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const waiting of turn) waiting.reject(error);
      return;
    }
    turn.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome?.error);
    });
  }

  /**
   * One statement of PostgreSQL written as text, with its values in the order of `names` (or as
   * a function of the values puts them, for a text that holds one from `compileOnce`); sent
   * as a named statement like those of `prepare`. A single statement is a transaction of its
   * own, so a data-modifying WITH query does several writes in one round trip, all or none. A
   * deadlock or serialization failure runs it again, as `transaction` does.
   */
  prepareText<V extends object, O>(
    text: string,
    names: readonly (keyof V & string)[] | ((values: V) => unknown[]),
  ): (conn: Conn, values: V) => Promise<QueryResult<O>> {
    this.nameStatement(text);
    const parameters =
      typeof names === 'function'
        ? names
        : (values: V) => names.map((name) => (values as Record<string, unknown>)[name]);
    return (conn, values) => retried(() => conn.executeQuery<O>(CompiledQuery.raw(text, parameters(values))));
  }

  /**
   * A query built and compiled once, here, and then only run: each call binds its own values.
   * Building a query with Kysely and compiling it to SQL costs more than running a small query,
   * and the hot requests (signing in a request, the dashboard, a purchase) run the same few
   * shapes of query over and over.
   *
   * `build` receives one object of stand-ins for the values, named as the values the query is
   * run with, to put where the values go; it must use them only as values (no arithmetic or
   * formatting on them, no choice of shape by them), since it runs once, with no real values.
   * The returned function runs the query on the database or in a transaction, with an object of
   * the real values by the same names. On PostgreSQL it is a named statement, parsed once per
   * connection; its result columns must therefore be named, not "*" (a statement keeps the
   * columns it was parsed with, and a later migration may add one).
   */
  prepare<V extends object, O>(
    build: (q: Kysely<Database>, values: V) => Compilable<O>,
  ): (conn: Conn, values: V) => Promise<QueryResult<O>> {
    const compiled = this.compileOnce(build);
    this.nameStatement(compiled.sql);
    return (conn, values) =>
      conn.executeQuery<O>({ ...compiled.query, parameters: compiled.parameters(values) });
  }

  /**
   * A query built and compiled once, as `prepare` builds it, for a caller that sends its SQL
   * itself: inside a statement of its own (`prepareText`) or as a step on SQLite
   * (`sqliteRead`). `parameters` puts the real values in the order the SQL binds them.
   */
  compileOnce<V extends object, O>(
    build: (q: Kysely<Database>, values: V) => Compilable<O>,
  ): { sql: string; query: CompiledQuery<O>; parameters: (values: V) => unknown[] } {
    const slots = new Map<string, Slot>();
    const standIns = new Proxy({} as V, {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        let slot = slots.get(name);
        if (!slot) {
          slot = new Slot(name);
          slots.set(name, slot);
        }
        return slot;
      },
    });
    const compiled = build(this.kysely, standIns).compile();
    const names = compiled.parameters.map((v) => (v instanceof Slot ? v.name : undefined));
    const fixed = compiled.parameters;
    return {
      sql: compiled.sql,
      query: compiled,
      parameters: (values) => {
        const named = values as Record<string, unknown>;
        return names.map((name, i) => (name === undefined ? fixed[i] : named[name]));
      },
    };
  }

  /**
   * Makes the rest of trx wait for any other transaction that locked the same user, so that a
   * limit counted and then written for the account holds however many requests arrive at once.
   * PostgreSQL under READ COMMITTED would otherwise let two of them count the same rows and both
   * pass; on SQLite the write lock that every transaction takes when it begins does this already.
   */
  async lockUser(trx: Trx, userId: number): Promise<void> {
    if (this.engine !== 'postgres') return;
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }

  /**
   * The same for a limit that has no row of its own (a phone number, an address without an
   * account): a row lock on a row of that name's own, which the first transaction to lock the
   * name makes, so that two names never wait for each other. The row is named by a hash of the
   * name, so that the table keeps no addresses or numbers.
   */
  async lockName(trx: Trx, name: string): Promise<void> {
    if (this.engine !== 'postgres') return;
    const key = createHash('sha256').update(name).digest('hex');
    // An upsert locks the row it finds as an UPDATE would, and the row it makes as its own, in
    // one round trip.
    await trx
      .insertInto('lock_keys')
      .values({ key })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
      .execute();
  }

  /** How busy the PostgreSQL pool is; undefined on SQLite, which has one connection and no pool. */
  poolUse(): PoolUse | undefined {
    const pool = this.pool;
    return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/** A yes/no the database computed: a boolean on PostgreSQL, 0 or 1 on SQLite. */
export function truth(value: boolean | number | string | null | undefined): boolean {
  return value === true || value === 1 || value === '1';
}

/** Where a prepared query's value goes, while it is built. */
class Slot {
  constructor(readonly name: string) {}
}

const MAX_ATTEMPTS = 4;

async function retried<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
    }
  }
}

/** deadlock_detected and serialization_failure: the transaction was undone and may run again. */
function isRetryable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === '40P01' || error.code === '40001')
  );
}

/** True when a write failed on a unique index or key: the thing it records exists already. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  // 23505 is PostgreSQL's unique_violation.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A COUNT or SUM as a number, whichever engine and driver computed it (null is zero). */
export function wholeNumber(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`database figure out of range: ${String(value)}`);
  return n;
}
