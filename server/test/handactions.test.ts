/*
 * Runs the hand actions against a fresh server and compares what they leave in the payment row,
 * the payment's events, the audit log and the ledger. The tests start from a deposit of 1000 and,
 * from it, a payout of 250 whose callback is dropped, which leaves 75,000 cents in the wallet and
 * the payout pending. A balance of 100,000 afterwards means the hold was given back, and 75,000
 * that it was not. Spies on the provider and the ledger, and a renamed audit table, bring about
 * the stale answers and failures.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actor } from '../src/audit/log.ts';
import { ENGINE, fund, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

// What an operator does with a payment by hand, called on the payments service itself as the
// staff desk calls it, with no command line in between: each change lands with its audit row,
// naming the actor it was given, or neither lands.

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
afterEach(async () => {
  // Spies are removed before the server closes, so that closing runs on the real methods.
  vi.restoreAllMocks();
  await h.close();
});

const STAFF: Actor = { name: 'Zawadi M', staffId: 7 };

/**
 * Functions and not constants, because beforeEach puts a new server in h for each test.
 */
const hands = () => h.app.services.payments.hands;
const kysely = () => h.app.services.db.kysely;

/** A payout of the user's whose callback was lost: pending, its amount held. */
async function pendingPayout(amount = '250'): Promise<{ id: number; checkout_ref: string }> {
  const res = await h.post(
    '/api/withdraw',
    { amount, phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
    user.token,
  );
  expect(res.json().success).toBe('true');
  // Empties the whole queue, so a deposit the test needs must have been delivered before this, as
  // fund does.
  h.dropCallbacks();
  return kysely()
    .selectFrom('payments')
    .select(['id', 'checkout_ref'])
    .where('kind', '=', 'withdrawal')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

const paymentRow = (id: number) =>
  kysely()
    .selectFrom('payments')
    .select(['status', 'suspense_since'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** The audit rows of payments: the demo catalogue has its own. */
const auditRows = () =>
  kysely()
    .selectFrom('audit_log')
    .select(['actor', 'action', 'subject', 'reason'])
    .where('action', 'like', 'payments.%')
    .orderBy('id')
    .execute();

/**
 * Zero means the payment was neither settled nor put in suspense, as far as its events tell.
 */
const settledEvents = async (id: number) =>
  (
    await kysely()
      .selectFrom('payment_events')
      .select('kind')
      .where('payment_id', '=', id)
      .where('kind', 'in', ['settled', 'suspense'])
      .execute()
  ).length;

describe(`hand actions called on the payments service, on ${ENGINE}`, () => {
  // One hand action and all it must leave behind. A case acts on a payout of 250 from a wallet of
  // 1000, and the shared test below checks the fields after it.
  interface Case {
    name: string;
    act: (payout: { id: number; checkout_ref: string }) => Promise<{ ok: boolean }>;
    action: string;
    subject: (id: number) => string;
    /** The payout afterwards, and the wallet's balance in cents. */
    status: 'pending' | 'failed' | 'completed';
    suspense: boolean;
    balance: number;
    /** What else the action wrote. */
    also?: () => Promise<void>;
  }
  const cases: Case[] = [
    {
      name: "fails a payout on the provider's word",
      // With the provider's word given as the last argument the payout fails, and its hold goes
      // back: 75,000 + 25,000 = 100,000 cents.
      act: (p) => hands().fail(STAFF, p.id, 'ticket says failed', 'Safaricom ticket 9'),
      action: 'payments.fail',
      subject: (id) => `payment ${id}`,
      status: 'failed',
      suspense: false,
      balance: 100_000,
    },
    {
      name: 'puts a payout the provider has pending in suspense when asked to fail it',
      act: (p) => {
        // With null in place of the provider's word, the provider's own answer counts. It says
        // "pending", so the money may still go out: the hold stays and the payout goes into
        // suspense.
        vi.spyOn(h.app.services.provider, 'status').mockResolvedValue({ status: 'pending' });
        return hands().fail(STAFF, p.id, 'stuck', null);
      },
      action: 'payments.suspense',
      subject: (id) => `payment ${id}`,
      status: 'pending',
      suspense: true,
      balance: 75_000,
    },
    {
      name: 'puts a payout in suspense without asking',
      act: (p) => hands().suspend(STAFF, p.id, 'customer says it is on its way'),
      action: 'payments.suspense',
      subject: (id) => `payment ${id}`,
      status: 'pending',
      suspense: true,
      balance: 75_000,
    },
    {
      name: 'resolves a completion that came after a refund',
      act: async (p) => {
        // The refund is made under another name, so that its audit row is left out when the test
        // picks the rows of STAFF. It brings the wallet to 100,000 cents; the completion that
        // follows contradicts it, and the wallet ends at 75,000 while the status stays "failed".
        expect((await hands().fail({ name: 'setup' }, p.id, 'refund', 'ticket 1')).ok).toBe(true);
        await h.app.services.payments.handleCallback({
          checkoutRef: p.checkout_ref,
          status: 'completed',
          receipt: 'LATE123456',
          reason: null,
        });
        return hands().resolve(STAFF, p.id, 'paid twice');
      },
      action: 'payments.resolve',
      subject: (id) => `payment ${id}`,
      status: 'failed',
      suspense: false,
      balance: 75_000,
      also: async () => {
        // The database is new for each test, so the only contradiction there can be is this
        // payout's.
        const contradiction = await kysely()
          .selectFrom('contradictions')
          .select(['resolved_by', 'resolved_at'])
          .executeTakeFirstOrThrow();
        expect(contradiction).toMatchObject({ resolved_by: STAFF.name, resolved_at: expect.any(String) });
      },
    },
    {
      name: 'reconciles now',
      act: () => {
        // The pass finds the payout completed only once the payment delay is over, hence one
        // millisecond more than it. The hold then stands as the payment, and the balance stays at
        // 75,000.
        h.advance(h.config.paymentDelayMs + 1);
        return hands().reconcileNow(STAFF);
      },
      action: 'payments.reconcile',
      // The id is ignored: a pass covers whatever is pending and is not about one payment.
      subject: () => 'pending payments',
      status: 'completed',
      suspense: false,
      balance: 75_000,
    },
  ];

  it.each(cases)('$name, with its audit row naming the actor given', async (c) => {
    await fund(h, user, '1000');
    const payout = await pendingPayout();
    expect((await c.act(payout)).ok).toBe(true);
    const rows = (await auditRows()).filter((r) => r.actor === STAFF.name);
    // Exactly one row is allowed, so an action that logged itself twice would fail here.
    expect(rows).toEqual([expect.objectContaining({ action: c.action, subject: c.subject(payout.id) })]);
    const after = await paymentRow(payout.id);
    expect(after.status).toBe(c.status);
    expect(after.suspense_since !== null).toBe(c.suspense);
    // The stored balance and the sum of the entries are checked against the same figure, so a
    // change to one without the other is caught.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: c.balance, sum: c.balance });
    await c.also?.();
  });

  it('refuses, writing nothing, what cannot be done by hand', async () => {
    await fund(h, user, '1000');
    // Read before the payout exists, when the funding deposit is the only payment, so the query
    // needs no filter.
    const deposit = await kysely().selectFrom('payments').select('id').executeTakeFirstOrThrow();
    const payout = await pendingPayout();
    // The calls start as this array is built and are awaited one by one further down. Their order
    // does not matter, since a refusal writes nothing the others could see.
    const refusals: [Promise<unknown>, Record<string, unknown>][] = [
      [hands().suspend(STAFF, deposit.id, 'x'), { reason: 'not_payout', kind: 'deposit' }],
      [hands().suspend(STAFF, 9999, 'x'), { reason: 'no_payment' }],
      [hands().fail(STAFF, deposit.id, 'x', null), { reason: 'not_pending', status: 'completed' }],
      [hands().fail(STAFF, 9999, 'x', 'ticket'), { reason: 'no_payment' }],
      [hands().resolve(STAFF, payout.id, 'x'), { reason: 'no_contradiction' }],
      // Numbers beyond any row's id: not found, on PostgreSQL too, where asking would fail.
      [hands().fail(STAFF, 99_999_999_999, 'x', null), { reason: 'no_payment' }],
      [hands().suspend(STAFF, 3_000_000_000, 'x'), { reason: 'no_payment' }],
      [hands().resolve(STAFF, 3_000_000_000, 'x'), { reason: 'no_contradiction' }],
      [h.app.services.payments.desk.show('99999999999'), { reason: 'no_payment' }],
    ];
    // The whole answer is compared, so each refusal must carry its reason and no field beyond
    // those listed.
    for (const [answer, refused] of refusals) expect(await answer).toEqual({ ok: false, ...refused });
    expect(await auditRows()).toEqual([]);
    expect(await paymentRow(payout.id)).toEqual({ status: 'pending', suspense_since: null });
  });

  it('tells a payout settled while the provider was asked as settled, not as in suspense', async () => {
    await fund(h, user, '1000');
    const payout = await pendingPayout();
    // The provider pays it out and says so by callback while its status answer, "pending", is
    // on the way: the answer is stale by the time it is read.
    vi.spyOn(h.app.services.provider, 'status').mockImplementation(async (checkoutRef) => {
      // Awaited before the status is returned, so the payout is already completed when the hand
      // fail gets its "pending".
      await h.app.services.payments.handleCallback({
        checkoutRef,
        status: 'completed',
        receipt: 'PAID123456',
        reason: null,
      });
      return { status: 'pending' };
    });
    expect(await hands().fail(STAFF, payout.id, 'stuck', null)).toEqual({
      ok: false,
      reason: 'not_pending',
      status: 'completed',
    });
    expect(await paymentRow(payout.id)).toEqual({ status: 'completed', suspense_since: null });
    expect(await auditRows()).toEqual([]);
    // The payout was paid, so the 25,000 cents held must not come back.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75_000, sum: 75_000 });
  });
});

describe(`a hand action and its audit row land together, on ${ENGINE}`, () => {
  it('leaves no audit row, and the payout pending with its hold, when the money step of a hand fail fails', async () => {
    await fund(h, user, '1000');
    const payout = await pendingPayout();
    // Only the next posting fails; the second attempt below reaches the real ledger through the
    // same spy.
    vi.spyOn(h.app.services.ledger, 'post').mockRejectedValueOnce(new Error('the disk is full'));
    await expect(hands().fail(STAFF, payout.id, 'ticket says failed', 'ticket 5')).rejects.toThrow(
      'the disk is full',
    );
    expect(await auditRows()).toEqual([]);
    expect(await paymentRow(payout.id)).toEqual({ status: 'pending', suspense_since: null });
    expect(await settledEvents(payout.id)).toBe(0);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75_000, sum: 75_000 });

    // Nothing was half done: the same hand fail, tried again, books it once.
    expect(await hands().fail(STAFF, payout.id, 'ticket says failed', 'ticket 5')).toMatchObject({
      ok: true,
    });
    expect(await auditRows()).toEqual([
      expect.objectContaining({ action: 'payments.fail', actor: STAFF.name }),
    ]);
    // One return of the hold gives 100,000 cents; a second would have made it 125,000.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 100_000, sum: 100_000 });
  });

  it.each([
    ['a hand fail', (id: number) => hands().fail(STAFF, id, 'ticket says failed', 'ticket 5')],
    ['a hand suspense', (id: number) => hands().suspend(STAFF, id, 'on its way')],
  ])('moves no money and changes no payment when the audit row of %s cannot be written', async (_, act) => {
    await fund(h, user, '1000');
    const payout = await pendingPayout();
    // With the table gone under its name, writing the audit row fails in the database itself,
    // which must undo the rest of the action.
    await sql`alter table audit_log rename to audit_log_away`.execute(kysely());
    try {
      // No message is named, because SQLite and PostgreSQL word a missing table differently.
      await expect(act(payout.id)).rejects.toThrow();
    } finally {
      // Has to happen before the checks below, since auditRows reads the table by its usual name.
      await sql`alter table audit_log_away rename to audit_log`.execute(kysely());
    }
    expect(await paymentRow(payout.id)).toEqual({ status: 'pending', suspense_since: null });
    expect(await settledEvents(payout.id)).toBe(0);
    expect(await auditRows()).toEqual([]);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75_000, sum: 75_000 });
  });
});
