/*
 * Checks how the payments commands list, fail and reconcile deposits and withdrawals while the
 * provider is pending, finished or out of reach. A withdrawal takes its amount off the balance
 * when it is requested, so failing one has to give that hold back, and only if the provider has
 * not paid it out. The tests steer the provider through the harness: advance moves the clock,
 * deliverPayments and dropCallbacks decide whether its answers arrive, and setProviderDown cuts it
 * off. Results are read from the command's output, the payment row, the ledger and the audit log.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE, fund, ledgerOf, requestDeposit, type SignedUp } from '../harness.ts';
import { h, user, admin, adminJson } from './fixture.ts';

describe(`payments, on ${ENGINE}`, () => {
  it('lists pending and failed payments older than an age, oldest first', async () => {
    const deposit = (amount: string) =>
      h.post(
        '/api/deposit-wallet',
        { amount, phone: user.phone, selected: 'Airtel', action: 'Deposit' },
        user.token,
      );
    await deposit('111');
    // Eleven minutes puts the first deposit past the 10m limit used below, while the second is
    // still 0 minutes old and must be left out.
    h.advance(11 * 60_000);
    await deposit('222');
    const pendingOld = await adminJson('payments', 'list', '--status', 'pending', '--older-than', '10m');
    expect(pendingOld.map((p: { amount: string }) => p.amount)).toEqual(['111.00']);
    expect(pendingOld[0]).toMatchObject({
      kind: 'deposit',
      status: 'pending',
      channel: 'Airtel',
      age_minutes: 11,
    });
    expect((await adminJson('payments', 'list', '--status', 'pending')).length).toBe(2);
    expect(await adminJson('payments', 'list', '--status', 'failed')).toEqual([]);
    const table = await admin('payments', 'list', '--status', 'pending');
    expect(table.out.split('\n')[0]).toMatch(/^id\s+created_at\s+age_minutes\s+kind\s+status\s+amount/);
  });
});

describe(`payments fail and reconcile, on ${ENGINE}`, () => {
  const withdraw = (who: SignedUp, amount: string) =>
    h.post('/api/withdraw', { amount, phone: who.phone, selected: 'Mpesa', action: 'Withdraw' }, who.token);
  // Returns the newest payment of a kind, the one with the highest id. A test that needs an older
  // one has to fetch it before making the next.
  const paymentOf = (kind: 'deposit' | 'withdrawal') =>
    h.app.services.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  // Counts reversals over the whole table, for whichever customer. That is exact here because each
  // test has a server of its own.
  const reversals = async () =>
    (
      await h.app.services.db.kysely
        .selectFrom('ledger_entries')
        .select('id')
        .where('kind', '=', 'withdrawal_reversal')
        .execute()
    ).length;

  it('keeps a payout the provider has pending in suspense, and gives its hold back once when the provider fails it', async () => {
    // Paid in from another phone: payouts to this account's own number are declined.
    const declined = await h.signUp({ phone: '0712340001' });
    await h.post(
      '/api/deposit-wallet',
      { amount: '1000', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
      declined.token,
    );
    await h.deliverPayments();
    expect((await withdraw(declined, '300')).json().success).toBe('true');
    // The 300.00 has left the balance already, 100000 - 30000 cents, although the provider has not
    // paid it out yet.
    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 70000 });
    const payout = await paymentOf('withdrawal');

    // Three operators' worth of the same command at once. Each exits with 0 and the same message,
    // and the balance check below shows that none of them released the hold.
    const runs = await Promise.all(
      [1, 2, 3].map(() => admin('payments', 'fail', String(payout.id), '--reason', 'stuck at the provider')),
    );
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(run.out).toBe(
        `Payment ${payout.id} (withdrawal of Ksh 300.00) is in suspense: the provider has it pending, so it may still be paid out. The hold stays, and the reconciler keeps asking.\n`,
      );
    }
    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 70000 });
    expect(await adminJson('payments', 'suspense')).toEqual([
      expect.objectContaining({ id: payout.id, amount: '300.00', phone: declined.phone }),
    ]);
    // The provider's own answer, by callback and by status query, settles it.
    h.advance(3_001);
    await h.deliverPayments();
    await admin('payments', 'reconcile');
    // The payment has left the pending state, so a further attempt is an error and cannot refund
    // it a second time.
    expect(await admin('payments', 'fail', String(payout.id), '--reason', 'again')).toMatchObject({
      code: 1,
      err: `error: payment ${payout.id} is failed, not pending: nothing changed\n`,
    });

    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 100000, sum: 100000 });
    // One reversal entry in total, though the command ran four times and both a delivery and a
    // reconcile followed the suspense. A second one would lift the balance to 130000.
    expect(await reversals()).toBe(1);
    expect(await paymentOf('withdrawal')).toMatchObject({ status: 'failed' });
    expect(await adminJson('payments', 'suspense')).toEqual([]);
    const [row] = await adminJson('audit', 'list', '--action', 'payments.suspense');
    expect(row).toMatchObject({
      reason: 'stuck at the provider',
      detail: { kind: 'withdrawal', provider: 'pending' },
    });
  });

  it('does not fail a payment the provider has completed, and settles it by reconciling', async () => {
    await fund(h, user, '1000');
    await withdraw(user, '400');
    // With callbacks dropped and the clock moved on, the provider has finished the payout while
    // the server still holds it as pending. Only asking the provider can reveal that.
    h.dropCallbacks();
    h.advance(3_001);
    const payout = await paymentOf('withdrawal');
    const refused = await admin('payments', 'fail', String(payout.id), '--reason', 'looks stuck');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      new RegExp(
        `^error: the provider has completed payment ${payout.id} \\(receipt [A-Z0-9]{10}\\): run "payments reconcile" to settle it; nothing changed\n$`,
      ),
    );
    // A reversal here would hand back 400.00 that the customer has also been paid.
    expect(await reversals()).toBe(0);

    expect(await adminJson('payments', 'reconcile')).toEqual({
      settled: 1,
      failed: 0,
      stillPending: 0,
      suspended: 0,
      queriesFailed: 0,
    });
    expect(await paymentOf('withdrawal')).toMatchObject({ status: 'completed', receipt: expect.any(String) });
    // Settling takes nothing more from the balance: 100000 - 40000 was already held when the
    // withdrawal was requested.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 60000, sum: 60000 });
    const [row] = await adminJson('audit', 'list', '--limit', '1');
    expect(row).toMatchObject({ action: 'payments.reconcile', detail: { settled: 1 } });
  });

  it("puts a payout it cannot ask about in suspense, and refunds it on the provider's word with its evidence", async () => {
    await fund(h, user, '1000');
    await withdraw(user, '250');
    h.dropCallbacks();
    const payout = await paymentOf('withdrawal');
    // The provider has to be cut off after the withdrawal is made, so that there is a pending
    // payout to ask about.
    h.setProviderDown(true);
    const held = await admin('payments', 'fail', String(payout.id), '--reason', 'provider down');
    expect(held).toMatchObject({ code: 0, err: '' });
    expect(held.out).toMatch(/is in suspense: the provider could not be asked/);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000 });
    // Evidence without the provider's verdict is refused as a usage error. The payout must come
    // through this unchanged, since the next command still has to find it and fail it.
    expect(await admin('payments', 'fail', String(payout.id), '--reason', 'x', '--evidence', 'T-1')).toEqual({
      code: 1,
      out: '',
      err: 'error: --provider-says failed and --evidence go together\n',
    });
    // With both flags the operator's statement stands in for the provider's answer, and the 250.00
    // goes back: 75000 + 25000 cents.
    const failed = await admin(
      'payments',
      'fail',
      String(payout.id),
      '--reason',
      'provider says it failed',
      '--provider-says',
      'failed',
      '--evidence',
      'Safaricom ticket 5521',
    );
    expect(failed).toMatchObject({ code: 0, err: '' });
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 100000, sum: 100000 });
    const [row] = await adminJson('audit', 'list', '--action', 'payments.fail');
    // The audit row keeps apart what the command learned itself (not asked) and what the operator
    // reported, with the reference given for it.
    expect(row).toMatchObject({
      reason: 'provider says it failed',
      detail: { provider: 'not asked', provider_says: 'failed', evidence: 'Safaricom ticket 5521' },
    });
  });

  it("refuses to fail a collection it cannot ask about without the provider's word", async () => {
    await requestDeposit(h, user, '700');
    h.dropCallbacks();
    const pending = await paymentOf('deposit');
    h.setProviderDown(true);
    const refused = await admin('payments', 'fail', String(pending.id), '--reason', 'provider down');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /^error: the provider could not be asked about payment \d+ \(.*\); nothing changed\. With the provider's word that it failed, add --provider-says failed --evidence "<its reference or ticket>"\n$/,
    );
    // Unlike a payout, a deposit that cannot be asked about is not put in suspense: the command
    // exits with 1 and the row stays as it was.
    expect(await paymentOf('deposit')).toMatchObject({ status: 'pending', suspense_since: null });
  });

  it('fails a pending deposit without moving money, and refuses a completed one', async () => {
    await fund(h, user, '500');
    // Read before the next deposit is requested, because paymentOf would then return that newer
    // one.
    const completed = await paymentOf('deposit');
    await requestDeposit(h, user, '700');
    h.dropCallbacks();
    const pending = await paymentOf('deposit');
    expect((await admin('payments', 'fail', String(pending.id), '--reason', 'customer gave up')).code).toBe(
      0,
    );
    expect(await admin('payments', 'fail', String(completed.id), '--reason', 'x')).toEqual({
      code: 1,
      out: '',
      err: `error: payment ${completed.id} is completed, not pending: nothing changed\n`,
    });
    // The second id is above 2147483647, the largest 32-bit integer. It must get the same answer
    // as a small id that is not in use, not a database error.
    for (const id of ['9999', '99999999999'])
      expect(await admin('payments', 'fail', id, '--reason', 'x')).toMatchObject({
        code: 1,
        err: `error: there is no payment ${id}\n`,
      });
    expect(await admin('payments', 'show', '99999999999')).toMatchObject({
      code: 1,
      err: 'error: no payment is known by "99999999999" (a number, checkout reference or receipt)\n',
    });
    // Only the completed 500.00 counts. The failed 700.00 was never credited, so there is nothing
    // to take back.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 50000, sum: 50000 });
  });
});
