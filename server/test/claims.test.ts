import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iso } from '../src/lib/clock.ts';
import type { PaymentProvider, ProviderStatus } from '../src/payments/provider.ts';
import { CLAIM_LEASE_MS, Reconciler } from '../src/payments/reconciler.ts';
import { ENGINE, requestDeposit, startServer, type Harness, type SignedUp } from './harness.ts';

// Every instance's reconciler claims the payments it asks about. A claim is short and renewed
// while its instance works, so the payments of an instance that stopped are taken over a moment
// later, and those of one that is merely slow are never asked about twice at once.

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
afterEach(async () => {
  await h.close();
});

const payments = () =>
  h.app.services.db.kysely.selectFrom('payments').select(['id', 'status', 'claimed_until']).execute();

/** A deposit whose callback never comes: only a reconciler can settle it. */
async function unansweredDeposit() {
  expect((await requestDeposit(h, user, '500')).json().success).toBe('true');
  h.dropCallbacks();
  h.advance(60_000);
  const [payment] = await payments();
  if (!payment) throw new Error('no payment');
  return payment;
}

/** A provider whose status answers wait until the test lets them go. */
function heldProvider() {
  let asked!: () => void;
  let answer!: (status: ProviderStatus) => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  const answered = new Promise<ProviderStatus>((resolve) => (answer = resolve));
  const provider = {
    request: () => Promise.reject(new Error('not used here')),
    status: () => {
      asked();
      return answered;
    },
  } as PaymentProvider;
  return { provider, wasAsked, answer };
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

describe(`claims on payments, on ${ENGINE}`, () => {
  it("takes over a stopped instance's payments once its short lease has run out", async () => {
    const payment = await unansweredDeposit();
    // As an instance that claimed the payment and then died leaves it.
    await h.app.services.db.kysely
      .updateTable('payments')
      .set({ claimed_until: iso(h.now() + CLAIM_LEASE_MS) })
      .where('id', '=', payment.id)
      .execute();
    expect(await h.reconcile()).toMatchObject({ settled: 0, stillPending: 0 });
    h.advance(CLAIM_LEASE_MS + 1);
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
    expect((await payments())[0]?.status).toBe('completed');
  });

  it('keeps the claims of an instance that is still working, by renewing them, and gives them up after', async () => {
    const payment = await unansweredDeposit();
    const { settlement } = h.app.services.payments;
    const slow = heldProvider();
    const working = new Reconciler(h.app.services.db, settlement, slow.provider, () => h.now(), h.app.log, {
      delayMs: 0,
      timeoutMs: 3_600_000,
      leaseMs: 300,
    });
    const pass = working.runOnce();
    await slow.wasAsked;
    // Far past its lease by the clock: the working pass renews its claim all the same.
    h.advance(CLAIM_LEASE_MS * 4);
    await until('the claim to be renewed', async () => (await payments())[0]!.claimed_until! > iso(h.now()));
    expect(await h.reconcile()).toMatchObject({ settled: 0, stillPending: 0 });
    expect((await payments())[0]?.status).toBe('pending');

    slow.answer({ status: 'pending' });
    expect(await pass).toMatchObject({ stillPending: 1 });
    expect((await payments())[0]).toMatchObject({ id: payment.id, claimed_until: null });
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
  });

  it('lets one payment that cannot be settled hold up none of the others in its pass', async () => {
    await unansweredDeposit();
    await unansweredDeposit();
    const [first] = await payments();
    const { settlement } = h.app.services.payments;
    const failing = {
      request: () => Promise.reject(new Error('not used here')),
      status: (ref: string) =>
        ref === firstRef
          ? Promise.reject(new TypeError('cannot read this answer'))
          : Promise.resolve({ status: 'pending' }),
    } as unknown as PaymentProvider;
    const firstRef = (
      await h.app.services.db.kysely
        .selectFrom('payments')
        .select('checkout_ref')
        .where('id', '=', first!.id)
        .executeTakeFirstOrThrow()
    ).checkout_ref;
    const brokenSettle = Object.create(settlement) as typeof settlement;
    brokenSettle.noteAnswer = () => Promise.reject(new Error('the story could not be written'));
    const pass = new Reconciler(h.app.services.db, brokenSettle, failing, () => h.now(), h.app.log, {
      delayMs: 0,
      timeoutMs: 3_600_000,
    });
    // Every payment is asked about, and both are left pending for the next pass.
    expect(await pass.runOnce()).toMatchObject({ stillPending: 2 });
    expect((await payments()).map((p) => p.claimed_until)).toEqual([null, null]);
  });
});
