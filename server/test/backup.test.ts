// A backup taken while the service moves money restores whole: every balance equal to its
// ledger, every settled payment with the entries its outcome calls for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { AdminContext } from '../src/admin/context.ts';
import { runAdmin } from '../src/admin/program.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { Db, wholeNumber, type DbOptions } from '../src/db/database.ts';
import { DATABASE_FILE } from '../src/services.ts';
import { ENGINE, fund, startServer, type Harness, type SignedUp } from './harness.ts';

const dirs: string[] = [];
/**
 * Clean-up steps run in reverse order of registration, one after another. A server is registered
 * after its database, so it closes before that database is dropped. Folders go last, when nothing
 * has files open in them.
 */
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-backup-'));
  dirs.push(dir);
  return dir;
}

/**
 * Runs an admin command inside the test process and collects its exit code and both outputs.
 * Without services, asking for them is an error, so commands run that way, such as restore, have
 * to manage with the configuration alone.
 */
async function admin(argv: string[], config: Config, services?: Harness) {
  let out = '';
  let err = '';
  const ctx: AdminContext = {
    services: () =>
      services ? Promise.resolve(services.app.services) : Promise.reject(new Error('no services here')),
    config,
    actor: { name: 'backup test' },
    out: (t) => (out += t),
    err: (t) => (err += t),
  };
  const code = await runAdmin(argv, ctx);
  return { code, out, err };
}

/**
 * Opens a short-lived connection to the cluster's own database, since PostgreSQL cannot drop the
 * database a session is connected to. The client is closed even when fn throws.
 */
async function onCluster<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

let databases = 0;

/** A new, empty PostgreSQL database of its own (pg_dump takes a whole database). */
async function newDatabase(): Promise<string> {
  databases += 1;
  // The process id and the counter keep names apart between processes and between calls that share
  // one cluster.
  const name = `qv_backup_${process.pid}_${databases}`;
  await onCluster((c) => c.query(`CREATE DATABASE ${name}`));
  // Registered as soon as the database exists, so a later failure in the test still removes it.
  // FORCE ends connections that are still open, which would otherwise block the drop.
  closing.push(() => onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** The books of a database: each wallet against its ledger, and each settled payment's entries. */
async function checkBooks(db: Db): Promise<{ users: number; entries: number; payments: number }> {
  const wallets = await db.kysely.selectFrom('wallets').select(['user_id', 'balance_cents']).execute();
  const sums = await db.kysely
    .selectFrom('ledger_entries')
    .select((eb) => ['user_id', eb.fn.sum<string | number>('amount_cents').as('s')])
    .groupBy('user_id')
    .execute();
  // A sum may come back as text or as a number depending on the driver, so it is converted before
  // comparing. A wallet without ledger entries has no row here and is expected to hold 0.
  const sumOf = new Map(sums.map((r) => [r.user_id, wholeNumber(r.s)]));
  for (const w of wallets)
    expect(wholeNumber(w.balance_cents), `wallet of user ${w.user_id}`).toBe(sumOf.get(w.user_id) ?? 0);
  const payments = await db.kysely.selectFrom('payments').select(['id', 'kind', 'status']).execute();
  const entries = await db.kysely.selectFrom('ledger_entries').select(['payment_id', 'kind']).execute();
  for (const p of payments) {
    const kinds = entries
      .filter((e) => e.payment_id === p.id)
      .map((e) => e.kind)
      .sort();
    // A deposit has an entry only once completed. A withdrawal has one from the start, as its
    // hold, and gains a reversal if it fails: a failed one gives withdrawal and
    // withdrawal_reversal, in sorted order. Payments of other kinds are compared with their own
    // entries, so this check asks nothing of them.
    const wanted =
      p.kind === 'deposit'
        ? p.status === 'completed'
          ? ['deposit']
          : []
        : p.kind === 'withdrawal'
          ? p.status === 'failed'
            ? ['withdrawal', 'withdrawal_reversal']
            : ['withdrawal']
          : kinds;
    expect(kinds, `entries of ${p.status} ${p.kind} ${p.id}`).toEqual(wanted);
  }
  const users = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return { users: wholeNumber(users.n), entries: entries.length, payments: payments.length };
}

/** Deposits, withdrawals and wallet purchases, some settled and some still pending, until stopped. */
async function load(h: Harness, users: SignedUp[], until: () => boolean): Promise<number> {
  const [product] = await h.app.services.purchases.products();
  let sent = 0;
  const worker = async (user: SignedUp, i: number) => {
    // The stop signal is looked at between rounds only, so a move that has begun is always
    // finished before the worker ends.
    for (let n = 0; !until(); n++) {
      // Amounts run from 50 to 56 and differ between users in the same round: user 2 in round 6
      // sends 50 + (8 % 7) = 51.
      const move = { phone: user.phone, selected: 'Mpesa', amount: String(50 + ((i + n) % 7)) };
      if (n % 3 === 0) await h.post('/api/deposit-wallet', { ...move, action: 'Deposit' }, user.token);
      else if (n % 3 === 1) await h.post('/api/withdraw', { ...move, action: 'Withdraw' }, user.token);
      else
        await h.post(
          '/api/initiate-purchases',
          { product: product?.id ?? 0, phone: 'false', option: 'Wallet' },
          user.token,
        );
      // Callbacks are delivered in every second round only, so payments can still be pending when
      // the backup reads the database.
      if (n % 2 === 0) await h.deliverPayments();
      sent += 1;
    }
  };
  await Promise.all(users.map(worker));
  return sent;
}

describe(`backup and restore, on ${ENGINE}`, () => {
  // Starts the server to be backed up, with its data in a real place: a database of its own on
  // PostgreSQL, a file on SQLite.
  async function source(): Promise<{ h: Harness; place: DbOptions }> {
    if (ENGINE === 'postgres') {
      const url = await newDatabase();
      const h = await startServer({}, undefined, { database: { url } });
      closing.push(() => h.close());
      return { h, place: { url } };
    }
    const h = await startServer({}, undefined, { onDisk: true });
    closing.push(() => h.close());
    return { h, place: { file: path.join(h.dataDir, DATABASE_FILE) } };
  }

  it('takes a backup while money moves, and restores it whole into an empty place', async () => {
    const { h } = await source();
    const users: SignedUp[] = [];
    for (let i = 0; i < 4; i++) users.push(await h.signUp());
    // Funding is finished before the backup begins, so each user has at least one entry in it. The
    // lower bound checked after the restore rests on this.
    for (const user of users) await fund(h, user, '5000');
    const file = path.join(folder(), 'quorvane.backup');

    let done = false;
    // Deliberately not awaited: the load runs alongside the backup and ends only after done is
    // set.
    const moving = load(h, users, () => done);
    // Under way before the backup starts, and still under way while it runs.
    await h.deliverPayments();
    const taken = await admin(['backup', file], h.config, h);
    done = true;
    // The workers must have stopped before the live books are read further down, or the figures
    // would move during the check.
    const sent = await moving;
    expect(taken).toEqual({ code: 0, out: expect.stringMatching(/^Backed up the database to /), err: '' });
    expect(sent).toBeGreaterThan(0);
    // Only the owner may read or write the backup, which holds the whole database.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // A backup never overwrites, and a restore never writes over a database.
    expect((await admin(['backup', file], h.config, h)).err).toMatch(/exists already/);
    expect((await admin(['restore', file], h.config)).code).toBe(1);

    const freshDir = path.join(folder(), 'data');
    const restoredUrl = ENGINE === 'postgres' ? await newDatabase() : undefined;
    const target = loadConfig({
      DATA_DIR: freshDir,
      ...(restoredUrl !== undefined ? { DATABASE_URL: restoredUrl } : {}),
    });
    // The keys and pictures put back beside it by hand, under a umask that shares everything.
    const umask = process.umask(0o000);
    // The umask belongs to the whole process, so it is put back in finally even if writing or
    // restoring fails.
    let restored;
    try {
      fs.mkdirSync(path.join(freshDir, 'uploads'), { recursive: true, mode: 0o777 });
      fs.writeFileSync(path.join(freshDir, 'uploads', 'dairy.png'), 'picture', { mode: 0o666 });
      fs.writeFileSync(path.join(freshDir, 'reset-code-key'), 'key\n', { mode: 0o666 });
      restored = await admin(['restore', file], target);
    } finally {
      process.umask(umask);
    }
    expect(restored).toEqual({ code: 0, out: expect.stringMatching(/^Restored /), err: '' });
    // Restoring also narrows what was already in the folder: directories go from 0o777 to 0o700
    // and files from 0o666 to 0o600. The database file is looked for on SQLite only.
    const modes = [
      '',
      'uploads',
      'uploads/dairy.png',
      'reset-code-key',
      ...(restoredUrl ? [] : [DATABASE_FILE]),
    ].map((name) => [name, fs.statSync(path.join(freshDir, name)).mode & 0o777]);
    expect(Object.fromEntries(modes)).toEqual({
      '': 0o700,
      uploads: 0o700,
      'uploads/dairy.png': 0o600,
      'reset-code-key': 0o600,
      ...(restoredUrl ? {} : { [DATABASE_FILE]: 0o600 }),
    });

    const db = new Db(
      restoredUrl !== undefined ? { url: restoredUrl } : { file: path.join(freshDir, DATABASE_FILE) },
    );
    closing.push(() => db.close());
    // The restored copy must balance by itself, without any help from the server it came from.
    const books = await checkBooks(db);
    const live = await checkBooks(h.app.services.db);
    expect(books.users).toBe(users.length);
    // Everything funded before the backup is in it; what the load added later may not be.
    expect(books.entries).toBeGreaterThanOrEqual(users.length);
    // The live database went on taking entries after the backup was read, so the copy can have as
    // many or fewer, but not more.
    expect(books.entries).toBeLessThanOrEqual(live.entries);
    expect(books.payments).toBeLessThanOrEqual(live.payments);

    // A server started on the restored data carries on from it.
    const again = await startServer({}, undefined, {
      catalogue: 'empty',
      database:
        restoredUrl !== undefined ? { url: restoredUrl } : { file: path.join(freshDir, DATABASE_FILE) },
    });
    closing.push(() => again.close());
    // Signs in with the password chosen before the backup, which works only if the account came
    // across intact.
    const signIn = await again.post('/api/user-signin', {
      phone: users[0]?.phone,
      password: users[0]?.password,
    });
    expect(signIn.json().success).toBe('1');
    // Payments restored as pending are taken up again here; the pass has to get through them
    // without throwing.
    await again.reconcile();
  });

  it('refuses a file that is not a backup, and a backup of no database', async () => {
    const dir = folder();
    const junk = path.join(dir, 'junk.backup');
    fs.writeFileSync(junk, 'not a database at all');
    const target = loadConfig({
      DATA_DIR: path.join(dir, 'data'),
      ...(ENGINE === 'postgres' ? { DATABASE_URL: await newDatabase() } : {}),
    });
    const refused = await admin(['restore', junk], target);
    expect(refused.code).toBe(1);
    // One line of error and nothing more: the text ends in a newline, so splitting it gives the
    // message and an empty string.
    expect(refused.err.split('\n')).toHaveLength(2);
    if (ENGINE === 'sqlite') {
      // A refused restore must leave no database file behind, which could later be taken for a
      // real one.
      expect(fs.existsSync(path.join(dir, 'data', DATABASE_FILE))).toBe(false);
      const none = await admin(['backup', path.join(dir, 'b')], target);
      expect(none.err).toMatch(/^error: there is no database at .*\n$/);
      // The failed backup leaves no empty file under the name it was asked to write.
      expect(fs.existsSync(path.join(dir, 'b'))).toBe(false);
    }
  });
});
