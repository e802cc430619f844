import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { DbOptions } from '../src/db/database.ts';
import type { DarajaSend } from '../src/payments/mpesa/daraja.ts';
import { darajaStandIn, newStandInState, type DarajaStandInState } from '../src/payments/mpesa/standin.ts';
import type { Scheduler } from '../src/payments/standin/simulator.ts';
import { ENGINE, START, freshDatabase } from './harness.ts';

// The world of the M-Pesa tests: the module against our Daraja stand-in, both listening on real
// ports, so that every exchange between them, the token, the requests, the queries and the
// callbacks, goes over HTTP.

export const CERT = path.join(import.meta.dirname, 'fixtures', 'darajacert.pem');
/**
 * The app gets this as MPESA_CALLBACK_TOKEN and callbackUrl() puts it in the path, so both must
 * use the same constant.
 */
export const TOKEN = 'a-callback-token-that-nobody-can-guess-0123456789';
export const DELAY_MS = 5_000;

export const SETTINGS = {
  consumerKey: 'test-consumer-key',
  consumerSecret: 'test-consumer-secret',
  shortcode: '174379',
  passkey: 'test-passkey',
  b2cShortcode: '600981',
  initiatorName: 'quorvane-api',
};

export function mpesaEnv(darajaUrl: string): Record<string, string> {
  return {
    PAYMENT_CHANNELS: 'Mpesa=mpesa,Airtel=standin',
    MPESA_BASE_URL: `${darajaUrl}/daraja/`,
    MPESA_CONSUMER_KEY: SETTINGS.consumerKey,
    MPESA_CONSUMER_SECRET: SETTINGS.consumerSecret,
    MPESA_SHORTCODE: SETTINGS.shortcode,
    MPESA_PASSKEY: SETTINGS.passkey,
    MPESA_B2C_SHORTCODE: SETTINGS.b2cShortcode,
    MPESA_INITIATOR_NAME: SETTINGS.initiatorName,
    MPESA_INITIATOR_PASSWORD: 'initiator-password',
    MPESA_CERT_FILE: CERT,
    MPESA_CALLBACK_TOKEN: TOKEN,
  };
}

export interface Posted {
  url: string;
  body: string;
}

/** A request the stand-in received: its path, the token it bore, and the payment it names. */
export interface Received {
  path: string;
  /**
   * Null when the authorization header is missing or is not of the Bearer kind.
   */
  bearer: string | null;
  /** AccountReference, OriginatorConversationID, OriginalConversationID or CheckoutRequestID. */
  names: string | null;
  body: Record<string, unknown>;
}

export interface World {
  daraja: FastifyInstance;
  state: DarajaStandInState;
  instances: FastifyInstance[];
  /** Callbacks the stand-in holds; run() posts them, drop() loses them. */
  run(): Promise<void>;
  drop(): void;
  /** Every callback the stand-in posted, as it posted it. */
  posted: Posted[];
  /** Every request the stand-in received, in order. */
  received: Received[];
  advance(ms: number): void;
  /** While on, the stand-in takes no connections: each attempt is refused. */
  refuse(on: boolean): Promise<void>;
  close(): Promise<void>;
}

const worlds: World[] = [];
// splice(0) empties the list as it hands the worlds over, so a world is never closed twice.
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

/**
 * Entries in env are spread last into each instance's configuration and so override the defaults
 * set below.
 */
export async function world(count = 1, env: Record<string, string> = {}): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mpesa-'));
  let now = START;
  const clock = () => now;
  // Scheduled callbacks wait here in the order they were scheduled. The delay asked for is not
  // looked at: run() posts them whenever it is called, so a test that cares about time must call
  // advance() first.
  const queue: (() => Promise<void>)[] = [];
  const schedule: Scheduler = (fn) => {
    queue.push(fn);
    return () => queue.splice(queue.indexOf(fn), 1);
  };
  const posted: Posted[] = [];
  const recording: DarajaSend = async (url, init) => {
    // Noted before the fetch, so a callback that cannot be delivered is still on record.
    posted.push({ url, body: init.body ?? '' });
    return fetch(url, init);
  };
  const state = newStandInState();
  const daraja = Fastify();
  const received: Received[] = [];
  daraja.addHook('preHandler', (request, _reply, next) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const header = request.headers.authorization ?? '';
    // The first key in this order that holds a string wins. A body with both
    // OriginatorConversationID and CheckoutRequestID is filed under the former.
    const named = [
      'AccountReference',
      'OriginatorConversationID',
      'OriginalConversationID',
      'CheckoutRequestID',
    ]
      .map((key) => body[key])
      .find((v): v is string => typeof v === 'string');
    received.push({
      path: request.url.split('?')[0] ?? request.url,
      bearer: header.startsWith('Bearer ') ? header.slice(7) : null,
      names: named ?? null,
      body,
    });
    next();
  });
  // Each connection serves one request, so that while the stand-in refuses connections a request
  // finds no kept-alive one it might have been written on.
  daraja.addHook('onSend', (_request, reply, payload, next) => {
    void reply.header('connection', 'close');
    next(null, payload);
  });
  // The hooks above must be added before this call, because a Fastify plugin inherits the hooks
  // its parent has when it is loaded.
  await daraja.register(darajaStandIn, {
    prefix: '/daraja',
    ...SETTINGS,
    delayMs: DELAY_MS,
    clock,
    schedule,
    send: recording,
    state,
  });
  // Port 0 lets the system pick a free port. The number is kept because the instances are
  // configured with it, and refuse(false) must listen on the same one again.
  const darajaAddress = await daraja.listen({ host: '127.0.0.1', port: 0 });
  const darajaPort = Number(new URL(darajaAddress).port);
  let refusing = false;
  // An in-memory SQLite database belongs to a single connection, so two instances could not share
  // it. With more than one instance a real database is made even when the engine is SQLite.
  const database: DbOptions =
    count > 1 || ENGINE === 'postgres' ? await freshDatabase(dir) : { file: ':memory:' };
  const instances: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) {
    // The reconcile interval is a full day and the sign-in limit very high, so neither a timed
    // pass nor the limit interferes with a test.
    const config = loadConfig({
      DATA_DIR: path.join(dir, `instance${i}`),
      STATIC_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'silent',
      SIGNIN_RATE_LIMIT: '100000',
      RECONCILE_INTERVAL_MS: '86400000',
      PAYMENT_DELAY_MS: String(DELAY_MS),
      ...(database.url !== undefined ? { DATABASE_URL: database.url } : {}),
      ...mpesaEnv(darajaAddress),
      ...env,
    });
    const app = buildApp(config, {
      clock,
      // Pauses the app takes through this option end at once, so they cost no real time.
      wait: () => Promise.resolve(),
      ...(database.file !== undefined ? { databaseFile: database.file } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    instances.push(app);
  }
  const w: World = {
    daraja,
    state,
    instances,
    posted,
    received,
    async run() {
      // The queue is looked at again after each callback, so one that is scheduled while another
      // is handled goes out in the same run. That is how a payout's result and the answer to the
      // status query it sets off both arrive in one call.
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    },
    drop: () => {
      queue.length = 0;
    },
    advance: (ms) => {
      now += ms;
    },
    async refuse(on) {
      // Calling with the current state does nothing. close() relies on this, as listening twice on
      // one server is an error.
      if (on === refusing) return;
      refusing = on;
      if (on) {
        // The order matters: close() stops new connections but its callback waits for open ones,
        // so those are cut before the promise is awaited. Awaiting first could hang on an open
        // connection.
        const closed = new Promise<void>((resolve) => daraja.server.close(() => resolve()));
        daraja.server.closeAllConnections();
        await closed;
      } else {
        await new Promise<void>((resolve) => daraja.server.listen(darajaPort, '127.0.0.1', resolve));
      }
    },
    async close() {
      await w.refuse(false);
      for (const app of instances) await app.close();
      await daraja.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  worlds.push(w);
  return w;
}

/**
 * Shared by all worlds of the module, so phones and e-mail addresses do not repeat. The first user
 * with the ending 5555 gets 0700015555.
 */
let phones = 0;
/** A user whose phone ends in the given four digits (the stand-in's outcome). */
export async function user(app: FastifyInstance, ending = '5555') {
  phones += 1;
  const phone = `07${String(phones).padStart(4, '0')}${ending}`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/user-signup',
    payload: { phone, password: 'correct horse', email: `m${phones}@example.com`, name: `M ${phones}` },
  });
  const body = res.json();
  if (body.success !== '1') throw new Error(res.body);
  return { token: body.token as string, id: body.user.id as number, phone: body.user.phone as string };
}

export type User = Awaited<ReturnType<typeof user>>;

/**
 * The reply is not checked here, so a test that needs the move to succeed must look at it. The
 * amount is a string in whole units, while balances are in cents: '300' moves 30_000.
 */
export function move(app: FastifyInstance, who: User, url: string, amount: string, selected = 'Mpesa') {
  return app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${who.token}` },
    payload: { amount, phone: who.phone, selected, action: 'x' },
  });
}

export async function balance(app: FastifyInstance, who: User): Promise<number> {
  const row = await app.services.db.kysely
    .selectFrom('wallets')
    .select('balance_cents')
    .where('user_id', '=', who.id)
    .executeTakeFirst();
  // A user without a wallet row counts as having 0. Number() also covers a driver that returns the
  // column as text.
  return Number(row?.balance_cents ?? 0);
}

/**
 * The highest id wins, so after a deposit and a withdrawal this is the withdrawal. It throws when
 * the user has no payment at all.
 */
export async function paymentOf(app: FastifyInstance, who: User) {
  return app.services.db.kysely
    .selectFrom('payments')
    .select(['id', 'status', 'receipt', 'failure_reason', 'provider_ref', 'checkout_ref'])
    .where('user_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

export async function entries(app: FastifyInstance, who: User): Promise<number> {
  const rows = await app.services.db.kysely
    .selectFrom('ledger_entries')
    .select('id')
    .where('user_id', '=', who.id)
    .execute();
  return rows.length;
}

export function callbackUrl(app: FastifyInstance, route: string): string {
  // The port is known only while the app listens; address() gives null otherwise, and the URL then
  // carries port 0.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}/api/payments/mpesa/${TOKEN}/${route}`;
}

export async function storyOf(app: FastifyInstance, id: number) {
  const found = await app.services.payments.desk.show(String(id));
  // Throwing here makes a wrong id fail with its number instead of as an undefined story later on.
  if (!found.ok) throw new Error(`no payment ${id}`);
  return found.value.story;
}

/** A payment's story as "what by" steps, ledger entries by their kind. */
export async function steps(app: FastifyInstance, id: number) {
  // A ledger entry of kind bonus becomes "ledger bonus", and other steps join what happened with
  // who did it, so a test can compare the whole story as a list of strings.
  const story = await storyOf(app, id);
  return story.map((l) =>
    l.what === 'ledger entry' ? `ledger ${String(l.detail.kind)}` : `${l.what} ${l.by}`,
  );
}

/**
 * Gives the first line with that name, or undefined when there is none.
 */
export async function storyLine(app: FastifyInstance, id: number, what: string) {
  return (await storyOf(app, id)).find((l) => l.what === what);
}

export const postJson = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * A user with money in the wallet: from a completed M-Pesa deposit, or for a phone the stand-in
 * declines or queues, as a bonus entry.
 */
export async function funded(w: World, ending: string, amount = '1000') {
  const app = w.instances[0]!;
  const who = await user(app, ending);
  if (ending === '5555') {
    // The money is credited when the callback arrives, not when the request is made, hence the
    // advance and the run. run() empties the whole queue, so callbacks a test was holding for
    // other payments go out here too.
    await move(app, who, '/api/deposit-wallet', amount);
    w.advance(DELAY_MS);
    await w.run();
    return who;
  }
  // The entry is posted to the ledger inside a transaction and no provider request is made. The
  // default '1000' becomes 100_000 cents.
  await app.services.db.transaction((trx) =>
    app.services.ledger.post(trx, {
      userId: who.id,
      amountCents: Number(amount) * 100,
      kind: 'bonus',
      phone: who.phone,
      at: START,
    }),
  );
  return who;
}

/** The instance's figures as Prometheus would read them: "name{labels}" to value. */
export async function metricsOf(app: FastifyInstance): Promise<Map<string, number>> {
  const text = await app.metrics.text();
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, since a label value may contain spaces itself. The labels
    // stay as written, so a lookup must name them in the order the app prints them.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}
