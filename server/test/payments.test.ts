import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIL_LEASE_MS } from '../src/mail/outbox.ts';
import { postSigned } from '../src/payments/provider.ts';
import { TIMEOUT_REASON, type ReconcileResult } from '../src/payments/reconciler.ts';
import { REFUSED_REASON } from '../src/payments/requests.ts';
import { sign, callbackSecret } from '../src/payments/signature.ts';
import { providerStandIn, receiptFor } from '../src/payments/standin/simulator.ts';
import {
  SELF_URL,
  fund,
  freshDatabase,
  ledgerOf,
  startServer,
  type Harness,
  type SignedUp,
} from './harness.ts';

/**
 * Filled by serve() and tempDir(), and emptied after each test.
 */
const open: Harness[] = [];
const folders: string[] = [];
// Servers close before the folders go, since a shared database is made in one of those folders.
// splice(0) empties each list as it is read, so the next test does not close or delete the same
// things again.
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pay-'));
  folders.push(dir);
  return dir;
}

/**
 * Starts a server that afterEach will close. The optional parts are spread in only when given, so
 * startServer sees a missing key rather than an undefined one.
 */
async function serve(
  env: Record<string, string> = {},
  database?: Awaited<ReturnType<typeof freshDatabase>>,
  providerOf?: Harness,
) {
  const h = await startServer(env, undefined, {
    ...(database ? { database } : {}),
    ...(providerOf ? { providerOf } : {}),
  });
  open.push(h);
  return h;
}

/**
 * Two instances on one database, sharing the callback secret and the provider (the first one's
 * stand-in), as behind a load balancer.
 */
async function twoInstances(env: Record<string, string> = {}): Promise<[Harness, Harness]> {
  // Made once and handed to both servers.
  const database = await freshDatabase(tempDir());
  const shared = { PAYMENT_CALLBACK_SECRET: 'shared between the instances', ...env };
  const a = await serve(shared, database);
  // Takes its provider from the first server, so a payment started on one can be looked up from
  // the other.
  const b = await serve(shared, database, a);
  return [a, b];
}

/**
 * Amounts are sent as text in shillings while the ledger counts cents: '750' becomes 75_000.
 */
const deposit = (h: Harness, user: SignedUp, amount = '500', phone = user.phone) =>
  h.post('/api/deposit-wallet', { amount, phone, selected: 'Mpesa', action: 'Deposit' }, user.token);
/**
 * The amount is held from the wallet as soon as the request is recorded, so a payout that fails
 * later needs an entry giving it back.
 */
const withdraw = (h: Harness, user: SignedUp, amount: string) =>
  h.post('/api/withdraw', { amount, phone: user.phone, selected: 'Mpesa', action: 'Withdraw' }, user.token);

/**
 * The newest payment by id, which is the one under test as long as no other was requested since.
 */
async function lastPayment(h: Harness) {
  return h.app.services.db.kysely
    .selectFrom('payments')
    .select(['id', 'checkout_ref', 'status', 'receipt', 'failure_reason'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/** A callback as the provider sends it, over HTTP to the callback route. */
function callBack(h: Harness, body: Record<string, unknown>, options: { secret?: string; at?: number } = {}) {
  // Signs with the server's own secret and clock unless told otherwise. The time has to come from
  // h.now(), since tests move that clock and a timestamp too far from it is refused.
  return postSigned(
    h.send,
    options.secret ?? h.app.services.callbackSecret,
    `${SELF_URL}/api/payments/callback`,
    body,
    options.at ?? h.now(),
  );
}

const completed = (checkoutRef: string, receipt = 'RCPT000001') => ({
  checkout_ref: checkoutRef,
  status: 'completed',
  receipt,
  reason: null,
});

describe('the callback route', () => {
  it('settles a payment from a signed callback, and a second delivery credits nothing more', async () => {
    const h = await serve();
    const user = await h.signUp();
    await deposit(h, user, '750');
    h.dropCallbacks();
    const { checkout_ref: ref } = await lastPayment(h);
    const first = await callBack(h, completed(ref));
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true, result: 'settled' });
    const again = await callBack(h, completed(ref));
    expect(again.status).toBe(200);
    // A repeat is answered with 200 as well, not with an error; only the result tells the two
    // apart.
    expect(await again.json()).toEqual({ ok: true, result: 'duplicate' });
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 75_000, sum: 75_000, entries: 1 });
    expect(await lastPayment(h)).toMatchObject({ status: 'completed', receipt: 'RCPT000001' });
  });

  it('credits once a callback delivered to two instances', async () => {
    const [a, b] = await twoInstances();
    const user = await a.signUp();
    await deposit(a, user, '300');
    a.dropCallbacks();
    const { checkout_ref: ref } = await lastPayment(a);
    // Sent together to separate servers, so nothing held in one process's memory could keep the
    // second from crediting; the shared database has to.
    const replies = await Promise.all([callBack(a, completed(ref)), callBack(b, completed(ref))]);
    const results = await Promise.all(replies.map((r) => r.json() as Promise<{ result: string }>));
    // Sorted because either server may be first.
    expect(results.map((r) => r.result).sort()).toEqual(['duplicate', 'settled']);
    expect(await ledgerOf(b, user.id)).toEqual({ balance: 30_000, sum: 30_000, entries: 1 });
  });

  // Times are offsets in milliseconds, since the clock is not known until the server runs: six
  // minutes is 360_000.
  it.each<[string, { secret?: string; at?: number }]>([
    ['another secret', { secret: 'not the shared secret' }],
    ['a timestamp six minutes old', { at: -6 * 60_000 }],
    ['a timestamp six minutes ahead', { at: 6 * 60_000 }],
  ])('refuses with 401 a callback with %s and changes nothing', async (_case, fault) => {
    const h = await serve();
    const user = await h.signUp();
    await deposit(h, user);
    h.dropCallbacks();
    const { checkout_ref: ref } = await lastPayment(h);
    // A fault that is not given is left out, so callBack falls back to the right value and each
    // case has just one thing wrong.
    const res = await callBack(h, completed(ref), {
      ...(fault.secret !== undefined ? { secret: fault.secret } : {}),
      ...(fault.at !== undefined ? { at: h.now() + fault.at } : {}),
    });
    expect(res.status).toBe(401);
    expect(await lastPayment(h)).toMatchObject({ status: 'pending', receipt: null });
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 0, sum: 0, entries: 0 });
  });

  // Each function takes the correct body and secret and returns what is sent. The changed body
  // gains one space outside the quotes, so it still parses to the same data: the signature must be
  // checked against the raw text, not the parsed object.
  it.each([
    ['no signature', (raw: string, secret: string) => ({ raw, signature: undefined, secret })],
    [
      'a body changed after signing',
      (raw: string, secret: string) => ({
        raw: raw.replace('"completed"', '"completed" '),
        signature: sign(secret, raw),
        secret,
      }),
    ],
    [
      'a signature without its sha256= prefix',
      (raw: string, secret: string) => ({
        raw,
        signature: sign(secret, raw).slice('sha256='.length),
        secret,
      }),
    ],
  ])('refuses with 401 a callback with %s', async (_case, tamper) => {
    const h = await serve();
    const user = await h.signUp();
    await deposit(h, user);
    h.dropCallbacks();
    const { checkout_ref: ref } = await lastPayment(h);
    // Built by hand, because callBack would sign whatever it was given correctly.
    const body = JSON.stringify({ ...completed(ref), timestamp: h.now() });
    const { raw, signature } = tamper(body, h.app.services.callbackSecret);
    // Injected directly so that the signature header can be absent altogether, not just empty.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/payments/callback',
      headers: { 'content-type': 'application/json', ...(signature ? { 'x-signature': signature } : {}) },
      payload: raw,
    });
    expect(res.statusCode).toBe(401);
    expect((await lastPayment(h)).status).toBe('pending');
  });

  it('answers 404 for a reference it does not know and 400 for what is not an outcome', async () => {
    const h = await serve();
    // Both requests are signed properly, so they get past the 401 and are judged on their content.
    expect((await callBack(h, completed('QDNOSUCHREF1'))).status).toBe(404);
    expect((await callBack(h, { checkout_ref: 'QDX', status: 'maybe' })).status).toBe(400);
  });
});

/** A reconciler pass's figures: zero but for those given. */
const pass = (figures: Partial<ReconcileResult>): ReconcileResult => ({
  settled: 0,
  failed: 0,
  stillPending: 0,
  suspended: 0,
  queriesFailed: 0,
  ...figures,
});

describe('the reconciler', () => {
  it('settles a payment whose callback was lost, once its expected delay has passed', async () => {
    const h = await serve();
    const user = await h.signUp();
    await deposit(h, user, '420');
    h.dropCallbacks();
    // Before the expected delay is over the payment is left alone and is not even counted as still
    // pending.
    expect(await h.reconcile()).toEqual(pass({}));
    h.advance(h.config.paymentDelayMs);
    // No callback arrived, so the outcome and its receipt come from asking the provider.
    expect(await h.reconcile()).toEqual(pass({ settled: 1 }));
    const payment = await lastPayment(h);
    expect(payment).toMatchObject({ status: 'completed', receipt: receiptFor(payment.checkout_ref) });
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 42_000, sum: 42_000, entries: 1 });
    // A payment already settled is not picked up by a later pass.
    expect(await h.reconcile()).toEqual(pass({}));
  });

  it('gives a withdrawal hold back from a lost callback of a declined payout', async () => {
    const h = await serve();
    const unlucky = await h.signUp({ phone: '0799990001' });
    await h.credit(unlucky, 50_000);
    expect((await withdraw(h, unlucky, '200')).json().success).toBe('true');
    h.dropCallbacks();
    h.advance(h.config.paymentDelayMs);
    // A declined payout counts as settled, not failed: the provider gave an outcome. The failed
    // figure is for payments given up after the timeout.
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
    // Three entries: the credit of 50_000, the hold of 20_000 and its return.
    expect(await ledgerOf(h, unlucky.id)).toEqual({ balance: 50_000, sum: 50_000, entries: 3 });
  });

  it('fails a withdrawal the provider never heard of after the timeout, and gives its hold back once', async () => {
    const h = await serve();
    const user = await h.signUp();
    await fund(h, user, '1000');
    // The request never reaches the provider, as when the process stops right after recording it.
    h.setProviderDown(true);
    expect((await withdraw(h, user, '400')).json().success).toBe('true');
    h.setProviderDown(false);
    // Confirms that the provider holds nothing for this payment, though the wallet has already
    // been charged: 100_000 less 40_000 leaves 60_000.
    expect(h.pendingPayments()).toBe(0);
    expect((await ledgerOf(h, user.id)).balance).toBe(60_000);

    h.advance(h.config.paymentDelayMs);
    // The provider answers now but does not know the payment. Before the timeout that is not
    // enough to fail it.
    expect(await h.reconcile()).toEqual(pass({ stillPending: 1 }));
    h.advance(h.config.paymentTimeoutMs);
    // While the provider cannot be asked, nothing is decided: the payout may have gone out. It
    // waits in suspense, held, until the provider answers.
    h.setProviderDown(true);
    expect(await h.reconcile()).toEqual(pass({ stillPending: 1, suspended: 1, queriesFailed: 1 }));
    // Suspended counts payments entering suspense, so the second pass reports 0 there while the
    // payment is still pending.
    expect(await h.reconcile()).toEqual(pass({ stillPending: 1, queriesFailed: 1 }));
    h.setProviderDown(false);
    // Only an answer from the provider that it has no such payment, given after the timeout, lets
    // the hold go back.
    expect(await h.reconcile()).toEqual(pass({ failed: 1 }));
    expect(await lastPayment(h)).toMatchObject({ status: 'failed', failure_reason: TIMEOUT_REASON });
    expect(await h.reconcile()).toEqual(pass({}));
    const { id } = await lastPayment(h);
    // A failure by hand after the timeout has done its work must be refused, or the 40_000 would
    // be returned twice.
    expect(await h.app.services.payments.settlement.fail(id, 'by hand')).toEqual({
      ok: false,
      reason: 'not_pending',
    });
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 100_000, sum: 100_000, entries: 3 });
  });

  // With 50_000 credited first, the deposit adds 30_000 for a balance of 80_000 in two entries.
  // The declined payout takes 30_000 and returns it, leaving 50_000 in three.
  it.each([
    ['a deposit that completes', '0712000005', 'deposit', { balance: 80_000, entries: 2 }],
    ['a payout that is declined', '0712000001', 'withdrawal', { balance: 50_000, entries: 3 }],
  ] as const)(
    'settles %s once when its callback races the reconciler',
    async (_case, phone, kind, expected) => {
      const h = await serve();
      const user = await h.signUp({ phone });
      await h.credit(user, 50_000);
      const res = kind === 'deposit' ? await deposit(h, user, '300') : await withdraw(h, user, '300');
      expect(res.json().success).toBe('true');
      h.advance(h.config.paymentDelayMs);
      // One callback delivery and two passes compete for the same payment. Which of them settles
      // it is open, so only the ledger and the absence of a timeout failure are checked.
      const [, reconciled] = await Promise.all([h.deliverPayments(), h.reconcile(), h.reconcile()]);
      expect(reconciled.failed).toBe(0);
      expect(await ledgerOf(h, user.id)).toEqual({ ...expected, sum: expected.balance });
    },
  );

  it('shares the work between instances: each payment is settled by one of them, once', async () => {
    const [a, b] = await twoInstances();
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => a.signUp()));
    for (const user of users) await deposit(a, user, '100');
    a.dropCallbacks();
    // Each server has its own clock, so both must be moved past the delay; otherwise one of them
    // would find nothing due.
    a.advance(a.config.paymentDelayMs);
    b.advance(b.config.paymentDelayMs);
    const results = await Promise.all([b.reconcile(), a.reconcile(), b.reconcile(), a.reconcile()]);
    // Adds up what the four passes claim. Six payments must give exactly 6: a higher sum would
    // mean one was counted twice, a lower one that some were missed.
    expect(results.reduce((n, r) => n + r.settled, 0)).toBe(users.length);
    for (const user of users)
      expect(await ledgerOf(a, user.id)).toEqual({ balance: 10_000, sum: 10_000, entries: 1 });
  });
});

describe('payment requests', () => {
  it('fails a payment at once when the provider refuses it, giving the hold back', async () => {
    // A provider address where nothing answers but 404: a refusal, not silence.
    const h = await serve({ PAYMENT_PROVIDER_URL: `${SELF_URL}/nothing-here/` });
    const user = await h.signUp();
    await h.credit(user, 50_000);
    // The reply says so: nothing is under way, and nothing was taken.
    expect((await withdraw(h, user, '100')).json()).toEqual({
      success: 'false',
      message: 'The mobile-money service refused the payout. Nothing was taken from your wallet.',
    });
    expect(await lastPayment(h)).toMatchObject({ status: 'failed', failure_reason: REFUSED_REASON });
    // The hold is written and then reversed, so the refusal shows as three entries with the
    // balance unchanged.
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 50_000, sum: 50_000, entries: 3 });
  });

  it('lets the operator fail a pending payment once', async () => {
    const h = await serve();
    const user = await h.signUp();
    await fund(h, user, '500');
    await withdraw(h, user, '200');
    const { id } = await lastPayment(h);
    // Three attempts at once stand for an operator's repeated command; just one may return the
    // hold.
    const attempts = await Promise.all(
      [1, 2, 3].map(() => h.app.services.payments.settlement.fail(id, 'Stopped by the operator.')),
    );
    expect(attempts.filter((a) => a.ok)).toHaveLength(1);
    // The provider's outcome arrives after the payment was failed by hand, and must not move money
    // again.
    await h.deliverPayments();
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 50_000, sum: 50_000, entries: 3 });
  });
});

describe('the provider stand-in', () => {
  it('answers a status query the same after a restart, and only to signed requests', async () => {
    const journalFile = path.join(tempDir(), 'requests.jsonl');
    let now = 1_000_000;
    // Each call builds a separate app that shares only the options, the clock and the journal file
    // with the one before, as after a restart.
    const standIn = async () => {
      const app = Fastify();
      await app.register(providerStandIn, {
        prefix: '/provider',
        secret: 's',
        delayMs: 1000,
        clock: () => now,
        // Never runs the task it is given, so no callback goes out and the status query is the
        // only way to learn the outcome.
        schedule: () => () => {},
        journalFile,
      });
      return app;
    };
    const ask = async (app: Awaited<ReturnType<typeof standIn>>, url: string, body: object, secret = 's') => {
      // The timestamp goes into the body before signing, so the signature covers it.
      const payload = JSON.stringify({ ...body, timestamp: now });
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', 'x-signature': sign(secret, payload) },
        payload,
      });
      return { status: res.statusCode, body: res.json<unknown>() };
    };
    const first = await standIn();
    const request = {
      checkout_ref: 'QDABCDEFGH12',
      direction: 'collect',
      phone: '254712000005',
      amount_cents: 5000,
      channel: 'Mpesa',
      callback_url: 'http://127.0.0.1:1/cb',
    };
    // The refused request must come first: the same reference is then accepted with the right
    // secret.
    expect((await ask(first, '/provider/payments', request, 'wrong')).status).toBe(401);
    expect((await ask(first, '/provider/payments', request)).status).toBe(200);
    expect((await ask(first, '/provider/payments/status', { checkout_ref: 'QDABCDEFGH12' })).body).toEqual({
      status: 'pending',
    });
    await first.close();
    now += 1000;
    const second = await standIn();
    // The new app was never sent this payment, so it knows of it from the journal. The receipt is
    // worked out from the reference alone, which keeps it the same across restarts.
    expect((await ask(second, '/provider/payments/status', { checkout_ref: 'QDABCDEFGH12' })).body).toEqual({
      status: 'completed',
      receipt: receiptFor('QDABCDEFGH12'),
    });
    // A reference never requested gets "unknown" rather than an error, the answer that lets a
    // reconciler tell a lost request from a slow one.
    expect((await ask(second, '/provider/payments/status', { checkout_ref: 'QDNEVERASKED' })).body).toEqual({
      status: 'unknown',
    });
    await second.close();
  });
});

describe('the callback secret', () => {
  it('is made once in DATA_DIR, readable by its owner only, unless one is set', () => {
    const dir = tempDir();
    const made = callbackSecret(undefined, dir);
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    // The second call reads back the first one's secret. A new one on every start would make
    // callbacks signed with the old one fail.
    expect(callbackSecret(undefined, dir)).toBe(made);
    // The mask removes the file-type bits from mode, leaving the permissions to compare.
    expect(fs.statSync(path.join(dir, 'callback-secret')).mode & 0o777).toBe(0o600);
    // A secret that is set wins even though the folder already holds a made one.
    expect(callbackSecret('set by the operator', dir)).toBe('set by the operator');
  });
});

describe('mail', () => {
  it('is sent after a sender stopped between claiming it and sending it', async () => {
    const h = await serve();
    await h.signUp({ email: 'lease@example.com' });
    await h.post('/api/forget-password', { email: 'lease@example.com' });
    // A sender takes the message and stops before sending it.
    const { rows } = await h.app.services.outbox.claim(h.now());
    expect(rows).toHaveLength(1);
    expect(await h.outbox()).toEqual([]);
    // One millisecond beyond the lease, when another sender may take the message over.
    h.advance(MAIL_LEASE_MS + 1);
    const mails = await h.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toBe('lease@example.com');
    // Looking again does not send it a second time.
    expect(await h.outbox()).toHaveLength(1);
    // Once sent, the code is not kept in the database.
    const row = await h.app.services.db.kysely
      .selectFrom('mail_outbox')
      .selectAll()
      .executeTakeFirstOrThrow();
    // Two attempts: the claim that was abandoned and the one that sent the mail.
    expect(row).toMatchObject({ body: '', attempts: 2 });
    expect(row.sent_at).not.toBeNull();
  });
});

describe('rate limits', () => {
  it('count across instances on one database, per window, and their ended counters are deleted', async () => {
    const [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '3' });
    const signin = (h: Harness) => h.post('/api/user-signin', { password: 'x', phone: '254712000045' });
    // Three sign-ins spread over two servers use up the limit of 3, so the count must be kept in
    // the database. A 200 here says only that the request was not limited.
    for (const h of [a, b, a]) expect((await signin(h)).statusCode).toBe(200);
    const limited = await signin(b);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      success: '0',
      message: 'Too many attempts. Please wait a minute and try again.',
    });
    // The server that took two of the three refuses as well.
    expect((await signin(a)).statusCode).toBe(429);
    a.advance(60_000);
    b.advance(60_000);
    // After 60_000 ms a new window begins, and this sign-in starts its counter.
    expect((await signin(b)).statusCode).toBe(200);
    // Deletes the ended window's counter and keeps the one just started, which is why the second
    // call finds nothing to remove.
    expect(await a.app.services.rateLimits.cleanUp()).toBe(1);
    expect(await a.app.services.rateLimits.cleanUp()).toBe(0);
  });
});
