import { describe, expect, it } from 'vitest';
import { ENGINE } from './harness.ts';
import {
  DELAY_MS,
  TOKEN,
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

// Late answers and what on-call sees: a genuine M-Pesa outcome against a payment settled
// otherwise is booked once as a contradiction (never filed as a duplicate), a forged one books
// nothing, and the metrics move with each callback, error and pass.

const DESK = { name: 'amina' };

async function contradictions(w: World) {
  return w.instances[0]!.services.db.kysely.selectFrom('contradictions').selectAll().execute();
}

describe(`late M-Pesa answers, on ${ENGINE}`, () => {
  it('books a genuine B2C success after a failure as one contradiction, however often it comes', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '400');
    const payout = await paymentOf(app, who);
    w.advance(DELAY_MS);
    await w.run();
    // The queue time-out left the payout pending, so the desk can still fail it. That returns the
    // hold and brings the balance from 60_000 back to 100_000 before M-Pesa's real answer exists.
    const failed = await app.services.payments.hands.fail(DESK, payout.id, 'stuck', 'ticket 77');
    expect(failed).toMatchObject({ ok: true, value: { outcome: 'failed' } });
    expect(await balance(app, who)).toBe(100_000);

    await w.state.settleQueued(payout.checkout_ref, 'completed');
    await w.run(); // our status query's result, asked for by the late B2C result
    const late = w.posted.filter((p) => p.url.endsWith('/b2c/result')).at(-1)!;
    // Each replay is followed by w.run, so that a status query it may set off is answered as well.
    // Neither the callback nor that answer may add a second contradiction.
    for (let again = 0; again < 2; again++) {
      await postJson(late.url, JSON.parse(late.body));
      await w.run();
    }
    expect(await contradictions(w)).toEqual([
      expect.objectContaining({ payment_id: payout.id, settled_as: 'failed', provider_says: 'completed' }),
    ]);
    const story = await storyOf(app, payout.id);
    expect(story.filter((l) => l.what === 'contradiction')).toHaveLength(1);
    expect(await app.services.payments.desk.contradictions(false)).toHaveLength(1);
    expect((await metricsOf(app)).get('quorvane_payment_contradictions_total')).toBe(1);
    // Nothing moved by itself: the desk books it.
    expect(await balance(app, who)).toBe(100_000);
    const resolved = await app.services.payments.hands.resolve(DESK, payout.id, 'paid out after all');
    // Resolving books the payout that did take place: -40_000 cents takes the balance from 100_000
    // to 60_000.
    expect(resolved).toMatchObject({ ok: true, value: { bookedCents: -40_000 } });
    expect(await balance(app, who)).toBe(60_000);
  });

  it('books a genuine STK success after a failure as a contradiction, and a forged one as nothing', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const paid = await user(app);
    await move(app, paid, '/api/deposit-wallet', '500');
    const deposit = await paymentOf(app, paid);
    // Failed by hand before the clock moves, so the customer's genuine success arrives at a
    // payment that is already final.
    await app.services.payments.hands.fail(DESK, deposit.id, 'customer says no prompt', 'call 12');
    const cancelled = await user(app, '0002');
    await move(app, cancelled, '/api/deposit-wallet', '500');
    w.advance(DELAY_MS);
    await w.run(); // the paid deposit's success, and the other's cancellation
    const refused = await paymentOf(app, cancelled);
    expect(refused).toMatchObject({ status: 'failed' });
    // This success carries the right id, amount and phone for a payment the customer cancelled.
    // M-Pesa does not confirm it, so it must not be booked as a contradiction as the genuine one
    // is.
    await postJson(callbackUrl(app, 'stk'), {
      Body: {
        stkCallback: {
          MerchantRequestID: '1',
          CheckoutRequestID: refused.provider_ref,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 500 },
              { Name: 'MpesaReceiptNumber', Value: 'FORGED0005' },
              { Name: 'PhoneNumber', Value: Number(cancelled.phone) },
            ],
          },
        },
      },
    });
    expect(await contradictions(w)).toEqual([
      expect.objectContaining({ payment_id: deposit.id, settled_as: 'failed', provider_says: 'completed' }),
    ]);
    // A contradiction does not credit by itself: the paid deposit also stays at 0 until someone
    // resolves it.
    expect(await balance(app, paid)).toBe(0);
    expect(await balance(app, cancelled)).toBe(0);
  });
});

describe(`what on-call sees of M-Pesa, on ${ENGINE}`, () => {
  it('counts the callbacks by kind and outcome', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    await move(app, who, '/api/deposit-wallet', '500');
    w.advance(DELAY_MS);
    await w.run(); // accepted
    const wrong = (route: string) => callbackUrl(app, route).replace(TOKEN, 'not-the-token-at-all');
    // Leaves out receipt and phone, so the id and the amount are what decides the outcome in the
    // calls below.
    const stk = (id: string, amount: number) => ({
      Body: {
        stkCallback: {
          MerchantRequestID: '1',
          CheckoutRequestID: id,
          ResultCode: 0,
          ResultDesc: 'ok',
          CallbackMetadata: { Item: [{ Name: 'Amount', Value: amount }] },
        },
      },
    });
    // stkAccepted must end at 1, so this relies on funded giving its user money without an STK
    // callback.
    const payout = await funded(w, '0004');
    await move(app, payout, '/api/withdraw', '100');
    const ref = (await paymentOf(app, payout)).checkout_ref;
    await postJson(callbackUrl(app, 'stk'), stk('ws_CO_nosuchcheckout', 500));
    const pending = await user(app);
    await move(app, pending, '/api/deposit-wallet', '500');
    // The id is right, but 999 is claimed for a deposit of 500, so this counts as disagreeing and
    // not as unknown_payment.
    await postJson(callbackUrl(app, 'stk'), stk(String((await paymentOf(app, pending)).provider_ref), 999));
    await postJson(wrong('stk'), stk('x', 1));
    await postJson(wrong('b2c/result'), { Result: { ResultCode: 0 } });
    // A queue time-out that names a known payout counts as accepted under a kind of its own, apart
    // from the b2c_result kind.
    await postJson(callbackUrl(app, 'b2c/timeout'), {
      Result: { OriginatorConversationID: ref, ResultCode: 1 },
    });
    await postJson(callbackUrl(app, 'status/QWNOSUCHQUERY1'), { Result: { ResultCode: 0 } });
    const m = await metricsOf(app);
    // The key is the whole series name with its labels, so their order and quoting must match the
    // metrics text exactly. A series that was not reported gives undefined and fails the
    // comparison with 1.
    const count = (kind: string, outcome: string) =>
      m.get(`quorvane_mpesa_callbacks_total{kind="${kind}",outcome="${outcome}"}`);
    expect({
      stkAccepted: count('stk', 'accepted'),
      stkUnknown: count('stk', 'unknown_payment'),
      stkDisagreeing: count('stk', 'disagreeing'),
      stkBadToken: count('stk', 'bad_token'),
      b2cBadToken: count('b2c_result', 'bad_token'),
      queueTimeout: count('queue_timeout', 'accepted'),
      statusUnknown: count('status_result', 'unknown_payment'),
    }).toEqual({
      stkAccepted: 1,
      stkUnknown: 1,
      stkDisagreeing: 1,
      stkBadToken: 1,
      b2cBadToken: 1,
      queueTimeout: 1,
      statusUnknown: 1,
    });
  });

  it('counts a pass whose status queries failed as not ok, and the queries that failed', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const { reconciler } = app.services;
    const who = await funded(w, '0004');
    await move(app, who, '/api/withdraw', '100');
    // Together with the withdrawal above this leaves two payments pending, so one pass has two
    // queries to make; that is the 2 expected at the end.
    await move(app, await user(app), '/api/deposit-wallet', '100');
    w.drop();
    w.advance(DELAY_MS);
    // Passes already counted are taken as the baseline, and a series not reported yet counts as 0.
    const runs = (await metricsOf(app)).get('quorvane_reconciler_runs_total{outcome="ok"}') ?? 0;
    await w.refuse(true);
    // With an interval of an hour, the pass that counts must be the one start sets off itself.
    // Awaiting stop lets it finish before the connection is allowed again.
    reconciler.start(3_600_000);
    await reconciler.stop();
    await w.refuse(false);
    reconciler.start(3_600_000);
    await reconciler.stop();
    const m = await metricsOf(app);
    expect(m.get('quorvane_reconciler_runs_total{outcome="queries_failed"}')).toBe(1);
    // The second pass, with Daraja reachable again, adds one ok run and no further failed queries.
    expect(m.get('quorvane_reconciler_runs_total{outcome="ok"}')).toBe(runs + 1);
    expect(m.get('quorvane_reconciler_queries_failed_total')).toBe(2);
  });
});
