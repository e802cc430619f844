import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { DbOptions } from '../src/db/database.ts';
import { airtelStandIn, newAirtelState, type AirtelStandInState } from '../src/payments/airtel/standin.ts';
import { callbackHash } from '../src/payments/airtel/verifier.ts';
import type { RailSend } from '../src/payments/wire.ts';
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

// The Airtel Money module against our stand-in of Airtel's Open API, both on real ports: the
// token, the USSD push, the disbursement with its encrypted PIN, the enquiries and the hashed
// callbacks all go over HTTP.

const DELAY_MS = 5_000;
const PIN = '4821';
const CALLBACK_SECRET = 'airtel-callback-key-of-the-test';
const CLIENT = { clientId: 'test-client-id', clientSecret: 'test-client-secret' };

interface World extends Drive {
  airtel: FastifyInstance;
  state: AirtelStandInState;
  instances: FastifyInstance[];
  env: Record<string, string>;
  callbackUrl(app: FastifyInstance): string;
  close(): Promise<void>;
}

/**
 * Filled by world() and emptied by splice(0) after each test, so a world is closed once and the
 * next test starts with an empty list.
 */
const worlds: World[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

function airtelEnv(base: string, publicFile: string): Record<string, string> {
  return {
    PAYMENT_CHANNELS: 'Airtel=airtel',
    AIRTEL_BASE_URL: `${base}/airtel/`,
    AIRTEL_CLIENT_ID: CLIENT.clientId,
    AIRTEL_CLIENT_SECRET: CLIENT.clientSecret,
    AIRTEL_DISBURSEMENT_PIN: PIN,
    AIRTEL_PUBLIC_KEY_FILE: publicFile,
    AIRTEL_CALLBACK_SECRET: CALLBACK_SECRET,
  };
}

/**
 * Starts the parts in the order their addresses become known: the provider first, because its port
 * goes into the app's settings, then the database, then the instances. Values in extra win over
 * the defaults, and railSend, when given, replaces the app's way of sending requests to the
 * provider.
 */
async function world(count = 1, extra: Record<string, string> = {}, railSend?: RailSend): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-airtel-'));
  const d = drive();
  const keys = testKeys(dir, 'airtel');
  const state = newAirtelState();
  const instances: FastifyInstance[] = [];
  const airtel = Fastify();
  await airtel.register(airtelStandIn, {
    prefix: '/airtel',
    ...CLIENT,
    pin: PIN,
    privateKey: keys.privateKey,
    callbackSecret: CALLBACK_SECRET,
    // Airtel has one callback address, set in the application's settings: the first instance.
    callbackUrl: () => `${addressOf(instances[0]!)}/api/payments/airtel/callback`,
    delayMs: DELAY_MS,
    clock: d.clock,
    schedule: d.schedule,
    state,
  });
  // Port 0 lets the system pick a free port, so worlds running side by side do not collide. The
  // address can be read only after listen has finished.
  await airtel.listen({ host: '127.0.0.1', port: 0 });
  // An in-memory SQLite database belongs to the connection that opened it, so several instances
  // could not share one. More than one instance, or a run on PostgreSQL, therefore gets a database
  // from freshDatabase.
  const database: DbOptions =
    count > 1 || ENGINE === 'postgres' ? await freshDatabase(dir) : { file: ':memory:' };
  const env = { ...airtelEnv(addressOf(airtel), keys.publicFile), ...extra };
  for (let i = 0; i < count; i++) {
    // Instances share the database and provider settings but each has its own data folder. The
    // reconcile interval is a whole day, so a timed pass should not fall between a test's steps;
    // tests call runOnce when they want one.
    const config = loadConfig({
      DATA_DIR: path.join(dir, `instance${i}`),
      STATIC_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'silent',
      SIGNIN_RATE_LIMIT: '100000',
      RECONCILE_INTERVAL_MS: '86400000',
      PAYMENT_DELAY_MS: String(DELAY_MS),
      ...(database.url !== undefined ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
    const app = buildApp(config, {
      clock: d.clock,
      // A pause taken through wait ends at once, so it costs no real time and does not hang on a
      // clock that only the test moves.
      wait: () => Promise.resolve(),
      ...(railSend !== undefined ? { railSend } : {}),
      ...(database.file !== undefined ? { databaseFile: database.file } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Added only once it is listening, because addressOf needs the bound port.
    instances.push(app);
  }
  const w: World = {
    ...d,
    airtel,
    state,
    instances,
    env,
    callbackUrl: (app) => `${addressOf(app)}/api/payments/airtel/callback`,
    // The apps stop before the provider they talk to, and the folder goes last because the keys
    // and the instances' data lie under it.
    async close() {
      for (const app of instances) await app.close();
      await airtel.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  worlds.push(w);
  return w;
}

/**
 * Amounts are typed as shillings, while balances are read in cents: a deposit of '750' shows up as
 * 75_000.
 */
const deposit = (app: FastifyInstance, who: Customer, amount: string) =>
  move(app, who, '/api/deposit-wallet', amount, 'Airtel');
const withdraw = (app: FastifyInstance, who: Customer, amount: string) =>
  move(app, who, '/api/withdraw', amount, 'Airtel');

/** A callback as Airtel sends it, hashed with the key given. */
function signedCallback(transaction: Record<string, string>, key = CALLBACK_SECRET): string {
  // The hash covers the exact JSON text of the object holding only the transaction, and is then
  // placed beside it. Serialising the transaction in another form before hashing would give a
  // different hash.
  const payload = { transaction };
  return JSON.stringify({ ...payload, hash: callbackHash(key, JSON.stringify(payload)) });
}

/**
 * Reads a payment the way the payments desk shows it, and throws when the desk finds none, so
 * callers get the value without checking.
 */
async function storyOf(app: FastifyInstance, id: number) {
  const found = await app.services.payments.desk.show(String(id));
  if (!found.ok) throw new Error(`no payment ${id}`);
  return found.value;
}

describe(`Airtel Money deposits, on ${ENGINE}`, () => {
  it('credits a deposit once, with the airtel_money_id as receipt, however often the callback comes', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app);
    const res = await deposit(app, who, '750');
    expect(res.json().success).toBe('true');
    expect(w.state.pushes).toBe(1);
    w.advance(DELAY_MS);
    await w.run();
    const sent = w.state.callbacks[0]!;
    const airtelMoneyId = JSON.parse(sent).transaction.airtel_money_id as string;
    // With the delivery made by run, the same body arrives three times. Repeats must still be
    // answered with 200, yet leave a single deposit entry.
    for (const replay of [sent, sent]) expect((await postJson(w.callbackUrl(app), replay)).status).toBe(200);
    expect(await balance(app, who)).toBe(75_000);
    expect(await entryKinds(app, who)).toEqual(['deposit']);
    const payment = await paymentOf(app, who);
    expect(payment).toMatchObject({ status: 'completed', receipt: airtelMoneyId });
    expect((await storyOf(app, payment.id)).references).toEqual([
      { name: 'transaction.id (ours)', value: payment.checkout_ref },
      { name: 'airtel_money_id (on the customer’s SMS)', value: airtelMoneyId },
    ]);
  });

  it.each([
    ['0001', 'Your Airtel Money balance was not enough for this payment.'],
    ['0002', 'The payment was not approved: no PIN was entered on your phone.'],
  ])(
    'credits nothing when the phone ending %s declines, and says why in the customer’s words',
    async (ending, words) => {
      const w = await world();
      const app = w.instances[0]!;
      const who = await customer(app, ending);
      await deposit(app, who, '500');
      w.advance(DELAY_MS);
      await w.run();
      expect(await paymentOf(app, who)).toMatchObject({ status: 'failed', failure_reason: words });
      expect(await balance(app, who)).toBe(0);
    },
  );

  it('believes no forged or badly hashed success: the real failure after it credits nothing', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app, '0001');
    await deposit(app, who, '500');
    // The app's checkout_ref is the transaction id Airtel knows, so this forgery names a real,
    // open payment and cannot be turned away as unknown.
    const { checkout_ref: id } = await paymentOf(app, who);
    const forged = { id, message: 'Paid', status_code: 'TS', airtel_money_id: 'MP000000.0000.FORGED' };
    const badly = await postJson(w.callbackUrl(app), signedCallback(forged, 'not-the-key'));
    expect(badly.status).toBe(401);
    const unhashed = await postJson(w.callbackUrl(app), { transaction: forged });
    expect(unhashed.status).toBe(401);
    // Both refusals happen before the provider is asked anything, so a callback without a valid
    // hash causes no outgoing traffic.
    expect(w.state.enquiries).toBe(0);
    // Hashed with the real key, it still only makes us ask: Airtel says the prompt is open.
    expect((await postJson(w.callbackUrl(app), signedCallback(forged))).status).toBe(200);
    expect(w.state.enquiries).toBe(1);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
    w.advance(DELAY_MS);
    await w.run();
    // The same well-hashed success comes once more after the real failure has settled the payment.
    // The row stays failed, without a receipt, and the balance stays at zero.
    await postJson(w.callbackUrl(app), signedCallback(forged));
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed', receipt: null });
    expect(await balance(app, who)).toBe(0);
  });

  it('settles a deposit whose callback was lost from the reconciler’s enquiry, asking again while Airtel is busy', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app);
    await deposit(app, who, '300');
    // Throws away the scheduled callback, leaving the reconciler as the only way to learn the
    // outcome.
    w.drop();
    w.advance(DELAY_MS + 1);
    // Two busy answers stand in the way, and a single runOnce has to get past them. The enquiry
    // counter still ends at 1.
    w.state.busyQueries = 2;
    expect(await app.services.reconciler.runOnce()).toMatchObject({ settled: 1 });
    expect(w.state.enquiries).toBe(1);
    expect(await balance(app, who)).toBe(30_000);
    expect((await paymentOf(app, who)).receipt).toMatch(/^MP/);
  });

  it('refuses an amount with cents before anything is recorded or sent', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await customer(app);
    const res = await deposit(app, who, '500.50');
    expect(res.json()).toEqual({
      success: 'false',
      message: 'Airtel Money takes whole shillings only. Enter the amount without cents.',
    });
    // Not even a token was fetched, so the refusal comes before the first contact with the
    // provider.
    expect(w.state).toMatchObject({ tokensIssued: 0, pushes: 0 });
  });
});

describe(`the Airtel token, on ${ENGINE}`, () => {
  it('serves many requests, is renewed near its end, and once more when Airtel refuses it, sending each request once', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const people = await Promise.all([1, 2, 3, 4, 5].map(() => customer(app)));
    await Promise.all(people.map((p) => deposit(app, p, '100')));
    // Five deposits start together while no token exists yet, and must share one token request
    // instead of making one each.
    expect(w.state).toMatchObject({ tokensIssued: 1, pushes: 5 });
    // The clock moves on by 135 seconds. The next deposit then fetches a second token, and its
    // push is the sixth.
    w.advance(180_000 - 45_000);
    await deposit(app, people[0]!, '100');
    expect(w.state).toMatchObject({ tokensIssued: 2, pushes: 6 });
    w.state.revokeTokens = true;
    // Four deposits meet the revoked token at the same time. Only one new token may be fetched for
    // all of them, and each push counts once: 6 + 4 = 10.
    await Promise.all(people.slice(1).map((p) => deposit(app, p, '100')));
    expect(w.state).toMatchObject({ tokensIssued: 3, pushes: 10 });
    const metrics = await app.metrics.text();
    expect(metrics).toContain(
      'quorvane_provider_requests_total{provider="airtel",operation="token",outcome="ok"} 3',
    );
    // Every request the gateway refused with the old token was made again with the new one.
    expect(metrics).toMatch(
      /quorvane_provider_requests_total\{provider="airtel",operation="collect",outcome="refused"\} [1-4]\n/,
    );
    expect(metrics).toContain(
      'quorvane_provider_requests_total{provider="airtel",operation="collect",outcome="ok"} 10',
    );
  });
});

describe(`Airtel Money payouts, on ${ENGINE}`, () => {
  // Leaves a customer with a payout under way. The 400 shillings leave the balance at the request,
  // not at settlement: 100_000 - 40_000 = 60_000 cents. Tests compare later balances with that
  // figure.
  async function held(w: World, ending: string): Promise<Customer> {
    const app = w.instances[0]!;
    const who = await customer(app, ending);
    await fund(app, who, 100_000);
    const res = await withdraw(app, who, '400');
    expect(res.json().success).toBe('true');
    expect(await balance(app, who)).toBe(60_000);
    return who;
  }

  it('pays a withdrawal once, with the PIN encrypted for Airtel’s key', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await held(w, '5555');
    expect(w.state).toMatchObject({ disbursements: 1, pinsChecked: 1 });
    w.advance(DELAY_MS + 1);
    expect(await app.services.reconciler.runOnce()).toMatchObject({ settled: 1 });
    // A second pass finds nothing left to settle, so the payout is not completed twice.
    expect(await app.services.reconciler.runOnce()).toMatchObject({ settled: 0 });
    const payment = await paymentOf(app, who);
    expect(payment).toMatchObject({ status: 'completed', receipt: expect.stringMatching(/^MP/) });
    expect(payment.provider_ref).toMatch(/^\d+$/);
    expect(await balance(app, who)).toBe(60_000);
    // All event rows are searched as one text, so a secret in whichever column would be found.
    const stored = JSON.stringify(
      await app.services.db.kysely.selectFrom('payment_events').selectAll().execute(),
    );
    for (const secret of [PIN, CLIENT.clientSecret, CALLBACK_SECRET]) expect(stored).not.toContain(secret);
  });

  it('gives a failed payout’s hold back once', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await held(w, '0001');
    w.advance(DELAY_MS + 1);
    await app.services.reconciler.runOnce();
    // The second pass is there to try for a second refund. The balance must stop at 100_000, with
    // one reversal entry beside the original withdrawal.
    await app.services.reconciler.runOnce();
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed' });
    expect(await balance(app, who)).toBe(100_000);
    expect(await entryKinds(app, who)).toEqual(['bonus', 'withdrawal', 'withdrawal_reversal']);
  });

  /** Delivers every exchange, then loses the disbursement's answer as a time-out would. */
  const losingPayoutAnswers: RailSend = async (url, init) => {
    const res = await fetch(url, init);
    // Only the POST that creates a payout loses its answer. Enquiries still get through, which is
    // how the app can later find out that the payout was made.
    if (init.method !== 'POST' || !url.includes('/standard/v2/disbursements/')) return res;
    // Reading the body to its end makes sure the provider has finished answering before the
    // failure is raised.
    await res.text();
    throw Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
  };

  it.each<[string, string, RailSend | undefined, string]>([
    ['ambiguous for ever (TA)', '0004', undefined, 'pending'],
    ['answered 500 and then made', '0005', undefined, 'completed'],
    ['whose answer is lost to a time-out', '5555', losingPayoutAnswers, 'completed'],
  ])(
    'keeps the hold of a payout %s, never sends it again, and never refunds it',
    async (_case, ending, send, end) => {
      const w = await world(1, {}, send);
      const app = w.instances[0]!;
      const who = await held(w, ending);
      // Goes beyond the app's own payment timeout, the point at which giving up and refunding
      // would be most tempting. An outcome still unknown must not turn into a failure.
      w.advance(app.services.config.paymentTimeoutMs + 1);
      await app.services.reconciler.runOnce();
      await app.services.reconciler.runOnce();
      const payment = await paymentOf(app, who);
      expect(payment.status).toBe(end);
      // A payout that stays pending past the timeout is marked with the time it went into
      // suspense, so it can be told from an ordinary one.
      if (end === 'pending') expect(payment.suspense_since).not.toBeNull();
      expect(w.state.disbursements).toBe(1);
      // The figure is the same for both endings: a completed payout has used the hold, and a
      // pending one still keeps it.
      expect(await balance(app, who)).toBe(60_000);
      expect(await entryKinds(app, who)).toEqual(['bonus', 'withdrawal']);
    },
  );
});

describe(`several Airtel instances, on ${ENGINE}`, () => {
  it('settles once a callback that lands on every one of three instances at once', async () => {
    const w = await world(3);
    const [a, b, c] = w.instances as [FastifyInstance, FastifyInstance, FastifyInstance];
    const who = await customer(b);
    await deposit(b, who, '600');
    // The genuine callback is dropped, so only the body built below reaches the instances.
    w.drop();
    w.advance(DELAY_MS);
    const { checkout_ref: id } = await paymentOf(a, who);
    const body = signedCallback({
      id,
      message: 'Paid',
      status_code: 'TS',
      airtel_money_id: 'whatever it says',
    });
    // Six deliveries run together, two to each instance. They meet only in the shared database, so
    // guarding against repeats inside one process would not be enough to keep the credit at 60_000
    // cents.
    await Promise.all([a, b, c, a, b, c].map((app) => postJson(w.callbackUrl(app), body)));
    expect(await balance(c, who)).toBe(60_000);
    expect(await entryKinds(a, who)).toEqual(['deposit']);
    // The receipt is the enquiry's airtel_money_id, not the callback's word.
    expect((await paymentOf(b, who)).receipt).toMatch(/^MP/);
  });
});

describe('the Airtel settings', () => {
  let dir = '';
  let publicFile = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-airtel-keys-'));
    publicFile = testKeys(dir, 'airtel').publicFile;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A function, not a constant: publicFile is filled in only by beforeAll, and each test gets an
  // object of its own to delete from or change.
  const base = () => airtelEnv('http://127.0.0.1:1', publicFile);

  it.each([
    'AIRTEL_CLIENT_ID',
    'AIRTEL_CLIENT_SECRET',
    'AIRTEL_DISBURSEMENT_PIN',
    'AIRTEL_PUBLIC_KEY_FILE',
    'AIRTEL_CALLBACK_SECRET',
  ])('stop the start-up naming %s when it is missing', (name) => {
    const env = base();
    delete env[name];
    // Loaded twice because one toThrow checks the error's class and the next checks its whole
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(
      new RegExp(`^${name} must be set when a channel is mapped to airtel$`),
    );
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an unreadable key',
      { AIRTEL_PUBLIC_KEY_FILE: '/nonexistent/airtel.pem' },
      /^AIRTEL_PUBLIC_KEY_FILE cannot be read: /,
    ],
    [
      'a PIN that is not four digits',
      { AIRTEL_DISBURSEMENT_PIN: '12a4' },
      /^AIRTEL_DISBURSEMENT_PIN must be the four-digit PIN$/,
    ],
    [
      'a country that is not a code',
      { AIRTEL_COUNTRY: 'Kenya' },
      /^AIRTEL_COUNTRY must be a two-letter country code/,
    ],
  ])('stop the start-up on %s, in one line', (_case, change, message) => {
    expect(() => loadConfig({ ...base(), ...change })).toThrow(message);
  });

  it('refuse a file that is no key, and never print a secret', () => {
    const notAKey = path.join(dir, 'not-a-key.pem');
    // This file can be read but holds no key, so it must give a different message from the missing
    // file in the table above.
    fs.writeFileSync(notAKey, 'hello');
    expect(() => loadConfig({ ...base(), AIRTEL_PUBLIC_KEY_FILE: notAKey })).toThrow(
      /^AIRTEL_PUBLIC_KEY_FILE is not an RSA public key/,
    );
    const config = loadConfig(base());
    // The settings name neither country nor currency, so these two values are the defaults.
    expect(config.airtel).toMatchObject({
      country: 'KE',
      currency: 'KES',
      baseUrl: 'http://127.0.0.1:1/airtel/',
    });
    // Tries two ways a secret could end up in a log: serialising the whole configuration, and
    // turning the PIN itself into a string.
    const shown = `${JSON.stringify(config)} ${String(config.airtel?.disbursementPin)}`;
    for (const secret of [PIN, CLIENT.clientSecret, CALLBACK_SECRET]) expect(shown).not.toContain(secret);
  });

  it('let a production service start with Airtel on its real rail, and serve no stand-in', async () => {
    // Runs the start-up under production rules with Airtel as the only mapped channel.
    const w = await world(1, { NODE_ENV: 'production' });
    const app = w.instances[0]!;
    const res = await app.inject({ method: 'POST', url: '/provider/payments', payload: {} });
    expect(res.statusCode).toBe(404);
  });
});
