// The service as it runs in production: real server processes sharing one database, the
// provider stand-in in a process of its own, and instances killed with SIGKILL while they work.
// Requests are spread over the instances in turn, as a load balancer would.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Db, wholeNumber } from '../../src/db/database.ts';
import { postSigned, fetchSend } from '../../src/payments/provider.ts';
import { receiptFor } from '../../src/payments/standin/simulator.ts';
import { DATABASE_FILE } from '../../src/services.ts';
import {
  CALLBACK_SECRET,
  kill,
  seedCatalogue,
  startProvider,
  startServer,
  stop,
  stopAll,
  tempDir,
  type Child,
  type ServerSettings,
} from './processes.ts';

const WITH_POSTGRES = process.env.QV_CLUSTER_POSTGRES === '1';

// Short enough for a test, long enough that callbacks and the reconciler really race.
const DELAY_MS = 150;
const RECONCILE_MS = 250;
const TIMEOUT_MS = 2500;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One request; null when no reply came (the instance died or was dead). */
async function call(
  base: string,
  method: 'GET' | 'POST',
  endpoint: string,
  body?: unknown,
  token?: string,
): Promise<Reply | null> {
  try {
    const res = await fetch(`${base}/api/${endpoint}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch {
    return null;
  }
}

interface User {
  id: number;
  token: string;
  phone: string;
}

let phones = 0;

async function signUp(base: string): Promise<User> {
  phones += 1;
  // Ends in 5: the provider completes its payments.
  const n = String(phones * 10 + 5).padStart(8, '0');
  const reply = await call(base, 'POST', 'user-signup', {
    phone: `07${n}`,
    password: 'cluster password',
    email: `cluster${n}@example.com`,
    name: `Cluster ${n}`,
  });
  if (reply?.body.success !== '1') throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
  const user = reply.body.user as { id: number; phone: string };
  return { id: user.id, token: String(reply.body.token), phone: user.phone };
}

const shillings = (cents: number) => (cents / 100).toFixed(2);

function deposit(base: string, user: User, cents: number) {
  return call(
    base,
    'POST',
    'deposit-wallet',
    { amount: shillings(cents), phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
    user.token,
  );
}

function withdraw(base: string, user: User, cents: number) {
  return call(
    base,
    'POST',
    'withdraw',
    { amount: shillings(cents), phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
    user.token,
  );
}

function buy(base: string, user: User, productId: number) {
  return call(
    base,
    'POST',
    'initiate-purchases',
    { product: productId, phone: 'false', option: 'Wallet' },
    user.token,
  );
}

/** Polls until check holds, a bounded number of times; fails with what it saw last. */
async function until<T>(what: string, read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  let last: T | undefined;
  const deadline = Date.now() + 30_000;
  for (let attempt = 0; attempt < 300 && Date.now() < deadline; attempt++) {
    last = await read();
    if (check(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}

async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('wallets')
    .select('balance_cents')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return wholeNumber(row.balance_cents);
}

async function pendingPayments(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return wholeNumber(row.n);
}

/** Funds a wallet through a completed deposit, the only way money gets in. */
async function fund(base: string, db: Db, user: User, cents: number): Promise<void> {
  const before = await balanceOf(db, user.id);
  const reply = await deposit(base, user, cents);
  expect(reply?.body.success).toBe('true');
  await until(
    'the deposit to be credited',
    () => balanceOf(db, user.id),
    (balance) => balance === before + cents,
  );
}

async function cheapestProduct(db: Db): Promise<{ id: number; cents: number }> {
  const row = await db.kysely
    .selectFrom('products')
    .select(['id', 'investment_cents'])
    .orderBy('investment_cents')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, cents: wholeNumber(row.investment_cents) };
}

/** What the load was told was done; each of these must be in the books. */
interface Successes {
  deposits: { userId: number; cents: number }[];
  withdrawals: { userId: number; cents: number }[];
  purchases: Map<number, number>;
  attemptedPurchases: Map<number, number>;
}

/**
 * The books balance: no payment pending, every wallet equal to the sum of its entries, every
 * settled payment with exactly the entries its outcome calls for, and every movement that was
 * answered with a success there.
 */
async function checkBooks(db: Db, done: Successes): Promise<void> {
  const wallets = await db.kysely.selectFrom('wallets').select(['user_id', 'balance_cents']).execute();
  const sums = await db.kysely
    .selectFrom('ledger_entries')
    .select((eb) => ['user_id', eb.fn.sum<string | number>('amount_cents').as('s')])
    .groupBy('user_id')
    .execute();
  const sumOf = new Map(sums.map((r) => [r.user_id, wholeNumber(r.s)]));
  for (const w of wallets)
    expect(wholeNumber(w.balance_cents), `wallet of user ${w.user_id}`).toBe(sumOf.get(w.user_id) ?? 0);

  const payments = await db.kysely
    .selectFrom('payments')
    .select(['id', 'user_id', 'kind', 'status', 'amount_cents'])
    .execute();
  const entries = await db.kysely
    .selectFrom('ledger_entries')
    .select(['payment_id', 'kind', 'amount_cents'])
    .where('payment_id', 'is not', null)
    .execute();
  const entriesOf = new Map<number, { kind: string; cents: number }[]>();
  for (const e of entries) {
    const list = entriesOf.get(e.payment_id ?? 0) ?? [];
    list.push({ kind: e.kind, cents: wholeNumber(e.amount_cents) });
    entriesOf.set(e.payment_id ?? 0, list);
  }
  for (const p of payments) {
    const cents = wholeNumber(p.amount_cents);
    const got = (entriesOf.get(p.id) ?? []).sort((a, b) => a.kind.localeCompare(b.kind));
    expect(p.status, `payment ${p.id}`).not.toBe('pending');
    const wanted =
      p.kind === 'deposit'
        ? p.status === 'completed'
          ? [{ kind: 'deposit', cents }]
          : []
        : p.kind === 'withdrawal'
          ? p.status === 'completed'
            ? [{ kind: 'withdrawal', cents: -cents }]
            : [
                { kind: 'withdrawal', cents: -cents },
                { kind: 'withdrawal_reversal', cents },
              ]
          : got;
    expect(got, `entries of ${p.status} ${p.kind} ${p.id}`).toEqual(wanted);
  }

  // Amounts are unique per request, so each success names its own payment.
  const key = (userId: number, cents: number) => `${userId}:${cents}`;
  const completedDeposits = new Set(
    payments
      .filter((p) => p.kind === 'deposit' && p.status === 'completed')
      .map((p) => key(p.user_id, wholeNumber(p.amount_cents))),
  );
  const withdrawals = new Set(
    payments.filter((p) => p.kind === 'withdrawal').map((p) => key(p.user_id, wholeNumber(p.amount_cents))),
  );
  for (const d of done.deposits)
    expect(completedDeposits, 'a deposit answered with success').toContain(key(d.userId, d.cents));
  for (const w of done.withdrawals)
    expect(withdrawals, 'a withdrawal answered with success').toContain(key(w.userId, w.cents));

  const bought = await db.kysely
    .selectFrom('ledger_entries')
    .select((eb) => ['user_id', eb.fn.countAll<string | number>().as('n')])
    .where('kind', '=', 'purchase')
    .groupBy('user_id')
    .execute();
  const boughtBy = new Map(bought.map((r) => [r.user_id, wholeNumber(r.n)]));
  for (const [userId, n] of done.purchases) {
    // Those answered are all there; one cut off by the kill may be there too.
    expect(boughtBy.get(userId) ?? 0, `purchases of user ${userId}`).toBeGreaterThanOrEqual(n);
    expect(boughtBy.get(userId) ?? 0).toBeLessThanOrEqual(done.attemptedPurchases.get(userId) ?? 0);
  }
}

/**
 * Deposits, wallet purchases and withdrawals from several users, spread over the live instances
 * in turn, a few at a time; `killAt` is called once, after that many requests have been sent.
 * Amounts differ per request. Returns what was answered with a success, and the replies of the
 * instances that stayed up after the kill.
 */
async function mixedLoad(
  live: () => string[],
  users: User[],
  product: { id: number; cents: number },
  requests: number,
  killAt: number,
  onKill: () => Promise<void>,
): Promise<{ done: Successes; afterKill: (Reply | null)[] }> {
  const done: Successes = {
    deposits: [],
    withdrawals: [],
    purchases: new Map(),
    attemptedPurchases: new Map(),
  };
  const afterKill: (Reply | null)[] = [];
  let next = 0;
  let killing: Promise<void> | undefined;
  const worker = async () => {
    for (let i = next++; i < requests; i = next++) {
      if (i === killAt) killing = onKill();
      const user = users[i % users.length];
      if (!user) continue;
      const bases = live();
      const base = bases[i % bases.length] ?? '';
      const killed = killing !== undefined;
      let reply: Reply | null;
      switch (i % 3) {
        case 0: {
          const cents = 100_00 + i;
          reply = await deposit(base, user, cents);
          if (reply?.body.success === 'true') done.deposits.push({ userId: user.id, cents });
          break;
        }
        case 1: {
          done.attemptedPurchases.set(user.id, (done.attemptedPurchases.get(user.id) ?? 0) + 1);
          reply = await buy(base, user, product.id);
          if (reply?.body.success === '1')
            done.purchases.set(user.id, (done.purchases.get(user.id) ?? 0) + 1);
          break;
        }
        default: {
          const cents = 50_00 + i;
          reply = await withdraw(base, user, cents);
          if (reply?.body.success === 'true') done.withdrawals.push({ userId: user.id, cents });
        }
      }
      if (killed) {
        await killing;
        afterKill.push(reply);
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  await killing;
  return { done, afterKill };
}

const dirs: string[] = [];
const dbs: Db[] = [];

afterAll(async () => {
  await stopAll();
  await Promise.all(dbs.map((db) => db.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

describe.skipIf(!WITH_POSTGRES)('three instances on one PostgreSQL', () => {
  let db: Db;
  let provider: Child;
  let servers: Child[] = [];
  let settings: ServerSettings;
  const dead = new Set<string>();
  const live = () => servers.map((s) => s.url).filter((url) => !dead.has(url));

  beforeAll(async () => {
    const clusterUrl = inject('postgresUrl');
    const name = `cluster_${process.pid}`;
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(clusterUrl);
    url.pathname = `/${name}`;
    provider = await startProvider(folder('qv-provider-'), DELAY_MS);
    settings = {
      dataDir: '',
      providerUrl: provider.url,
      databaseUrl: url.toString(),
      delayMs: DELAY_MS,
      reconcileMs: RECONCILE_MS,
      timeoutMs: TIMEOUT_MS,
    };
    await seedCatalogue(folder('qv-operator-'), settings.databaseUrl);
    // The third is the one killed below. It reconciles as often as the others, so it may well
    // hold claims when it dies: they run out after one short lease, and the survivors must take
    // its payments over well within the wait below.
    servers = await Promise.all(
      [0, 1, 2].map((i) =>
        startServer(`instance ${i + 1}`, {
          ...settings,
          dataDir: folder('qv-instance-'),
          reconcileMs: RECONCILE_MS,
        }),
      ),
    );
    db = new Db({ url: settings.databaseUrl });
    dbs.push(db);
  }, 90_000);

  it('lets 200 purchases at once over three instances spend a wallet that affords 50 exactly 50 times', async () => {
    const user = await signUp(live()[0] ?? '');
    const product = await cheapestProduct(db);
    const rest = product.cents - 1_00;
    await fund(live()[1] ?? '', db, user, 50 * product.cents + rest);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => buy(live()[i % 3] ?? '', user, product.id)),
    );
    expect(replies.every((r) => r?.status === 200)).toBe(true);
    expect(replies.filter((r) => r?.body.success === '1')).toHaveLength(50);
    expect(await balanceOf(db, user.id)).toBe(rest);
  }, 60_000);

  it('credits a deposit once when its outcome reaches two instances at once', async () => {
    const user = await signUp(live()[0] ?? '');
    const cents = 1234_00;
    expect((await deposit(live()[0] ?? '', user, cents))?.body.success).toBe('true');
    const payment = await db.kysely
      .selectFrom('payments')
      .select(['id', 'checkout_ref'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const outcome = {
      checkout_ref: payment.checkout_ref,
      status: 'completed',
      receipt: receiptFor(payment.checkout_ref),
      reason: null,
    };
    // As the provider would retry it: the same signed outcome, to the second and third instance.
    const answers = await Promise.all(
      [live()[1] ?? '', live()[2] ?? ''].map(async (base) => {
        const res = await postSigned(
          fetchSend,
          CALLBACK_SECRET,
          `${base}/api/payments/callback`,
          outcome,
          Date.now(),
        );
        return { status: res.status, body: (await res.json()) as { result: string } };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.filter((a) => a.body.result === 'settled').length).toBeLessThanOrEqual(1);
    // The provider's own callback reaches the first instance as well; still one credit.
    await until(
      'the deposit to settle',
      () => pendingPayments(db),
      (n) => n === 0,
    );
    const credits = await db.kysely
      .selectFrom('ledger_entries')
      .select('amount_cents')
      .where('payment_id', '=', payment.id)
      .execute();
    expect(credits.map((c) => wholeNumber(c.amount_cents))).toEqual([cents]);
    expect(await balanceOf(db, user.id)).toBe(cents);
  }, 60_000);

  it('loses nothing when an instance is killed under load, and the others carry on', async () => {
    const product = await cheapestProduct(db);
    const users: User[] = [];
    for (let i = 0; i < 9; i++) users.push(await signUp(live()[i % 3] ?? ''));
    for (const [i, user] of users.entries()) await fund(live()[i % 3] ?? '', db, user, 30_000_00);

    const victim = servers[2];
    if (!victim) throw new Error('no third instance');
    const { done, afterKill } = await mixedLoad(live, users, product, 360, 120, async () => {
      dead.add(victim.url);
      await kill(victim);
    });
    // Every request to a surviving instance after the kill got its answer.
    expect(afterKill.length).toBeGreaterThan(100);
    expect(afterKill.every((r) => r?.status === 200)).toBe(true);
    expect(done.deposits.length + done.withdrawals.length).toBeGreaterThan(100);

    // The reconcilers of the survivors settle what the dead one left, within the timeout.
    await until(
      'every payment to settle',
      () => pendingPayments(db),
      (n) => n === 0,
    );
    await checkBooks(db, done);
  }, 90_000);
});

describe('one instance on SQLite, killed and started again', () => {
  it('strands no payment and loses no movement', async () => {
    const provider = await startProvider(folder('qv-provider-'), DELAY_MS);
    const dataDir = folder('qv-sqlite-');
    const settings: ServerSettings = {
      dataDir,
      providerUrl: provider.url,
      delayMs: DELAY_MS,
      reconcileMs: RECONCILE_MS,
      timeoutMs: TIMEOUT_MS,
    };
    await seedCatalogue(dataDir);
    let server = await startServer('the SQLite instance', settings);
    const db = new Db({ file: path.join(dataDir, DATABASE_FILE) });
    dbs.push(db);
    const product = await cheapestProduct(db);
    const users: User[] = [];
    for (let i = 0; i < 6; i++) users.push(await signUp(server.url));
    for (const user of users) await fund(server.url, db, user, 20_000_00);

    let down = false;
    const { done } = await mixedLoad(
      () => (down ? [] : [server.url]),
      users,
      product,
      240,
      90,
      async () => {
        down = true;
        await kill(server);
      },
    );
    // Started again on the same data, it reconciles at once what the killed one left pending.
    server = await startServer('the SQLite instance, again', { ...settings, reconcileMs: RECONCILE_MS });
    await until(
      'every payment to settle',
      () => pendingPayments(db),
      (n) => n === 0,
    );
    await checkBooks(db, done);
    expect(done.deposits.length + done.withdrawals.length).toBeGreaterThan(20);
    expect((await call(server.url, 'GET', 'health'))?.status).toBe(200);
    await stop(server);
    await stop(provider);
  }, 90_000);
});
