import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { runAdmin } from '../src/admin/program.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { wholeNumber, type DbOptions, type Engine } from '../src/db/database.ts';
import { fetchSend, type HttpSend } from '../src/payments/provider.ts';
import type { ReconcileResult } from '../src/payments/reconciler.ts';
import type { Scheduler } from '../src/payments/standin/simulator.ts';

/** Which engine this run of the suite uses: the vitest project says (see vitest.config.ts). */
export const ENGINE: Engine = process.env.QV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let fileDatabase: Promise<string> | undefined;
let schemas = 0;

async function onAdmin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty PostgreSQL place for one server: a database per test file (created on first
 * use) and a schema per server in it, so every server starts on empty tables as with SQLite.
 */
async function freshPostgres(): Promise<string> {
  const clusterUrl = inject('postgresUrl');
  fileDatabase ??= (async () => {
    const name = `qv_${process.pid}_${randomBytes(3).toString('hex')}`;
    await onAdmin(clusterUrl, (c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(clusterUrl);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  const databaseUrl = await fileDatabase;
  schemas += 1;
  const schema = `s${schemas}`;
  await onAdmin(databaseUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** Where a fresh, empty database of this run's engine is: a SQLite file in dir, or a PostgreSQL schema. */
export async function freshDatabase(dir: string): Promise<DbOptions> {
  return ENGINE === 'postgres' ? { url: await freshPostgres() } : { file: path.join(dir, 'test.sqlite') };
}

/** What the server is reached at in tests: requests to it are injected, never sent. */
export const SELF_URL = 'http://quorvane.test';

/**
 * A server on a fresh database, with a clock, a provider stand-in and background work that the
 * test drives: nothing runs on a timer.
 */
export interface Harness {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  now(): number;
  /**
   * Lets the provider stand-in post every callback it holds (signed, over injected HTTP, to the
   * callback route) and waits until each is applied.
   */
  deliverPayments(): Promise<void>;
  /** Loses every callback the stand-in holds, as a network would. */
  dropCallbacks(): void;
  pendingPayments(): number;
  /** While true, the provider stand-in cannot be reached, as when the network is down. */
  setProviderDown(down: boolean): void;
  /** One pass of the payment reconciler. */
  reconcile(): Promise<ReconcileResult>;
  /** How the server sends HTTP in tests: into the app, by inject. */
  send: HttpSend;
  post(url: string, body: unknown, token?: string, from?: From): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  signUp(fields?: Partial<SignUpFields>): Promise<SignedUp>;
  /** Puts money in a wallet as a bonus entry, for tests that need a balance without a deposit. */
  credit(user: { id: number; phone: string }, cents: number): Promise<void>;
  /** Runs the mail sender, then reads the messages written to the outbox folder, oldest first. */
  outbox(): Promise<{ to: string; subject: string; text: string }[]>;
  close(): Promise<void>;
}

/** Where a request comes from: the client's address, and any headers it adds. */
export interface From {
  address?: string;
  headers?: Record<string, string>;
}

export interface SignUpFields {
  name: string;
  email: string;
  phone: string;
  password: string;
  code: string;
}

export interface SignedUp {
  token: string;
  id: number;
  phone: string;
  referralCode: string;
  password: string;
}

let counter = 0;

/** A 2024 morning in Nairobi, so calendar days are predictable. */
export const START = Date.parse('2024-03-01T06:00:00.000Z');

export interface ServerOptions {
  /** "demo" (the default): the catalogue `npm start` gives a new database; "empty": none. */
  catalogue?: 'demo' | 'empty';
  /** Another server's database (a PostgreSQL address or a SQLite file): instances sharing one. */
  database?: DbOptions;
  /** The SQLite file in DATA_DIR, as in production, instead of one in memory. */
  onDisk?: boolean;
  /**
   * Lets the server send real HTTP to 127.0.0.1 (a provider stand-in the test runs on a loopback
   * port); everything else is still injected or refused.
   */
  loopback?: boolean;
  /**
   * The instance whose provider stand-in this one talks to: instances behind one balancer share
   * one provider, so any of them can ask about a payment another one requested.
   */
  providerOf?: Harness;
}

export async function startServer(
  env: Record<string, string> = {},
  logStream?: { write(line: string): void },
  serverOptions: ServerOptions = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  const shared = serverOptions.database;
  const databaseUrl =
    shared !== undefined ? shared.url : ENGINE === 'postgres' ? await freshPostgres() : undefined;
  const databaseFile =
    shared !== undefined
      ? shared.file
      : databaseUrl === undefined && !serverOptions.onDisk
        ? ':memory:'
        : undefined;
  const config = loadConfig({
    ...(databaseUrl !== undefined ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: logStream ? 'info' : 'silent',
    SIGNIN_RATE_LIMIT: '100000',
    RESET_RATE_LIMIT: '100000',
    ...env,
  });
  let now = START;
  const queue: (() => Promise<void>)[] = [];
  const schedule: Scheduler = (fn) => {
    queue.push(fn);
    return () => {
      const i = queue.indexOf(fn);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  let providerDown = false;
  const send: HttpSend = async (url, init) => {
    const target = new URL(url);
    if (serverOptions.loopback && target.hostname === '127.0.0.1') return fetchSend(url, init);
    if (target.origin !== SELF_URL) throw new Error(`no route to ${target.origin} in the tests`);
    const toProvider = target.pathname.startsWith('/provider/');
    if (providerDown && toProvider) throw new TypeError('fetch failed');
    const answering = toProvider && serverOptions.providerOf ? serverOptions.providerOf.app : app;
    const res = await answering.inject({
      method: 'POST',
      url: `${target.pathname}${target.search}`,
      headers: init.headers,
      payload: init.body,
    });
    return new Response(res.body === '' ? null : res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') },
    });
  };
  const app: FastifyInstance = buildApp(config, {
    clock: () => now,
    schedule,
    send,
    selfUrl: SELF_URL,
    ...(databaseFile !== undefined ? { databaseFile } : {}),
    logStream,
  });
  await app.ready();
  if (serverOptions.catalogue !== 'empty') {
    await app.services.catalogue.seedDemo({ name: 'test' }, true);
  }

  const headers = (token?: string) => ({
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
    ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
  });

  const harness: Harness = {
    app,
    config,
    dataDir,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    deliverPayments: async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    },
    dropCallbacks: () => {
      queue.length = 0;
    },
    pendingPayments: () => queue.length,
    setProviderDown: (down) => {
      providerDown = down;
    },
    reconcile: () => app.services.reconciler.runOnce(),
    send,
    post: (url, body, token, from = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { ...headers(token), ...from.headers },
        payload: JSON.stringify(body),
        ...(from.address !== undefined ? { remoteAddress: from.address } : {}),
      }),
    get: (url, token) =>
      app.inject({
        method: 'GET',
        url,
        headers: {
          accept: 'application/json',
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
      }),
    async signUp(fields = {}) {
      counter += 1;
      // Ends in 5: never one of the gateway's test numbers that decline.
      const n = String(counter * 10 + 5).padStart(6, '0');
      const body = {
        phone: fields.phone ?? `0712${n}`,
        password: fields.password ?? 'correct horse',
        email: fields.email ?? `user${n}@example.com`,
        name: fields.name ?? `User ${n}`,
        ...(fields.code !== undefined ? { code: fields.code } : {}),
      };
      const res = await harness.post('/api/user-signup', body);
      const reply = res.json();
      if (reply.success !== '1') throw new Error(`sign-up failed: ${res.body}`);
      return {
        token: reply.token,
        id: reply.user.id,
        phone: reply.user.phone,
        referralCode: reply.user.referal_code,
        password: body.password,
      };
    },
    async credit(user, cents) {
      await app.services.db.transaction((trx) =>
        app.services.ledger.post(trx, {
          userId: user.id,
          amountCents: cents,
          kind: 'bonus',
          phone: user.phone,
          at: now,
        }),
      );
    },
    async outbox() {
      await app.services.outbox.runOnce();
      const dir = path.join(dataDir, 'outbox');
      return fs
        .readdirSync(dir)
        .sort()
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** What one operator command printed, and its exit code. */
export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** One command line, in this process, on the test server's own services, as the named operator. */
export async function adminOn(h: Harness, actor: string, argv: readonly string[]): Promise<AdminRun> {
  let out = '';
  let err = '';
  const services = h.app.services;
  const code = await runAdmin([...argv], {
    services: () => Promise.resolve(services),
    actor: { name: actor },
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { code, out, err };
}

/** Asks for an M-Pesa deposit from the user's own phone, as the app does; it settles later. */
export function requestDeposit(h: Harness, user: SignedUp, amount: string): Promise<LightMyRequestResponse> {
  return h.post(
    '/api/deposit-wallet',
    { amount, phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
    user.token,
  );
}

/** Credits a wallet through a completed mobile-money deposit, as a user would. */
export async function fund(h: Harness, user: SignedUp, amount: string): Promise<void> {
  const res = await requestDeposit(h, user, amount);
  if (res.json().success !== 'true') throw new Error(`deposit refused: ${res.body}`);
  await h.deliverPayments();
}

export async function dashboard(h: Harness, user: SignedUp) {
  const res = await h.get('/api/get-user', user.token);
  if (res.statusCode !== 200) throw new Error(`get-user failed: ${res.body}`);
  return res.json();
}

/** The ledger's own view of a wallet: the stored balance and the sum of its entries. */
export async function ledgerOf(
  h: Harness,
  userId: number,
): Promise<{ balance: number; sum: number; entries: number }> {
  const db = h.app.services.db.kysely;
  const wallet = await db
    .selectFrom('wallets')
    .select('balance_cents')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      eb.fn.sum<string | number | null>('amount_cents').as('s'),
      eb.fn.countAll<string | number>().as('n'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { balance: wholeNumber(wallet.balance_cents), sum: wholeNumber(row.s), entries: wholeNumber(row.n) };
}

/** How many rows a table holds. */
export async function countOf(h: Harness, table: 'users' | 'payments' | 'sessions'): Promise<number> {
  const row = await h.app.services.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return wholeNumber(row.n);
}
