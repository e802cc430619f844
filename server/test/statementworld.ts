import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin/program.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { DbOptions } from '../src/db/database.ts';
import { darajaStandIn } from '../src/payments/mpesa/standin.ts';
import type { Scheduler } from '../src/payments/standin/simulator.ts';
import { ENGINE, START, freshDatabase, type AdminRun } from './harness.ts';

// One instance with its Mpesa channel on Daraja, against the Daraja stand-in, both on loopback
// ports: payments made here are M-Pesa's in every field (CheckoutRequestID, B2C receipts), and
// the callbacks wait in a queue the test lets go of, one at a time or all, or loses.

export const PAYBILL = '174379';
/**
 * A different shortcode from the paybill's: money comes in on one and is paid out from the other,
 * so each has its own statement.
 */
export const B2C = '600981';
const CERT = path.join(import.meta.dirname, 'fixtures', 'darajacert.pem');
export const DELAY_MS = 5_000;

const SETTINGS = {
  consumerKey: 'statement-consumer-key',
  consumerSecret: 'statement-consumer-secret',
  shortcode: PAYBILL,
  passkey: 'statement-passkey',
  b2cShortcode: B2C,
  initiatorName: 'quorvane-api',
};

export interface WorldUser {
  token: string;
  id: number;
  phone: string;
}

/**
 * A copy of the row at the time of asking; it has to be fetched again to see a later change.
 */
export interface WorldPayment {
  id: number;
  status: string;
  checkout_ref: string;
  receipt: string | null;
  provider_ref: string | null;
}

export interface MpesaWorld {
  app: FastifyInstance;
  /** Where a test keeps its files; removed with the world. */
  dir: string;
  /** Lets every queued callback go, and those they lead to. */
  run(): Promise<void>;
  /** Lets the oldest queued callback go. */
  runOne(): Promise<void>;
  /** Loses every queued callback. */
  drop(): void;
  /**
   * Moves the clock and nothing else: queued callbacks stay where they are.
   */
  advance(ms: number): void;
  /** A user whose phone ends in these four digits (the stand-in's outcome); with a balance. */
  user(ending?: string, balanceCents?: number): Promise<WorldUser>;
  /** Asks for a deposit or a withdrawal, as the app does; it is answered by the queue. */
  ask(who: WorldUser, what: 'deposit' | 'withdraw', amount: string): Promise<void>;
  lastPayment(who: WorldUser): Promise<WorldPayment>;
  admin(...argv: string[]): Promise<AdminRun>;
  close(): Promise<void>;
}

/**
 * Counts across all worlds made from this module, so no two users get the same phone or email.
 */
let phones = 0;

export async function mpesaWorld(): Promise<MpesaWorld> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-statement-'));
  let now = START;
  const clock = () => now;
  const queue: (() => Promise<void>)[] = [];
  // Ignores the requested delay: a callback waits for the test, not for time. The returned
  // function cancels it, and does nothing if the callback has already been taken or dropped.
  const schedule: Scheduler = (fn) => {
    queue.push(fn);
    return () => {
      const i = queue.indexOf(fn);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  const daraja = Fastify();
  await daraja.register(darajaStandIn, {
    prefix: '/daraja',
    ...SETTINGS,
    delayMs: DELAY_MS,
    clock,
    schedule,
  });
  const darajaAddress = await daraja.listen({ host: '127.0.0.1', port: 0 });
  // PostgreSQL runs get a fresh database, other runs one in memory; just one of `url` and `file`
  // is then passed on below.
  const database: DbOptions = ENGINE === 'postgres' ? await freshDatabase(dir) : { file: ':memory:' };
  // The reconcile interval is a whole day in milliseconds, so no timed run settles a payment
  // behind the test's back; tests call the reconciler themselves.
  const config = loadConfig({
    DATA_DIR: path.join(dir, 'data'),
    STATIC_DIR: path.join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    SIGNIN_RATE_LIMIT: '100000',
    RECONCILE_INTERVAL_MS: '86400000',
    PAYMENT_DELAY_MS: String(DELAY_MS),
    ...(database.url !== undefined ? { DATABASE_URL: database.url } : {}),
    PAYMENT_CHANNELS: 'Mpesa=mpesa,Airtel=standin',
    MPESA_BASE_URL: `${darajaAddress}/daraja/`,
    MPESA_CONSUMER_KEY: SETTINGS.consumerKey,
    MPESA_CONSUMER_SECRET: SETTINGS.consumerSecret,
    MPESA_SHORTCODE: PAYBILL,
    MPESA_PASSKEY: SETTINGS.passkey,
    MPESA_B2C_SHORTCODE: B2C,
    MPESA_INITIATOR_NAME: SETTINGS.initiatorName,
    MPESA_INITIATOR_PASSWORD: 'initiator-password',
    MPESA_CERT_FILE: CERT,
    MPESA_CALLBACK_TOKEN: 'a-statement-callback-token-0123456789abcdef',
  });
  const app = buildApp(config, {
    clock,
    // Waits end at once, so pauses in the app cost the tests no real time.
    wait: () => Promise.resolve(),
    ...(database.file !== undefined ? { databaseFile: database.file } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const world: MpesaWorld = {
    app,
    dir,
    async run() {
      // Takes from the live queue and not from a copy, so callbacks added while one runs are
      // handled in the same call, one after another.
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    },
    async runOne() {
      // Does nothing when the queue is empty.
      await queue.shift()?.();
    },
    drop() {
      // Empties the array in place, because the scheduler keeps pushing to this same one.
      queue.length = 0;
    },
    advance(ms) {
      now += ms;
    },
    async user(ending = '5555', balanceCents = 0) {
      phones += 1;
      // The seventh user with the default ending gets 0700075555. The counter fills the middle so
      // that the last four digits stay free to choose the outcome.
      const phone = `07${String(phones).padStart(4, '0')}${ending}`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/user-signup',
        payload: { phone, password: 'correct horse', email: `s${phones}@example.com`, name: `S ${phones}` },
      });
      const body = res.json<{ success: string; token: string; user: { id: number; phone: string } }>();
      if (body.success !== '1') throw new Error(res.body);
      // Keeps the phone as the server returned it, which may be written differently from the one
      // sent.
      const who = { token: body.token, id: body.user.id, phone: body.user.phone };
      // The opening balance is posted through the ledger in a transaction, not written to the
      // wallet directly, so there is an entry behind it.
      if (balanceCents > 0)
        await app.services.db.transaction((trx) =>
          app.services.ledger.post(trx, {
            userId: who.id,
            amountCents: balanceCents,
            kind: 'bonus',
            phone: who.phone,
            at: now,
          }),
        );
      return who;
    },
    async ask(who, what, amount) {
      const res = await app.inject({
        method: 'POST',
        url: what === 'deposit' ? '/api/deposit-wallet' : '/api/withdraw',
        headers: { authorization: `Bearer ${who.token}` },
        payload: { amount, phone: who.phone, selected: 'Mpesa', action: 'x' },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
      now += DELAY_MS;
    },
    // The payment with the highest id for this user; throws if there is none.
    lastPayment(who) {
      return app.services.db.kysely
        .selectFrom('payments')
        .select(['id', 'status', 'checkout_ref', 'receipt', 'provider_ref'])
        .where('user_id', '=', who.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    },
    async admin(...argv) {
      let out = '';
      let err = '';
      // Both outputs are collected as text and returned with the exit code, so a failing command
      // can be examined and need not be caught.
      const code = await runAdmin(argv, {
        services: () => Promise.resolve(app.services),
        actor: { name: 'ops-test' },
        out: (text) => (out += text),
        err: (text) => (err += text),
      });
      return { code, out, err };
    },
    async close() {
      await app.close();
      await daraja.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}
