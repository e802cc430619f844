/*
 * Takes deposits and withdrawals from the HTTP request through to the settled payment, and checks
 * balances, ledger entries, payment rows and recorded events on the way. A payment test builds a
 * world, takes an app instance from it, makes a user and moves money. It then shifts the clock
 * with w.advance and calls w.run, in that order, so that the answers now due are delivered.
 * w.posted holds the delivered callbacks for replaying, and w.state counts what Daraja was asked
 * for. The settings group at the end needs no world and calls loadConfig and redactedUrl directly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { redactedUrl } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { darajaTimestamp, stkPassword } from '../src/payments/mpesa/daraja.ts';
import { START } from './harness.ts';
import {
  DELAY_MS,
  SETTINGS,
  TOKEN,
  balance,
  callbackUrl,
  entries,
  funded,
  move,
  mpesaEnv,
  paymentOf,
  postJson,
  steps,
  storyLine,
  user,
  world,
} from './mpesaworld.ts';

// The M-Pesa module against our Daraja stand-in, both listening on real ports: every exchange
// between them, the token, the requests, the queries and the callbacks, goes over HTTP.

describe('M-Pesa collections', () => {
  it('credits a deposit once, with the M-Pesa receipt, however often the callback comes', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    const res = await move(app, who, '/api/deposit-wallet', '750');
    expect(res.json().success).toBe('true');
    w.advance(DELAY_MS);
    // A function rather than a value, because the callback is not in w.posted yet: the lookup has
    // to run after w.run has delivered it.
    const callback = () => w.posted.find((p) => p.url.endsWith('/stk'));
    await w.run();
    const sent = callback();
    expect(sent).toBeDefined();
    const receipt = JSON.parse(sent!.body).Body.stkCallback.CallbackMetadata.Item[1].Value as string;
    // The same body goes to the same address a second time, now that the payment is settled. A
    // second credit would show as 150_000 and two ledger entries below.
    await postJson(sent!.url, JSON.parse(sent!.body));
    // Balances are in cents while requests carry shillings as text: '750' becomes 750 * 100 =
    // 75_000.
    expect(await balance(app, who)).toBe(75_000);
    expect(await entries(app, who)).toBe(1);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'completed', receipt });
  });

  it('credits nothing on a forged success before the customer cancels', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app, '0002');
    await move(app, who, '/api/deposit-wallet', '500');
    // The callback is matched to its payment by this id. Using the real one means the forged
    // callback finds the payment and is not turned away as unknown.
    const { provider_ref: checkoutRequestId } = await paymentOf(app, who);
    const forged = {
      Body: {
        stkCallback: {
          MerchantRequestID: '1-1-1',
          CheckoutRequestID: checkoutRequestId,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 500 },
              { Name: 'MpesaReceiptNumber', Value: 'FORGED0001' },
              { Name: 'PhoneNumber', Value: Number(who.phone) },
            ],
          },
        },
      },
    };
    // Id, amount and phone all agree with the payment, so comparing fields cannot stop this
    // callback. It still gets a 200, and the payment stays pending without the forged receipt,
    // because a success has to be borne out by a status query before it settles.
    expect((await postJson(callbackUrl(app, 'stk'), forged)).status).toBe(200);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
    w.advance(DELAY_MS);
    await w.run();
    // The same success once more, after the cancellation has settled the payment as failed. A
    // final status must not be reopened, so the balance stays at 0 and the failure reason stands.
    expect(await postJson(callbackUrl(app, 'stk'), forged).then((r) => r.status)).toBe(200);
    expect(await balance(app, who)).toBe(0);
    expect(await paymentOf(app, who)).toMatchObject({
      status: 'failed',
      failure_reason: 'You cancelled the payment on your phone.',
    });
  });

  // Each row gives a label and the one metadata item that is wrong: 5000 against the 500
  // requested, or another phone number. The label is also used to build the expected rejection
  // reason.
  it.each([
    ['an amount', { Name: 'Amount', Value: 5000 }],
    ['a phone', { Name: 'PhoneNumber', Value: 254700000001 }],
  ])('changes nothing on a callback whose %s disagrees with the payment', async (what, wrong) => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    await move(app, who, '/api/deposit-wallet', '500');
    // The clock moves but w.run is not called, so the genuine callback stays undelivered and the
    // one posted below is the only one the payment sees.
    w.advance(DELAY_MS);
    const { provider_ref: id } = await paymentOf(app, who);
    const queriesBefore = w.state.stkQueries;
    await postJson(callbackUrl(app, 'stk'), {
      Body: {
        stkCallback: {
          MerchantRequestID: '1',
          CheckoutRequestID: id,
          ResultCode: 0,
          ResultDesc: 'ok',
          CallbackMetadata: { Item: [{ Name: 'MpesaReceiptNumber', Value: 'WRONG00001' }, wrong] },
        },
      },
    });
    // An unchanged count shows that the mismatch is found by comparing with our own payment row,
    // before a query to Daraja is spent on it.
    expect(w.state.stkQueries).toBe(queriesBefore);
    const payment = await paymentOf(app, who);
    expect(payment).toMatchObject({ status: 'pending' });
    // The article is cut from the label, so 'an amount' yields 'the amount disagrees'. The receipt
    // is kept in the story as evidence even though the payment does not take it.
    expect(await storyLine(app, payment.id, 'callback_rejected')).toMatchObject({
      by: 'mpesa',
      detail: { why: `the ${what.replace(/^an? /, '')} disagrees`, receipt: 'WRONG00001', result_code: '0' },
    });
    // A phone that is not the payment's is not kept.
    const events = await app.services.db.kysely.selectFrom('payment_events').selectAll().execute();
    // The wrong number is sent in the phone row alone, so that is the row which exercises this
    // check; the amount row passes it without effort.
    expect(JSON.stringify(events)).not.toContain('254700000001');
  });

  it('answers 404 on a wrong path token and changes nothing', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    await move(app, who, '/api/deposit-wallet', '500');
    w.advance(DELAY_MS);
    const { provider_ref: id } = await paymentOf(app, who);
    // Only the token part of the address is swapped. The route and the checkout id remain valid,
    // so the 404 can come from nothing but the token.
    const url = callbackUrl(app, 'stk').replace(TOKEN, 'not-the-token');
    const res = await postJson(url, {
      Body: {
        stkCallback: { MerchantRequestID: '1', CheckoutRequestID: id, ResultCode: 0, ResultDesc: 'ok' },
      },
    });
    expect(res.status).toBe(404);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending' });
  });

  it.each([
    ['0001', 'Your M-Pesa balance was not enough for this payment.'],
    ['0003', 'Your phone could not be reached. Check that it is on and has network, then try again.'],
  ])(
    'fails a deposit from a phone ending %s with the reason in the customer’s words',
    async (ending, words) => {
      const w = await world();
      const app = w.instances[0]!;
      const who = await user(app, ending);
      await move(app, who, '/api/deposit-wallet', '500');
      w.advance(DELAY_MS);
      await w.run();
      expect(await paymentOf(app, who)).toMatchObject({ status: 'failed', failure_reason: words });
    },
  );

  it('settles a deposit whose callback was lost from the reconciler’s STK query', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    await move(app, who, '/api/deposit-wallet', '300');
    // With the callback dropped and no w.run in this test, the reconciler's own query is the one
    // way left for the deposit to settle.
    w.drop();
    w.advance(DELAY_MS + 1);
    // Two busy answers are lined up first, and the single runOnce below must still report the
    // deposit as settled, so getting past them has to happen within one pass.
    w.state.busyQueries = 2;
    expect(await app.services.reconciler.runOnce()).toMatchObject({ settled: 1 });
    expect(await balance(app, who)).toBe(30_000);
    const payment = await paymentOf(app, who);
    // The receipt came from the callback's metadata in the first test. Here no callback arrived,
    // so the payment's provider_ref is stored in its place.
    expect(payment).toMatchObject({ status: 'completed', receipt: payment.provider_ref });
  });

  it('refuses an amount with cents before anything is sent', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    const res = await move(app, who, '/api/deposit-wallet', '500.50');
    expect(res.json()).toEqual({
      success: 'false',
      message: 'M-Pesa takes whole shillings only. Enter the amount without cents.',
    });
    // No token was fetched either, so the check comes before the first contact with Daraja. The
    // empty payments table below shows that it also comes before a row is written.
    expect(w.state).toMatchObject({ tokensIssued: 0, stkPushes: 0 });
    expect(await app.services.db.kysely.selectFrom('payments').select('id').execute()).toEqual([]);
  });

  it('refuses a channel mapped to no provider, in the endpoint’s own reply form', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    // The last argument names the channel. The refusal is an ordinary reply with success 'false'
    // and a message, the same form as the refusal of cents above.
    const res = await move(app, who, '/api/deposit-wallet', '500', 'Equitel');
    expect(res.json()).toEqual({
      success: 'false',
      message: 'Equitel is not available for payments at the moment. Choose another channel.',
    });
  });
});

describe('the Daraja token', () => {
  it('serves many requests and is renewed once, however many requests wait for it', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => user(app)));
    await Promise.all(users.map((u) => move(app, u, '/api/deposit-wallet', '100')));
    // The five requests start together with no token held. They must share one fetch: a fetch per
    // request would give tokensIssued 5.
    expect(w.state).toMatchObject({ tokensIssued: 1, stkPushes: 5 });
    // This moves the clock 3_539_000 ms, which is 60_000 short of 3599_000. By then the held token
    // is no longer used, and the next five requests share one renewal, so the count goes from 1 to
    // 2 and not to 6.
    w.advance(3599_000 - 60_000);
    await Promise.all(users.map((u) => move(app, u, '/api/deposit-wallet', '100')));
    expect(w.state).toMatchObject({ tokensIssued: 2, stkPushes: 10 });
  });
});

describe('M-Pesa payouts', () => {
  it('pays a withdrawal once, after the transaction status agrees with the B2C result', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '5555');
    await move(app, who, '/api/withdraw', '400');
    w.advance(DELAY_MS);
    await w.run(); // the B2C result, then the transaction status result it asked for
    const payment = await paymentOf(app, who);
    expect(payment.status).toBe('completed');
    const result = w.posted.find((p) => p.url.endsWith('/b2c/result'))!;
    // The result is replayed against a completed payout, and w.run then delivers whatever that may
    // have set off. The balance must stay at 100_000 - 40_000 = 60_000 and the receipt must not
    // change.
    await postJson(result.url, JSON.parse(result.body));
    await w.run();
    expect(await balance(app, who)).toBe(60_000);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'completed', receipt: payment.receipt });
  });

  it('gives a failed payout’s hold back once', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0001');
    await move(app, who, '/api/withdraw', '400');
    // The hold is taken with the request, before any answer: the funded 100_000 less 40_000 leaves
    // 60_000.
    expect(await balance(app, who)).toBe(60_000);
    w.advance(DELAY_MS);
    await w.run();
    const result = w.posted.find((p) => p.url.endsWith('/b2c/result'))!;
    // If the replayed failure returned the hold again, the balance below would be 140_000 instead
    // of 100_000.
    await postJson(result.url, JSON.parse(result.body));
    await w.run();
    expect(await balance(app, who)).toBe(100_000);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed' });
  });

  it('keeps a payout whose queue timed out pending, past the payment time-out', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    w.advance(DELAY_MS);
    await w.run();
    expect(w.posted.some((p) => p.url.endsWith('/b2c/timeout'))).toBe(true);
    w.advance(app.services.config.paymentTimeoutMs + 1);
    // A queue time-out says nothing about whether the money went out. Failing the payout here
    // would return the hold while M-Pesa might still pay, so the reconciler leaves it pending
    // however old it is.
    expect(await app.services.reconciler.runOnce()).toMatchObject({ failed: 0, stillPending: 1 });
    await w.run();
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending' });
    expect(await balance(app, who)).toBe(60_000);
  });

  it('believes no B2C result alone: a forged one changes nothing', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    // Payout results are matched by checkout_ref, sent as OriginatorConversationID, whereas STK
    // callbacks are matched by provider_ref.
    const { checkout_ref: ref } = await paymentOf(app, who);
    await postJson(callbackUrl(app, 'b2c/result'), {
      Result: {
        ResultType: 0,
        ResultCode: 0,
        OriginatorConversationID: ref,
        TransactionID: 'FORGED0002',
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: 400 },
            { Key: 'TransactionReceipt', Value: 'FORGED0002' },
          ],
        },
      },
    });
    w.advance(DELAY_MS);
    // Delivers the answers now due, including that of a status query the forged result may have
    // prompted. M-Pesa has not completed this payout, so nothing confirms the claim.
    await w.run();
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
  });
});

describe('the story of an M-Pesa payment', () => {
  it('tells a deposit and a payout from the request to the answer that settled it, and keeps no secret', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    const sentAt = START;
    await move(app, who, '/api/deposit-wallet', '750');
    w.advance(DELAY_MS);
    await w.run();
    const deposit = await paymentOf(app, who);
    expect(deposit.status).toBe('completed');
    // The order is part of the check: the status query stands between the callback and the
    // settlement, and a deposit reaches the ledger only after it is settled.
    expect(await steps(app, deposit.id)).toEqual([
      'created request',
      'requested request',
      'callback mpesa',
      'status_query mpesa',
      'settled mpesa',
      'ledger deposit',
    ]);
    expect(await storyLine(app, deposit.id, 'requested')).toMatchObject({
      detail: { answer: 'accepted', provider_ref: deposit.provider_ref, amount: '750.00' },
    });
    expect(await storyLine(app, deposit.id, 'callback')).toMatchObject({
      detail: { via: 'STK push callback', result_code: '0', receipt: deposit.receipt, amount: '750.00' },
    });

    await move(app, who, '/api/withdraw', '400');
    w.advance(DELAY_MS);
    await w.run();
    const payout = await paymentOf(app, who);
    expect(payout.status).toBe('completed');
    // Unlike the deposit, the payout has its ledger line before the callback, because the hold is
    // booked at the request and completion moves no more money.
    expect(await steps(app, payout.id)).toEqual([
      'created request',
      'requested request',
      'ledger withdrawal',
      'callback mpesa',
      'status_query mpesa',
      'settled mpesa',
    ]);
    expect(await storyLine(app, payout.id, 'requested')).toMatchObject({
      detail: { answer: 'accepted', provider_ref: expect.stringMatching(/^AG_/), direction: 'payout' },
    });
    expect(await storyLine(app, payout.id, 'status_query')).toMatchObject({
      detail: {
        via: 'transaction status result',
        state: 'completed',
        receipt: payout.receipt,
        amount: '400.00',
      },
    });

    const text = JSON.stringify(
      await app.services.db.kysely.selectFrom('payment_events').selectAll().execute(),
    );
    // The STK password is derived from the shortcode, the passkey and the timestamp, so it differs
    // from moment to moment. It is recomputed for the three times at which the clock stood in this
    // test: the start, and one and two delays later.
    const secrets = [
      TOKEN,
      SETTINGS.consumerSecret,
      SETTINGS.passkey,
      'initiator-password',
      who.token,
      ...[sentAt, sentAt + DELAY_MS, sentAt + 2 * DELAY_MS].map((at) =>
        stkPassword(SETTINGS.shortcode, SETTINGS.passkey, darajaTimestamp(at)),
      ),
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Looks for field names as well as values, which would catch a request or reply body stored
    // whole even when its secret is not in the list above.
    expect(text).not.toMatch(/SecurityCredential|Password|access_token|Bearer/i);
  });
});

describe('several instances', () => {
  it('settles once a callback that lands on every instance at once', async () => {
    const w = await world(3);
    const [a, b, c] = w.instances as [FastifyInstance, FastifyInstance, FastifyInstance];
    const who = await user(a);
    await move(a, who, '/api/deposit-wallet', '600');
    w.advance(DELAY_MS);
    await w.run();
    const sent = w.posted.find((p) => p.url.endsWith('/stk'))!;
    const body = JSON.parse(sent.body);
    // w.run has already delivered this callback once, and now it arrives twice on each of three
    // instances at the same time. Seven deliveries must still make one credit of 60_000.
    await Promise.all(
      [a, b, c].flatMap((app) => [
        postJson(callbackUrl(app, 'stk'), body),
        postJson(callbackUrl(app, 'stk'), body),
      ]),
    );
    // Balance and entries are read through c and b though the deposit was made on a, so the result
    // must live in shared storage and not in one instance.
    expect(await balance(c, who)).toBe(60_000);
    expect(await entries(b, who)).toBe(1);
  });
});

describe('the M-Pesa settings', () => {
  it.each([
    'MPESA_CONSUMER_KEY',
    'MPESA_CONSUMER_SECRET',
    'MPESA_SHORTCODE',
    'MPESA_PASSKEY',
    'MPESA_B2C_SHORTCODE',
    'MPESA_INITIATOR_NAME',
    'MPESA_INITIATOR_PASSWORD',
    'MPESA_CERT_FILE',
  ])('stop the start-up naming %s when it is missing', (name) => {
    const env: Record<string, string> = { ...mpesaEnv('http://127.0.0.1:1') };
    delete env[name];
    // The pattern is anchored at the start and ends with a space, so the message has to open with
    // exactly this name; a longer name that merely begins with it does not match.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} `));
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an unreadable certificate',
      { MPESA_CERT_FILE: '/nonexistent/cert.pem' },
      /^MPESA_CERT_FILE cannot be read/,
    ],
    ['a till without MPESA_TILL', { MPESA_TRANSACTION_TYPE: 'CustomerBuyGoodsOnline' }, /^MPESA_TILL /],
    ['an unknown module', { PAYMENT_CHANNELS: 'Mpesa=daraja' }, /^PAYMENT_CHANNELS maps Mpesa/],
    ['http without an address', { PAYMENT_CHANNELS: 'Airtel=http' }, /needs PAYMENT_PROVIDER_URL/],
  ])('refuse %s', (_case, change, message) => {
    // The change is laid over settings that are otherwise complete, so it alone causes the
    // refusal. The call is made twice because toThrow checks either the class or the message.
    expect(() => loadConfig({ ...mpesaEnv('http://127.0.0.1:1'), ...change })).toThrow(ConfigError);
    expect(() => loadConfig({ ...mpesaEnv('http://127.0.0.1:1'), ...change })).toThrow(message);
  });

  // The segment after status is a query's one-time address and is hidden, also when /timeout
  // follows it. In the last row timeout comes directly after status, so there is no address to
  // hide and the word stays. The title uses %#, the row's index, in place of the address.
  it.each([
    [`/api/payments/mpesa/${TOKEN}/stk?token=x`, '/api/payments/mpesa/[redacted]/stk?token=[redacted]'],
    [
      `/api/payments/mpesa/${TOKEN}/status/QW1234567890?token=x`,
      '/api/payments/mpesa/[redacted]/status/[redacted]?token=[redacted]',
    ],
    [
      `/api/payments/mpesa/${TOKEN}/status/Zq3-_aQ0kd8vQeU5p2mN7xYtR1cB4hJw/timeout`,
      '/api/payments/mpesa/[redacted]/status/[redacted]/timeout',
    ],
    [`/api/payments/mpesa/${TOKEN}/status/timeout`, '/api/payments/mpesa/[redacted]/status/timeout'],
  ])('keep the callback token and a query’s one-time address out of the logged address %#', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });

  it('never print a secret, however the settings are shown', () => {
    const config = loadConfig(mpesaEnv('http://127.0.0.1:1'));
    // String() and JSON.stringify convert a value by different routes, so the passkey is shown
    // through both, and the M-Pesa settings also on their own.
    const shown = `${JSON.stringify(config)} ${String(config.mpesa?.passkey)} ${JSON.stringify(config.mpesa)}`;
    for (const secret of ['test-consumer-secret', 'test-passkey', 'initiator-password'])
      expect(shown).not.toContain(secret);
  });

  it('keep every channel on the built-in stand-in when PAYMENT_CHANNELS is unset', () => {
    // An empty environment loads without an error, so the MPESA_ settings are demanded only once a
    // channel is mapped to the module.
    expect(loadConfig({}).paymentChannels).toEqual({
      Mpesa: 'standin',
      Airtel: 'standin',
      Equitel: 'standin',
    });
    expect(loadConfig({}).mpesa).toBeUndefined();
  });
});
