import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { DbOptions } from '../src/db/database.ts';
import { jengaStandIn, newJengaState, type JengaStandInState } from '../src/payments/jenga/standin.ts';
import { ENGINE, freshDatabase } from './harness.ts';
import {
  addressOf,
  balance,
  customer,
  drive,
  entryKinds,
  fund,
  move,
  paymentOf,
  postJson,
  testKeys,
  type Customer,
  type Drive,
} from './rails.ts';

// The Equitel module against our stand-in of Jenga, both on real ports: the merchant token, the
// signed push, send money and transaction query, and the unsigned callbacks all go over HTTP,
// and the stand-in checks every signature with the merchant's public key.

const DELAY_MS = 5_000;
const ACCOUNT = '0011547896523';
const CREDENTIALS = {
  apiKey: 'test-jenga-api-key',
  merchantCode: '4144142283',
  consumerSecret: 'test-jenga-consumer-secret',
};

interface World extends Drive {
  jenga: FastifyInstance;
  state: JengaStandInState;
  instances: FastifyInstance[];
  callbackUrl(app: FastifyInstance): string;
  close(): Promise<void>;
}

const worlds: World[] = [];
// splice(0) empties the list while handing its worlds over, so none is closed a second time after
// the next test.
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

function jengaEnv(base: string, privateFile: string): Record<string, string> {
  return {
    PAYMENT_CHANNELS: 'Equitel=jenga',
    JENGA_BASE_URL: `${base}/jenga/`,
    JENGA_API_KEY: CREDENTIALS.apiKey,
    JENGA_MERCHANT_CODE: CREDENTIALS.merchantCode,
    JENGA_CONSUMER_SECRET: CREDENTIALS.consumerSecret,
    JENGA_PRIVATE_KEY_FILE: privateFile,
    JENGA_ACCOUNT_NUMBER: ACCOUNT,
    JENGA_ACCOUNT_NAME: 'Quorvane Ltd',
  };
}

/** Jenga holds the public key of the pair made here; with otherKey the service signs with another. */
async function world(count = 1, options: { otherKey?: boolean } = {}): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-jenga-'));
  const d = drive();
  const keys = testKeys(dir, 'jenga');
  const signing = options.otherKey ? testKeys(dir, 'stranger') : keys;
  const state = newJengaState();
  const jenga = Fastify();
  await jenga.register(jengaStandIn, {
    prefix: '/jenga',
    ...CREDENTIALS,
    publicKey: keys.publicKey,
    accountNumber: ACCOUNT,
    delayMs: DELAY_MS,
    clock: d.clock,
    schedule: d.schedule,
    state,
  });
  // Must listen before the instances are configured: port 0 lets the system pick a free port, and
  // the resulting address goes into their settings.
  await jenga.listen({ host: '127.0.0.1', port: 0 });
  // An in-memory SQLite database belongs to the connection that opened it, so several instances
  // could not share one. They get a real database instead, as does every world on PostgreSQL.
  const database: DbOptions =
    count > 1 || ENGINE === 'postgres' ? await freshDatabase(dir) : { file: ':memory:' };
  const instances: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) {
    // The reconciler's interval is 86,400,000 ms, a whole day, so within a test it runs only when
    // runOnce is called. Each instance has a data directory of its own; what they share is the
    // database.
    const config = loadConfig({
      DATA_DIR: path.join(dir, `instance${i}`),
      STATIC_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'silent',
      SIGNIN_RATE_LIMIT: '100000',
      RECONCILE_INTERVAL_MS: '86400000',
      PAYMENT_DELAY_MS: String(DELAY_MS),
      ...(database.url !== undefined ? { DATABASE_URL: database.url } : {}),
      ...jengaEnv(addressOf(jenga), signing.privateFile),
    });
    const app = buildApp(config, {
      clock: d.clock,
      // Pauses end at once, so repeated attempts take no real time.
      wait: () => Promise.resolve(),
      ...(database.file !== undefined ? { databaseFile: database.file } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    instances.push(app);
  }
  const w: World = {
    ...d,
    jenga,
    state,
    instances,
    callbackUrl: (app) => `${addressOf(app)}/api/payments/jenga/callback`,
    async close() {
      for (const app of instances) await app.close();
      await jenga.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  worlds.push(w);
  return w;
}

const deposit = (app: FastifyInstance, who: Customer, amount: string) =>
  move(app, who, '/api/deposit-wallet', amount, 'Equitel');
const withdraw = (app: FastifyInstance, who: Customer, amount: string) =>
  move(app, who, '/api/withdraw', amount, 'Equitel');

async function references(app: FastifyInstance, id: number) {
  const found = await app.services.payments.desk.show(String(id));
  if (!found.ok) throw new Error(`no payment ${id}`);
  return found.value.references;
}

describe(`Equitel deposits through Jenga, on ${ENGINE}`, () => {
  it('credits a deposit once, with Jenga’s transactionReference as receipt, however often the callback comes', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app);
    expect((await deposit(app, who, '750.50')).json().success).toBe('true');
    w.advance(DELAY_MS);
    await w.run();
    const sent = w.state.callbacks[0]!;
    expect(sent.url).toBe(w.callbackUrl(app));
    // With the callback already delivered by run(), these two make three deliveries of the same
    // body. The balance of 75,050 is 750.50 in hundredths, credited once.
    for (const replay of [sent.body, sent.body]) await postJson(sent.url, replay);
    expect(await balance(app, who)).toBe(75_050);
    expect(await entryKinds(app, who)).toEqual(['deposit']);
    const payment = await paymentOf(app, who);
    expect(payment).toMatchObject({
      status: 'completed',
      receipt: JSON.parse(sent.body).transactionReference,
    });
    expect(await references(app, payment.id)).toEqual([
      { name: 'payment.ref (ours)', value: payment.checkout_ref },
      { name: 'transactionId (Jenga’s)', value: expect.stringMatching(/^STK\d{10}$/) },
      { name: 'transactionReference (the receipt)', value: payment.receipt },
    ]);
    expect(w.state).toMatchObject({ badSignatures: 0, pushes: 1 });
    // The one push and each query carry a signature, so the count shows that no request went out
    // unsigned.
    expect(w.state.signaturesChecked).toBe(1 + w.state.queries);
  });

  it.each(['0001', '0002'])('credits nothing when the phone ending %s declines', async (ending) => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app, ending);
    await deposit(app, who, '500');
    w.advance(DELAY_MS);
    await w.run();
    expect(await paymentOf(app, who)).toMatchObject({
      status: 'failed',
      failure_reason: 'Equitel did not complete the payment.',
    });
    expect(await balance(app, who)).toBe(0);
  });

  it('believes no callback: a forged success before the real failure credits nothing', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app, '0001');
    await deposit(app, who, '500');
    const { checkout_ref: ref } = await paymentOf(app, who);
    const forged = {
      status: true,
      code: 0,
      message: 'Success',
      reference: ref,
      transactionReference: 'FORGED1',
    };
    expect((await postJson(w.callbackUrl(app), forged)).status).toBe(200);
    // The forged callback is accepted with 200 but only prompts a query to Jenga. That query finds
    // the payment undecided, so it stays pending and the forged receipt is not stored.
    expect(w.state.queries).toBe(1);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
    w.advance(DELAY_MS);
    await w.run();
    // Sent again after the real failure, to show that a settled payment cannot be turned into a
    // success either.
    await postJson(w.callbackUrl(app), forged);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed', receipt: null });
    expect(await balance(app, who)).toBe(0);
  });

  it('settles a deposit whose callback was lost from the reconciler’s query, asking again while Jenga is busy', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app);
    await deposit(app, who, '300');
    w.drop();
    w.advance(DELAY_MS + 1);
    // The callback was dropped, so only a query can settle this. The first two are answered as
    // busy, and a single run of the reconciler must still get through to the result.
    w.state.busyQueries = 2;
    expect(await app.services.reconciler.runOnce()).toMatchObject({ settled: 1 });
    expect(await balance(app, who)).toBe(30_000);
  });

  it('fails at once, taking nothing, what Jenga refuses for a signature its key does not check', async () => {
    const w = await world(1, { otherKey: true });
    const app = w.instances[0]!;
    const who = await customer(app);
    await fund(app, who, 100_000);
    expect((await deposit(app, who, '500')).json().success).toBe('false');
    expect((await withdraw(app, who, '400')).json().success).toBe('false');
    // One bad signature is for the push and one for the payout. The refused deposit leaves no
    // ledger entry, while the payout had already taken its hold, which shows below as a withdrawal
    // followed by its reversal.
    expect(w.state).toMatchObject({ badSignatures: 2, pushes: 0, sends: 0 });
    expect(await balance(app, who)).toBe(100_000);
    expect(await entryKinds(app, who)).toEqual(['bonus', 'withdrawal', 'withdrawal_reversal']);
  });
});

describe(`the Jenga token, on ${ENGINE}`, () => {
  it('serves many requests and is renewed once when Jenga refuses it, sending each request once', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const people = await Promise.all([1, 2, 3, 4].map(() => customer(app)));
    // Four deposits start together while no token exists yet. They must share one request for it
    // rather than fetch four.
    await Promise.all(people.map((p) => deposit(app, p, '100')));
    expect(w.state).toMatchObject({ tokensIssued: 1, pushes: 4 });
    // Now all four can be refused at about the same time. Two tokens in total means they shared
    // one renewal, and eight pushes means each deposit got through exactly once despite the
    // repeat.
    w.state.revokeTokens = true;
    await Promise.all(people.map((p) => deposit(app, p, '100')));
    expect(w.state).toMatchObject({ tokensIssued: 2, pushes: 8 });
    // Moves the clock far enough for the token to run out, so the next deposit fetches a third
    // without waiting for a refusal.
    w.advance(15 * 60_000);
    await deposit(app, people[0]!, '100');
    expect(w.state).toMatchObject({ tokensIssued: 3, pushes: 9 });
  });
});

describe(`Equitel payouts through Jenga, on ${ENGINE}`, () => {
  // Brings a customer to the point where a payout is under way. The amount is taken when the
  // withdrawal is requested, not when it is paid: 100,000 less 40,000 leaves 60,000.
  async function held(w: World, ending: string): Promise<Customer> {
    const app = w.instances[0]!;
    const who = await customer(app, ending, 'Achieng Otieno');
    await fund(app, who, 100_000);
    expect((await withdraw(app, who, '400')).json().success).toBe('true');
    expect(await balance(app, who)).toBe(60_000);
    return who;
  }

  it('pays a withdrawal once to the Equitel wallet, every request signed', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await held(w, '5555');
    w.advance(DELAY_MS);
    await w.run();
    w.advance(DELAY_MS);
    // Runs after the callback has had its chance to settle the payout. A single send shows that
    // this later pass did not pay again.
    await app.services.reconciler.runOnce();
    const payment = await paymentOf(app, who);
    expect(payment).toMatchObject({ status: 'completed', receipt: expect.stringMatching(/^\d{13}$/) });
    expect(payment.provider_ref).toMatch(/^SND\d{10}$/);
    expect(await balance(app, who)).toBe(60_000);
    expect(w.state).toMatchObject({ sends: 1, badSignatures: 0 });
    expect(w.state.signaturesChecked).toBe(1 + w.state.queries);
  });

  it('gives a failed payout’s hold back once', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await held(w, '0001');
    w.advance(DELAY_MS);
    await w.run();
    w.advance(DELAY_MS);
    await app.services.reconciler.runOnce();
    expect(await paymentOf(app, who)).toMatchObject({
      status: 'failed',
      failure_reason: 'Equitel did not complete the payout; your money is back in your wallet.',
    });
    expect(await balance(app, who)).toBe(100_000);
    expect(await entryKinds(app, who)).toEqual(['bonus', 'withdrawal', 'withdrawal_reversal']);
  });

  it('keeps the hold of a payout that “failed with unknown status”, in suspense, never refunded or sent again', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await held(w, '0006');
    w.advance(DELAY_MS);
    await w.run();
    // Even past the payment timeout the outcome remains unknown. Refunding could pay the customer
    // twice if the money did arrive, and so could sending again, so the payment stays pending with
    // suspense_since set. The second run shows that repeating the pass changes nothing.
    w.advance(app.services.config.paymentTimeoutMs);
    await app.services.reconciler.runOnce();
    await app.services.reconciler.runOnce();
    const payment = await paymentOf(app, who);
    expect(payment.status).toBe('pending');
    expect(payment.suspense_since).not.toBeNull();
    expect(w.state.sends).toBe(1);
    expect(await balance(app, who)).toBe(60_000);
    expect(await entryKinds(app, who)).toEqual(['bonus', 'withdrawal']);
  });
});

describe(`several Jenga instances, on ${ENGINE}`, () => {
  it('settles once a callback that lands on every one of three instances at once', async () => {
    const w = await world(3);
    const [a, b, c] = w.instances as [FastifyInstance, FastifyInstance, FastifyInstance];
    const who = await customer(a);
    await deposit(a, who, '600');
    w.drop();
    w.advance(DELAY_MS);
    const { checkout_ref: ref } = await paymentOf(b, who);
    const body = { status: true, reference: ref };
    // The instances share nothing but the database, so a lock inside one process would not prevent
    // a double credit. The body has no receipt or amount; 600 is credited once, as 60,000.
    await Promise.all([a, b, c, a, b, c].map((app) => postJson(w.callbackUrl(app), body)));
    expect(await balance(c, who)).toBe(60_000);
    expect(await entryKinds(b, who)).toEqual(['deposit']);
  });
});

describe('the Jenga settings', () => {
  let dir = '';
  let privateFile = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-jenga-keys-'));
    privateFile = testKeys(dir, 'jenga').privateFile;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Nothing needs to listen at this address, since the tests here only load the settings. A fresh
  // object is returned each time, so deleting a name in one case does not affect the next.
  const base = () => jengaEnv('http://127.0.0.1:1', privateFile);

  it.each([
    'JENGA_API_KEY',
    'JENGA_MERCHANT_CODE',
    'JENGA_CONSUMER_SECRET',
    'JENGA_PRIVATE_KEY_FILE',
    'JENGA_ACCOUNT_NUMBER',
    'JENGA_ACCOUNT_NAME',
  ])('stop the start-up naming %s when it is missing', (name) => {
    const env = base();
    delete env[name];
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // Anchored at both ends, so the message must name exactly the missing setting and say nothing
    // more.
    expect(() => loadConfig(env)).toThrow(
      new RegExp(`^${name} must be set when a channel is mapped to jenga$`),
    );
  });

  it('stop the start-up on an unreadable key, and never print a secret', () => {
    expect(() => loadConfig({ ...base(), JENGA_PRIVATE_KEY_FILE: '/nonexistent/jenga.pem' })).toThrow(
      /^JENGA_PRIVATE_KEY_FILE cannot be read: /,
    );
    const config = loadConfig(base());
    expect(config.jenga?.baseUrl).toBe('http://127.0.0.1:1/jenga/');
    // Turning the whole config into JSON is what a careless log line would do, so the API key and
    // the consumer secret must not show up in it.
    const shown = JSON.stringify(config);
    for (const secret of [
      CREDENTIALS.apiKey,
      CREDENTIALS.consumerSecret,
      fs.readFileSync(privateFile, 'utf8'),
    ])
      expect(shown).not.toContain(secret);
  });
});
