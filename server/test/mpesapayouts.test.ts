import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { UNREACHED_REASON } from '../src/payments/requests.ts';
import { ENGINE } from './harness.ts';
import {
  DELAY_MS,
  balance,
  callbackUrl,
  funded,
  metricsOf,
  move,
  paymentOf,
  postJson,
  storyOf,
  user,
  world,
  type World,
} from './mpesaworld.ts';

// M-Pesa payouts that run unattended: a request that never left fails at once, one that may
// have arrived waits; a payout without an outcome goes to suspense after the timeout, keeps its
// hold and is asked about with a growing pause until a status result settles it; and only the
// result of a query we sent, at the query's own address, settles anything.

const DESK = { name: 'amina' };

/**
 * Read from the running configuration, so the tests keep crossing the limit if the setting
 * changes.
 */
function timeoutMs(w: World): number {
  return w.instances[0]!.services.config.paymentTimeoutMs;
}

/** A transaction status result that agrees with the payout in every field a stranger can know. */
function statusResult(ref: string, amount: number, phone: string, receipt: string) {
  // The outer OriginatorConversationID belongs to the status query's own exchange. The payout's
  // reference is the one inside ResultParameter, next to the amount, the phone and the receipt.
  return {
    Result: {
      ResultType: 0,
      ResultCode: 0,
      ResultDesc: 'The service request is processed successfully.',
      OriginatorConversationID: 'forged',
      ConversationID: 'AG_forged',
      TransactionID: receipt,
      ResultParameters: {
        ResultParameter: [
          { Key: 'CreditPartyName', Value: `${phone} - Customer` },
          { Key: 'OriginatorConversationID', Value: ref },
          { Key: 'TransactionStatus', Value: 'Completed' },
          { Key: 'Amount', Value: amount },
          { Key: 'ReceiptNo', Value: receipt },
        ],
      },
    },
  };
}

/** The one-time address the stand-in was told to post the newest status result to. */
function lastStatusAddress(w: World): string {
  const query = w.received.filter((r) => r.path.endsWith('/transactionstatus/v1/query')).at(-1);
  const url = typeof query?.body.ResultURL === 'string' ? query.body.ResultURL : '';
  return /\/status\/([^/]+)$/.exec(url)?.[1] ?? '';
}

async function statusQueryEvents(app: FastifyInstance, id: number) {
  return (await storyOf(app, id)).filter((l) => l.what === 'status_query');
}

describe(`M-Pesa requests that never left, on ${ENGINE}`, () => {
  it.each([
    ['a withdrawal, with a token held', '/api/withdraw', true],
    ['a withdrawal, before any token', '/api/withdraw', false],
    ['a deposit, with a token held', '/api/deposit-wallet', true],
  ])('fails %s at once when Daraja refuses the connection', async (_case, route, tokenFirst) => {
    const w = await world();
    const app = w.instances[0]!;
    // Another user's deposit makes the module fetch a token first, so the refusal then hits the
    // payment request itself. Without it, the refusal already hits the token request. Both must
    // count as never having left.
    if (tokenFirst) await move(app, await user(app), '/api/deposit-wallet', '100');
    const who = await funded(w, '0004');
    await w.refuse(true);
    const res = await move(app, who, route, '300');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({
      success: 'false',
      message: expect.stringMatching(
        /cannot be reached right now, so (nothing was paid out|no payment request was sent)/,
      ),
    });
    // Neither the clock nor the reconciler has run: the failure is recorded within the request.
    // The balance is the full 100_000 because a withdrawal's hold is returned and a deposit was
    // never credited.
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed', failure_reason: UNREACHED_REASON });
    expect(await balance(app, who)).toBe(100_000);
    // The metric names the direction from our side: a withdrawal is a payout, a deposit is
    // collect.
    const direction = route === '/api/withdraw' ? 'payout' : 'collect';
    expect(
      (await metricsOf(app)).get(
        `quorvane_payment_requests_total{direction="${direction}",fate="unreached"}`,
      ),
    ).toBe(1);
  });

  it('keeps a payout that may have arrived pending, with its hold, for the reconciler', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '5555');
    // Here the connection is dropped, not refused, so the request may have been taken before the
    // answer was lost. Failing it at once could refund money that M-Pesa still pays out.
    w.state.dropConnection = 'b2c';
    const res = await move(app, who, '/api/withdraw', '300');
    expect(res.json()).toMatchObject({
      success: 'true',
      message: expect.stringMatching(/not confirmed it yet/),
    });
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending' });
    // The hold stays: 100_000 - 30_000 = 70_000.
    expect(await balance(app, who)).toBe(70_000);
    expect(
      (await metricsOf(app)).get('quorvane_payment_requests_total{direction="payout",fate="unconfirmed"}'),
    ).toBe(1);
  });
});

describe(`M-Pesa payouts without an outcome, on ${ENGINE}`, () => {
  it('puts a payout with no answer in suspense, asks with a growing pause, and settles it from a later status result', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const { reconciler, payments } = app.services;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    const payout = await paymentOf(app, who);
    w.advance(DELAY_MS);
    await w.run(); // the B2C queue time-out
    // The payment time-out has not passed yet, so the payout is merely pending and not in
    // suspense.
    expect(await reconciler.runOnce()).toMatchObject({ stillPending: 1, suspended: 0 });
    await w.run(); // "still being processed"
    w.advance(timeoutMs(w));
    // The payout counts in both stillPending and suspended: suspense does not replace the pending
    // status, and failed: 0 means that the hold was not returned.
    expect(await reconciler.runOnce()).toMatchObject({ failed: 0, stillPending: 1, suspended: 1 });
    await w.run();
    expect(await balance(app, who)).toBe(60_000);
    const [listed] = await payments.desk.suspense();
    expect(listed).toMatchObject({
      id: payout.id,
      amount: '400.00',
      last_answer: expect.stringMatching(/still being processed/),
    });
    // The clock has not moved since the payout was suspended, so 90_000 ms give exactly 90
    // seconds. The age runs from the start of suspense; counted from the request it would include
    // the time-out as well.
    w.advance(90_000);
    let m = await metricsOf(app);
    expect(m.get('quorvane_payments_suspense')).toBe(1);
    expect(m.get('quorvane_payments_suspense_oldest_age_seconds')).toBe(90);

    // Pass after pass, nothing is refunded, Daraja is asked only as the pause allows, and the
    // story tells each distinct answer once.
    const asked = w.state.statusQueries;
    const told = (await storyOf(app, payout.id)).length;
    // Six passes of 10_000 ms cover one minute. A query per pass would add six, but the pause
    // allows at most one.
    for (let pass = 0; pass < 6; pass++) {
      w.advance(10_000);
      expect(await reconciler.runOnce()).toMatchObject({ failed: 0, stillPending: 1 });
      await w.run();
    }
    expect(w.state.statusQueries - asked).toBeLessThanOrEqual(1);
    expect((await storyOf(app, payout.id)).length - told).toBeLessThanOrEqual(2);
    // Each event is reduced to who reported it and its detail. As many distinct strings as events
    // means that no answer was written down twice.
    const answers = (await statusQueryEvents(app, payout.id)).map((l) => JSON.stringify([l.by, l.detail]));
    expect(new Set(answers).size).toBe(answers.length);
    expect(await balance(app, who)).toBe(60_000);

    // M-Pesa pays it out at last, its B2C result lost: the next query due settles it.
    await w.state.settleQueued(payout.checkout_ref, 'completed', true);
    // An hour is longer than the pause has grown to, so the next pass does send a query.
    w.advance(3_600_000);
    await reconciler.runOnce();
    await w.run();
    expect(await paymentOf(app, who)).toMatchObject({ status: 'completed', receipt: expect.any(String) });
    // Completion makes the hold final and takes nothing further, so the balance is the same 60_000
    // as during suspense.
    expect(await balance(app, who)).toBe(60_000);
    expect(await payments.desk.suspense()).toEqual([]);
    m = await metricsOf(app);
    expect(m.get('quorvane_payments_suspense')).toBe(0);
  });

  it('takes a status result that finds no transaction for no proof: the payout waits in suspense for the desk', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const { reconciler, payments } = app.services;
    const who = await funded(w, '5555');
    w.state.dropConnection = 'b2c'; // sent, and never taken by M-Pesa
    await move(app, who, '/api/withdraw', '250');
    const payout = await paymentOf(app, who);
    w.advance(DELAY_MS);
    await reconciler.runOnce();
    await w.run();
    w.advance(timeoutMs(w));
    // The clock moves an hour at the end of each round, so the next pass finds its query due.
    // Three rounds show that repeating the answer does not turn it into a failure.
    for (let pass = 0; pass < 3; pass++) {
      await reconciler.runOnce();
      await w.run();
      w.advance(3_600_000);
    }
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending' });
    // The hold of 25_000 is still in place: 100_000 - 25_000 = 75_000.
    expect(await balance(app, who)).toBe(75_000);
    expect(await payments.desk.suspense()).toEqual([
      expect.objectContaining({
        id: payout.id,
        last_answer: expect.stringMatching(/no such transaction/i),
      }),
    ]);
    // The desk refunds it on that evidence.
    const failed = await payments.hands.fail(
      DESK,
      payout.id,
      'not at M-Pesa',
      'status result: no such transaction',
    );
    expect(failed).toMatchObject({ ok: true, value: { outcome: 'failed' } });
    // The desk's decision, not the status result, returns the hold of 25_000.
    expect(await balance(app, who)).toBe(100_000);
  });
});

describe(`status results bound to our own queries, on ${ENGINE}`, () => {
  // Each row gives a function instead of a fixed address, because the payout's reference and the
  // address of the answered query exist only once the test is under way. The random row makes 24
  // bytes into 32 base64url characters.
  it.each([
    ['at the payout’s own reference', (_w: World, ref: string) => ref],
    ['at an address never given out', () => randomBytes(24).toString('base64url')],
    ['at the address of a query already answered', (w: World) => lastStatusAddress(w)],
  ])('settle nothing when forged %s with the path token known', async (_case, address) => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    const payout = await paymentOf(app, who);
    w.advance(DELAY_MS);
    await w.run();
    await app.services.reconciler.runOnce();
    await w.run(); // our query's genuine answer: still being processed
    const forged = statusResult(payout.checkout_ref, 400, who.phone, 'FORGED0003');
    const res = await postJson(callbackUrl(app, `status/${address(w, payout.checkout_ref)}`), forged);
    // The reply is 200 in all three rows, so it does not tell the sender whether the address was
    // known.
    expect(res.status).toBe(200);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
    expect(await balance(app, who)).toBe(60_000);
    const m = await metricsOf(app);
    // An address already answered is still recognised and counts as accepted, while the other two
    // count as unknown_payment. The random row draws a new value here, which does not matter, as
    // it differs from the real address either way.
    const outcome = address(w, payout.checkout_ref) === lastStatusAddress(w) ? 'accepted' : 'unknown_payment';
    expect(
      m.get(`quorvane_mpesa_callbacks_total{kind="status_result",outcome="${outcome}"}`),
    ).toBeGreaterThan(0);
  });

  it('settles a payout only when our query’s result names the receipt its B2C result claimed', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    const payout = await paymentOf(app, who);
    w.advance(DELAY_MS);
    await w.run();
    // Puts the same receipt in TransactionID and TransactionReceipt. Everything else matches the
    // payout, so the receipt is the one thing that varies between the two uses below.
    const b2cResult = (receipt: string) => ({
      Result: {
        ResultType: 0,
        ResultCode: 0,
        OriginatorConversationID: payout.checkout_ref,
        TransactionID: receipt,
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: 400 },
            { Key: 'TransactionReceipt', Value: receipt },
            { Key: 'ReceiverPartyPublicName', Value: `${who.phone} - Customer` },
          ],
        },
      },
    });
    // A forged B2C success claims a receipt; M-Pesa then pays the payout with another, and its
    // own B2C result is lost.
    await postJson(callbackUrl(app, 'b2c/result'), b2cResult('FORGED0004'));
    await w.run();
    await w.state.settleQueued(payout.checkout_ref, 'completed', true);
    // Makes the next status query due. Its genuine result is now the only news of the payment,
    // since the B2C result was lost.
    w.advance(3_600_000);
    await app.services.reconciler.runOnce();
    await w.run();
    // M-Pesa reports the payout as completed, but under a receipt other than the claimed
    // FORGED0004. With the two sources in conflict, nothing is settled and the reason goes into
    // the story.
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending', receipt: null });
    const rejected = (await storyOf(app, payout.id)).find((l) => l.what === 'callback_rejected');
    expect(rejected?.detail).toMatchObject({ why: 'the receipt is not the one the B2C result named' });
    // The newest post to a status address is the genuine result just rejected, and its
    // TransactionID is the receipt M-Pesa really paid with.
    const told = w.posted.filter((p) => p.url.includes('/status/')).at(-1)!;
    const receipt = String(JSON.parse(told.body).Result.TransactionID);
    // A B2C result naming the receipt M-Pesa paid with: our query's result, naming it too, settles.
    await postJson(callbackUrl(app, 'b2c/result'), b2cResult(receipt));
    // Even with the right receipt a B2C result does not settle the payout. It prompts a new query,
    // whose result arrives with the next w.run and completes the payment.
    expect(await paymentOf(app, who)).toMatchObject({ status: 'pending' });
    await w.run();
    expect(await paymentOf(app, who)).toMatchObject({ status: 'completed', receipt });
    expect(await balance(app, who)).toBe(60_000);
  });
});
