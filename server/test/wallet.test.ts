/*
 * Checks deposits and withdrawals from the request to the settled ledger. A request only opens a
 * payment; the outcome arrives later, through h.deliverPayments or through a direct call to
 * handleCallback when a test needs to choose the outcome, repeat it or race it. A deposit is
 * credited when it completes, whereas a withdrawal is taken from the balance at once and given
 * back if the payout fails. Replies and the dashboard show amounts as text with two decimals,
 * while ledgerOf and h.credit count in hundredths, so 150050 means 1500.50.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countOf, dashboard, fund, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
afterEach(async () => {
  await h.close();
});

/**
 * withdraw sends this body too, with 'Deposit' as its action, and the withdrawals below still go
 * through: the route decides the direction of the money, not this field.
 */
const move = (amount: string, phone = user.phone, selected = 'Mpesa') => ({
  amount,
  phone,
  selected,
  action: 'Deposit',
});
const deposit = (body: unknown) => h.post('/api/deposit-wallet', body, user.token);
const withdraw = (body: unknown) => h.post('/api/withdraw', body, user.token);

describe('deposit-wallet', () => {
  it('answers "true" at once and credits the wallet when the payment completes', async () => {
    // Leading zeros are accepted: '0050' is read as 50.00, which is also the smallest amount
    // allowed.
    const res = await deposit(move('0050', user.phone, 'Airtel'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: 'true',
      message: `A payment request of Ksh 50.00 has been sent to ${user.phone}. Enter your PIN on your phone to complete the deposit.`,
    });
    // Still zero here: asking for a payment credits nothing until its completion is delivered.
    expect((await dashboard(h, user)).balance).toBe('0.00');
    await h.deliverPayments();
    const dash = await dashboard(h, user);
    expect(dash.balance).toBe('50.00');
    expect(dash.wallet_transactions).toEqual([
      {
        amount: '50.00',
        reference: 'Deposit',
        trans_ref: expect.stringMatching(/^[A-Z0-9]{10}$/),
        created_at: expect.any(String),
        phone: user.phone,
      },
    ]);
  });

  it('credits a completion callback delivered twice only once', async () => {
    await deposit(move('1500.50'));
    const payment = await h.app.services.db.kysely
      .selectFrom('payments')
      .select('checkout_ref')
      .executeTakeFirstOrThrow();
    const callback = {
      checkoutRef: payment.checkout_ref,
      status: 'completed' as const,
      receipt: 'SIM1234567',
      reason: null,
    };
    expect(await h.app.services.payments.handleCallback(callback)).toBe('settled');
    expect(await h.app.services.payments.handleCallback(callback)).toBe('duplicate');
    // A different receipt does not turn the callback into a new payment. The checkout reference
    // identifies it, and that payment is already settled.
    expect(await h.app.services.payments.handleCallback({ ...callback, receipt: 'SIM7654321' })).toBe(
      'duplicate',
    );
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 150050, sum: 150050, entries: 1 });
  });

  it('refuses a receipt number that another payment already used', async () => {
    await deposit(move('100'));
    await deposit(move('200'));
    const [a, b] = await h.app.services.db.kysely
      .selectFrom('payments')
      .select('checkout_ref')
      .orderBy('id')
      .execute();
    // Both callbacks carry the same receipt but name different payments, so the second is not a
    // repeat of the first and is answered 'rejected', not 'duplicate'.
    const settle = (checkoutRef: string) =>
      h.app.services.payments.handleCallback({
        checkoutRef,
        status: 'completed',
        receipt: 'SAMERECEIP',
        reason: null,
      });
    expect(await settle(a!.checkout_ref)).toBe('settled');
    expect(await settle(b!.checkout_ref)).toBe('rejected');
    // Ordering by id makes a the deposit of 100, hence 10000. Had the second been credited as
    // well, the balance would be 30000 with two entries.
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 10000, sum: 10000, entries: 1 });
  });

  it.each([
    ['declines', '0700000001'],
    ['is cancelled', '0700000002'],
  ])('never credits a payment the phone %s', async (_case, phone) => {
    // Turns the local form into the international one the route demands: '0700000001' becomes
    // '254700000001'.
    const normalised = `254${phone.slice(1)}`;
    expect((await deposit(move('500', normalised))).json().success).toBe('true');
    await h.deliverPayments();
    // Zero entries, not a credit and its reversal: a failed deposit leaves no trace in the ledger,
    // only a failed payment row with a reason.
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 0, sum: 0, entries: 0 });
    const row = await h.app.services.db.kysely
      .selectFrom('payments')
      .select(['status', 'failure_reason'])
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('failed');
    expect(row.failure_reason).toMatch(/./);
  });
});

describe('amount and phone checks of both wallet endpoints', () => {
  it.each([
    ['49.99', 'The minimum amount is Ksh 50.00.'],
    ['0', 'The minimum amount is Ksh 50.00.'],
    ['250000.01', 'The maximum amount per transaction is Ksh 250,000.00.'],
    ['50.123', 'Enter the amount with at most two decimals.'],
  ])('refuse the amount %s with status 200 and "false"', async (amount, message) => {
    // The wallet is empty in these tests, yet withdraw answers with the amount message, so the
    // amount is checked before the balance.
    for (const send of [deposit, withdraw]) {
      const res = await send(move(amount));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: 'false', message });
    }
  });

  // JavaScript's Number would accept several of these: '' as 0, '1e3' as 1000, ' 50' as 50 and
  // '0x50' as 80. Amounts must be plain decimal text. '-50' is refused as malformed too, not as
  // below the minimum.
  it.each(['', 'abc', '-50', '1e3', '50,00', ' 50', '0x50'])(
    'refuse the non-number %j with 400 and "false"',
    async (amount) => {
      for (const send of [deposit, withdraw]) {
        const res = await send(move(amount));
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({
          success: 'false',
          message: 'The amount must be a number, for example 500.',
        });
      }
      // Refused input must not leave a payment row behind.
      expect(await countOf(h, 'payments')).toBe(0);
    },
  );

  // The local form is refused here, and so is a number of 13 digits, one more than the 12 of an
  // accepted one such as 254700111225.
  it.each(['false', '0712345678', '2547123456789'])('refuse the phone %j', async (phone) => {
    const res = await deposit(move('100', phone));
    expect(res.json()).toEqual({ success: 'false', message: 'Enter a valid phone number.' });
  });
});

describe('withdraw', () => {
  it('refuses an amount above the balance', async () => {
    await fund(h, user, '100');
    // One hundredth more than the balance, the closest amount that must fail.
    const res = await withdraw(move('100.01'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: 'false',
      message: 'Insufficient wallet balance for this withdrawal.',
    });
    expect((await ledgerOf(h, user.id)).balance).toBe(10000);
  });

  it('holds the funds at once and pays them out', async () => {
    await fund(h, user, '300');
    const res = await withdraw(move('120'));
    expect(res.json()).toEqual({
      success: 'true',
      message: `Your withdrawal of Ksh 120.00 to ${user.phone} is being processed.`,
    });
    expect((await dashboard(h, user)).balance).toBe('180.00');
    await h.deliverPayments();
    const dash = await dashboard(h, user);
    // Delivery leaves the balance alone, since the 120 were already taken when the request was
    // made. Taking them again would show 60.00.
    expect(dash.balance).toBe('180.00');
    expect(dash.wallet_transactions.map((t: { reference: string }) => t.reference)).toEqual([
      'Withdrawal',
      'Deposit',
    ]);
  });

  it('gives held funds back when the payout fails', async () => {
    // A user whose own number is one the gateway declines.
    const unlucky = await h.signUp({ phone: '0799990001' });
    await h.credit(unlucky, 50_000);
    const res = await h.post(
      '/api/withdraw',
      { amount: '200', phone: unlucky.phone, selected: 'Equitel', action: 'Withdraw' },
      unlucky.token,
    );
    expect(res.json().success).toBe('true');
    expect((await ledgerOf(h, unlucky.id)).balance).toBe(30_000);
    await h.deliverPayments();
    // 50,000 less 20,000 plus 20,000. The three entries are the credit, the withdrawal and the
    // refund: a failed payout is balanced by a new entry, and the withdrawal stays in the history.
    expect(await ledgerOf(h, unlucky.id)).toEqual({ balance: 50_000, sum: 50_000, entries: 3 });
    expect((await dashboard(h, unlucky)).wallet_transactions[0]).toMatchObject({
      reference: 'Refund',
      amount: '200.00',
    });
  });

  // A payout pays to the account's own number; the gateway declines this one.
  it.each([
    { outcome: 'paid', phone: '0712340101', after: ['Withdrawal', 'Deposit'] },
    { outcome: 'declined', phone: '0799990001', after: ['Refund', 'Withdrawal', 'Deposit'] },
  ])(
    'shows a withdrawal as in process while its payout is pending, in suspense too, and as before once $outcome',
    async ({ phone, after }) => {
      const payee = await h.signUp({ phone });
      // Paid from the phone of user, not the payee's, so the money comes in for both rows even
      // though the gateway declines one payee's number. Deposits, unlike payouts, may use a number
      // other than the account's.
      const paid = await h.post(
        '/api/deposit-wallet',
        { amount: '300', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
        payee.token,
      );
      expect(paid.json().success).toBe('true');
      await h.deliverPayments();
      const asked = await h.post(
        '/api/withdraw',
        { amount: '120', phone: payee.phone, selected: 'Mpesa', action: 'Withdraw' },
        payee.token,
      );
      expect(asked.json().success).toBe('true');
      const words = async () =>
        (await dashboard(h, payee)).wallet_transactions.map((t: { reference: string }) => t.reference);
      expect(await words()).toEqual(['Withdrawal (in process)', 'Deposit']);

      const { db } = h.app.services;
      // Puts the payout in suspense by hand, stamped with the server's own clock through h.now.
      // The words on the dashboard must not change.
      await db.kysely
        .updateTable('payments')
        .set({ suspense_since: new Date(h.now()).toISOString() })
        .where('kind', '=', 'withdrawal')
        .where('user_id', '=', payee.id)
        .execute();
      expect(await words()).toEqual(['Withdrawal (in process)', 'Deposit']);
      // Only the reply says it: the entry keeps the word it was written with.
      const stored = await db.kysely
        .selectFrom('ledger_entries')
        .select('reference')
        .where('user_id', '=', payee.id)
        .where('kind', '=', 'withdrawal')
        .executeTakeFirstOrThrow();
      expect(stored.reference).toBe('Withdrawal');

      h.advance(3_001);
      await h.deliverPayments();
      // Once the payout has an outcome the addition disappears. A declined one keeps its
      // 'Withdrawal' and gains a 'Refund' above it, newest first.
      expect(await words()).toEqual(after);
    },
  );

  it('pays only to the phone number of the account', async () => {
    await fund(h, user, '300');
    // The number is well formed and 300 covers the 100, so the mismatch with the account's number
    // is the one reason left to refuse.
    const res = await withdraw(move('100', '254700111225'));
    expect(res.json()).toEqual({
      success: 'false',
      message: 'Withdrawals can only be paid to the phone number of your account.',
    });
    expect((await ledgerOf(h, user.id)).balance).toBe(30000);
  });
});

describe('settling a payment', () => {
  // Takes the highest id, so a withdrawal test gets its payout and not a payment that may stem
  // from funding the wallet.
  const lastPayment = () =>
    h.app.services.db.kysely
      .selectFrom('payments')
      .select(['checkout_ref', 'status'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  // Expected ledgers in hundredths: a payout of 200 from 500 leaves 30,000 with two entries, and a
  // failed one returns to 50,000 with a third entry for the refund. A refund applied twice would
  // give 70,000.
  it.each([
    ['a completed deposit', 'deposit', 'completed', { balance: 50_000, sum: 50_000, entries: 1 }],
    ['a failed deposit', 'deposit', 'failed', { balance: 0, sum: 0, entries: 0 }],
    ['a completed payout', 'withdrawal', 'completed', { balance: 30_000, sum: 30_000, entries: 2 }],
    ['a failed payout', 'withdrawal', 'failed', { balance: 50_000, sum: 50_000, entries: 3 }],
  ] as const)(
    'applies %s delivered eight times at once exactly once',
    async (_case, kind, status, expected) => {
      if (kind === 'withdrawal') {
        await fund(h, user, '500');
        expect((await withdraw(move('200'))).json().success).toBe('true');
      } else {
        expect((await deposit(move('500'))).json().success).toBe('true');
      }
      const { checkout_ref: checkoutRef } = await lastPayment();
      const outcome = {
        checkoutRef,
        status,
        receipt: status === 'completed' ? 'SIMRACE001' : null,
        reason: status === 'completed' ? null : 'Declined',
      };
      // The eight calls start without waiting for one another, so they compete for the same
      // payment. Calling them in turn would test repeats but not the race.
      const results = await Promise.all(
        Array.from({ length: 8 }, () => h.app.services.payments.handleCallback(outcome)),
      );
      // One settled and seven duplicates account for all eight, so no call is rejected.
      // Promise.all would also fail the test if one threw.
      expect(results.filter((r) => r === 'settled')).toHaveLength(1);
      expect(results.filter((r) => r === 'duplicate')).toHaveLength(7);
      expect((await lastPayment()).status).toBe(status);
      expect(await ledgerOf(h, user.id)).toEqual(expected);
      // The gateway's own, later delivery changes nothing either.
      await h.deliverPayments();
      expect(await ledgerOf(h, user.id)).toEqual(expected);
    },
  );
});
