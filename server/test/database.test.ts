import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, isUniqueViolation, type DbOptions } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { LOCK_SLOTS } from '../src/db/migrations/005accountsafety.ts';
import { Ledger } from '../src/wallet/ledger.ts';
import { ENGINE, freshDatabase } from './harness.ts';
import { SHIPPED } from './shipped.ts';

let dir: string;
let place: DbOptions;
const open: Db[] = [];

function connect(): Db {
  const db = new Db(place);
  open.push(db);
  return db;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-db-'));
  place = await freshDatabase(dir);
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const moduleUrl = (file: string) =>
  JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, file)).href);

/** Runs a module script in another process on this test's database; its standard output. */
function inAnotherProcess(script: string, env: Record<string, string> = {}): Promise<string> {
  const prelude =
    `const { Db } = await import(${moduleUrl('../src/db/database.ts')});` +
    `const { Ledger, InsufficientFundsError } = await import(${moduleUrl('../src/wallet/ledger.ts')});` +
    'const db = new Db(JSON.parse(process.env.QV_PLACE));';
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `${prelude}${script}; await db.close();`],
      { env: { ...process.env, ...env, QV_PLACE: JSON.stringify(place) } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

const migrateInAnotherProcess = () => inAnotherProcess('await db.migrate()');

async function newUser(db: Db, phone: string): Promise<number> {
  const user = await db.kysely
    .insertInto('users')
    .values({
      name: 'N',
      phone,
      email: `${phone}@example.com`,
      email_key: `${phone}@example.com`,
      password_hash: 'x',
      referral_code: phone.slice(-7),
      referrer_id: null,
      created_at: new Date(0).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

describe(`the database on ${ENGINE}`, () => {
  it('migrates once when several instances start at the same moment', async () => {
    // Separate processes, as separate instances are (on SQLite, separate processes on one file).
    await Promise.all([1, 2, 3, 4].map(() => migrateInAnotherProcess()));
    const db = connect();
    const applied = async () =>
      (
        await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely)
      ).rows.map((r) => r.name);
    const names = await applied();
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('0006_operator');
    // A new database starts without products: `products seed-demo` adds the demo catalogue.
    expect(await db.kysely.selectFrom('products').select('id').execute()).toEqual([]);
    // A later start finds nothing to do.
    await connect().migrate();
    expect(await applied()).toEqual(names);
  });

  it('brings a database of the first three migrations up to date, keeping its accounts and payments', async () => {
    const db = connect();
    await migrateToLatest(db.kysely, db.engine, '0003_demo_products');
    const id = await newUser(db, '254712000009');
    await db.kysely
      .insertInto('payments')
      .values({
        user_id: id,
        kind: 'deposit',
        amount_cents: 5000,
        phone: '254712000009',
        channel: 'Mpesa',
        status: 'pending',
        checkout_ref: 'QD-OLD',
        receipt: null,
        purchase_id: null,
        failure_reason: null,
        created_at: new Date(0).toISOString(),
        settled_at: null,
      })
      .execute();
    await db.migrate();
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      db.kysely,
    );
    expect(applied.rows.map((r) => r.name)).toEqual(SHIPPED);
    const payment = await db.kysely.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ user_id: id, status: 'pending', claimed_until: null });
    expect(await db.kysely.selectFrom('users').select('id').execute()).toEqual([{ id }]);
    for (const table of ['mail_outbox', 'rate_limits', 'reset_requests', 'contact_holds'] as const)
      expect(await db.kysely.selectFrom(table).selectAll().execute(), table).toEqual([]);
    expect(await db.kysely.selectFrom('lock_slots').select('slot').execute()).toHaveLength(LOCK_SLOTS);
    const gone = await sql`select * from password_resets`.execute(db.kysely).catch((error: unknown) => error);
    expect(gone).toBeInstanceOf(Error);
  });

  it('keeps a sign-in block in force across the move to blocks per client address', async () => {
    const db = connect();
    await migrateToLatest(db.kysely, db.engine, '0007_dashboard_indexes');
    const id = await newUser(db, '254712000019');
    const until = '2030-01-01T00:00:00.000Z';
    await sql`insert into signin_lockouts (user_id, until) values (${id}, ${until})`.execute(db.kysely);
    await db.migrate();
    expect(await db.kysely.selectFrom('signin_blocks').selectAll().execute()).toEqual([
      { user_id: id, client: '', until },
    ]);
    const gone = await sql`select * from signin_lockouts`.execute(db.kysely).catch((error: unknown) => error);
    expect(gone).toBeInstanceOf(Error);
  });

  it('lets processes on one database debit one wallet only as far as it goes', async () => {
    const db = connect();
    await db.migrate();
    const ledger = new Ledger(db);
    const id = await newUser(db, '254712000004');
    await db.transaction(async (trx) => {
      await ledger.openWallet(trx, id);
      await ledger.post(trx, { userId: id, amountCents: 50 * 100, kind: 'bonus', phone: '', at: 0 });
    });
    // Each debit reads the balance first, then, a moment later, writes: the read-then-write that
    // two processes must not interleave.
    const debits =
      'const ledger = new Ledger(db); const userId = Number(process.env.QV_USER); let paid = 0;' +
      'await Promise.all(Array.from({ length: 30 }, async () => { try { await db.transaction(async (trx) => {' +
      '  await ledger.balance(userId, trx); await new Promise((later) => setTimeout(later, 1));' +
      "  await ledger.post(trx, { userId, amountCents: -100, kind: 'purchase', phone: '', at: 0 }); });" +
      '  paid += 1; } catch (error) { if (!(error instanceof InsufficientFundsError)) throw error; } }));' +
      'console.log(paid)';
    const outputs = await Promise.all([1, 2, 3].map(() => inAnotherProcess(debits, { QV_USER: String(id) })));
    expect(outputs.reduce((sum, out) => sum + Number(out), 0)).toBe(50);
    expect(await ledger.balance(id)).toBe(0);
    const entries = await db.kysely.selectFrom('ledger_entries').select('amount_cents').execute();
    expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(0);
  });

  it('gives balances, sums and counts back as numbers, beyond the 32-bit range', async () => {
    const db = connect();
    await db.migrate();
    const ledger = new Ledger(db);
    const id = await newUser(db, '254712000001');
    await db.transaction(async (trx) => {
      await ledger.openWallet(trx, id);
      for (const amountCents of [2_000_000_000, 1_500_000_000]) {
        await ledger.post(trx, { userId: id, amountCents, kind: 'bonus', phone: '', at: 0 });
      }
    });
    expect(await ledger.balance(id)).toBe(3_500_000_000);
    expect(await ledger.total(id, 'bonus')).toBe(3_500_000_000);
    expect(await ledger.total(id, 'earnings')).toBe(0);
  });

  it('runs a prepared query with each value where its name is, and on PostgreSQL as a named statement', async () => {
    const db = connect();
    await db.migrate();
    const ids = [await newUser(db, '254712000005'), await newUser(db, '254712000006')];
    // A value used twice, and values of the query itself between the named ones.
    const query = db.prepare((q, { phone, since }: { phone: string; since: string }) =>
      q
        .selectFrom('users')
        .select('id')
        .where('name', '=', 'N')
        .where((eb) => eb.or([eb('phone', '=', phone), eb('email_key', '=', phone)]))
        .where('password_hash', '=', 'x')
        .where('created_at', '>=', since),
    );
    const since = new Date(0).toISOString();
    for (const [i, phone] of ['254712000005', '254712000006'].entries())
      expect((await query(db.kysely, { since, phone })).rows, phone).toEqual([{ id: ids[i] }]);
    expect((await query(db.kysely, { since: '9999', phone: '254712000005' })).rows).toEqual([]);
    if (db.engine !== 'postgres') return;
    const prepared = await db.transaction(async (trx) => {
      await query(trx, { since, phone: '254712000005' });
      return sql<{ name: string }>`select name from pg_prepared_statements`.execute(trx);
    });
    expect(prepared.rows.map((r) => r.name)).toEqual([expect.stringMatching(/^qv_\d+$/)]);
  });

  it.runIf(ENGINE === 'postgres')(
    'locks each name on a row of its own: no other name waits for it, the same name does',
    async () => {
      const db = connect();
      await db.migrate();
      // More names than a fixed set of shared rows could keep apart.
      const names = Array.from({ length: 3000 }, (_, i) => `prompt-phone:2547${String(i).padStart(8, '0')}`);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let hold = () => {};
      const holding = new Promise<void>((resolve) => (hold = resolve));
      const holder = db.kysely.transaction().execute(async (trx) => {
        for (const name of names) await db.lockName(trx, name);
        hold();
        await released;
      });
      await holding;
      // Waiting for a lock longer than this fails with lock_not_available (55P03).
      const lockAlone = (name: string) =>
        db.kysely
          .transaction()
          .execute(async (trx) => {
            await sql`set local lock_timeout = '200ms'`.execute(trx);
            await db.lockName(trx, name);
            return 'locked';
          })
          .catch((error: unknown) => (error as { code?: string }).code);
      expect(await lockAlone('prompt-phone:254799999999')).toBe('locked');
      expect(await lockAlone('reset-address:someone@example.com')).toBe('locked');
      expect(await lockAlone(names[1234] ?? '')).toBe('55P03');
      release();
      await holder;
      expect(await lockAlone(names[1234] ?? '')).toBe('locked');
    },
  );

  it('tells a unique violation from other failures', async () => {
    const db = connect();
    await db.migrate();
    const id = await newUser(db, '254712000002');
    const twice = await newUser(db, '254712000002').catch((error: unknown) => error);
    expect(isUniqueViolation(twice)).toBe(true);
    const negative = await db.kysely
      .insertInto('wallets')
      .values({ user_id: id, balance_cents: -1 })
      .execute()
      .catch((error: unknown) => error);
    expect(negative).toBeInstanceOf(Error);
    expect(isUniqueViolation(negative)).toBe(false);
  });

  it('undoes everything a transaction wrote when it fails', async () => {
    const db = connect();
    await db.migrate();
    const ledger = new Ledger(db);
    const id = await newUser(db, '254712000003');
    await db.transaction((trx) => ledger.openWallet(trx, id));
    const failed = await db
      .transaction(async (trx) => {
        await ledger.post(trx, { userId: id, amountCents: 500, kind: 'bonus', phone: '', at: 0 });
        await ledger.post(trx, { userId: id, amountCents: -501, kind: 'purchase', phone: '', at: 0 });
      })
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(await ledger.balance(id)).toBe(0);
    const entries = await db.kysely.selectFrom('ledger_entries').select('id').execute();
    expect(entries).toEqual([]);
  });

  it.runIf(ENGINE === 'sqlite')(
    'undoes only the failing one of the synchronous writes that share a commit',
    async () => {
      const db = connect();
      await db.migrate();
      const ledger = new Ledger(db);
      const id = await newUser(db, '254712000007');
      await db.transaction((trx) => ledger.openWallet(trx, id));
      const credit = (prepare: (text: string) => { run: (...values: unknown[]) => unknown }, cents: number) =>
        prepare('update wallets set balance_cents = balance_cents + ? where user_id = ?').run(cents, id);
      const outcomes = await Promise.allSettled([
        db.sqliteSteps((prepare) => credit(prepare, 100)),
        db.sqliteSteps((prepare) => {
          credit(prepare, 1000);
          throw new Error('refused half-way');
        }),
        // Below zero: the balance's check constraint refuses it.
        db.sqliteSteps((prepare) => credit(prepare, -10_000)),
        db.sqliteSteps((prepare) => credit(prepare, 20)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect(await ledger.balance(id)).toBe(120);
    },
  );

  it.runIf(ENGINE === 'postgres')('carries on when PostgreSQL drops its idle connections', async () => {
    let dropped!: (error: Error) => void;
    const told = new Promise<Error>((resolve) => (dropped = resolve));
    const db = new Db({ ...place, onIdleError: (error) => dropped(error) });
    open.push(db);
    await db.migrate();
    const other = connect();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(other.kysely);
    expect(await told).toBeInstanceOf(Error);
    const users = await db.kysely.selectFrom('users').select('id').execute();
    expect(users).toEqual([]);
  });
});
