/*
 * Drives a running test server through operator commands, HTTP routes, provider callbacks and
 * reconciler passes, then compares payments, ledger, audit rows and printed text with exact
 * expected values. Tests share `h` and `user`, which are replaced before each one. The usual path
 * is to fund an account, start a payment, lose or delay its callback, move the clock with
 * `h.advance`, and let a command, a callback or `h.reconcile` settle it. Order matters:
 * `lastPayment` reads the newest row, so it has to be called before another payment is started.
 * Routes and commands take amounts in shillings, while `ledgerOf` and `debt` answer in cents, so
 * 250 there is 25000 here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wholeNumber } from '../src/db/database.ts';
import { ProviderRefusedError, ProviderUnreachableError } from '../src/payments/provider.ts';
import { sign, SIGNATURE_HEADER } from '../src/payments/signature.ts';
import {
  ENGINE,
  dashboard,
  fund,
  ledgerOf,
  requestDeposit,
  startServer,
  type Harness,
  type SignedUp,
  adminOn,
} from './harness.ts';
import { enrolledStaff, type TestStaff } from './staff.ts';

// The operator's money desk: every path an operator can take with a payment, an adjustment or
// a product leaves the books whole.

let h: Harness;
let user: SignedUp;
// A new server and account for each test is what lets the tests expect absolute figures, such as
// one contradiction, one ledger entry or a balance of exactly 75000 cents. Sharing them would make
// these counts depend on the order of the tests.
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
// Spies are undone before the server closes, so that closing runs on the real methods and no
// replaced provider or database method reaches the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

/** One command line on the test server's own services, as the named operator. */
const admin = (actor: string, ...argv: string[]) => adminOn(h, actor, argv);

/**
 * For commands that must succeed: error text or a non-zero exit code fails the test here, before
 * the output is parsed. A command expected to be refused has to go through `admin`, which hands
 * back the code and the error text for the test to check.
 */
async function adminJson(actor: string, ...argv: string[]) {
  const run = await admin(actor, ...argv, '--json');
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.out);
}

/**
 * The reply is handed back unchecked and the callers here ignore it, so a refused withdrawal shows
 * up only in the later checks of the payment or balance. The amount is text in shillings.
 */
const withdraw = (who: SignedUp, amount: string) =>
  h.post('/api/withdraw', { amount, phone: who.phone, selected: 'Mpesa', action: 'Withdraw' }, who.token);

/**
 * Takes the highest id over all accounts, not the newest payment of `user`. It throws when there
 * are no payments, so a test cannot go on with an undefined row.
 */
const lastPayment = () =>
  h.app.services.db.kysely.selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

async function count(table: 'ledger_entries' | 'contradictions' | 'payments' | 'products'): Promise<number> {
  const row = await h.app.services.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as text or as a number, as the type above allows, so it is converted
  // before tests compare it with `toBe`.
  return wholeNumber(row.n);
}

/** Posts the provider's outcome to the callback route, signed, as the provider would. */
async function callback(body: Record<string, unknown>) {
  // The timestamp comes after the spread, so it wins over one given in `body`. The text is built
  // once because the signature covers these exact characters: the same string has to be signed and
  // sent.
  const raw = JSON.stringify({ ...body, timestamp: h.now() });
  return h.app.inject({
    method: 'POST',
    url: '/api/payments/callback',
    headers: {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: sign(h.app.services.callbackSecret, raw),
    },
    payload: raw,
  });
}

describe(`payouts that may still be paid, on ${ENGINE}`, () => {
  // The withdrawal takes 250 of the 1000 shillings at once, leaving 75000 cents. That figure must
  // stay the same while the outcome is unknown and after completion: a refund would show as
  // 100000, a second charge as 50000.
  it('keeps the hold of a payout whose callback was lost while the provider is down, and settles it completed later', async () => {
    await fund(h, user, '1000');
    await withdraw(user, '250');
    h.dropCallbacks();
    const payout = await lastPayment();
    h.setProviderDown(true);
    // Exit code 0 does not mean the payout was failed: with the provider down the command leaves
    // it pending, as the ledger and status checks below prove. Adding `--without-provider` is
    // refused with code 1.
    expect((await admin('amina', 'payments', 'fail', String(payout.id), '--reason', 'stuck')).code).toBe(0);
    expect(
      (await admin('amina', 'payments', 'fail', String(payout.id), '--reason', 'stuck', '--without-provider'))
        .code,
    ).toBe(1);
    // Nothing was refunded, and the reconciler asks on after the timeout, never failing it.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000, sum: 75000 });
    // One past the timeout, so that the reconciler meets a payout old enough to be given up, and
    // still has to leave it pending because the provider gives no answer.
    h.advance(h.config.paymentTimeoutMs + 1);
    await h.reconcile();
    expect(await lastPayment()).toMatchObject({ status: 'pending' });
    h.setProviderDown(false);
    // With the callback dropped, this pass is what settles the payout, now that the provider
    // answers again.
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
    expect(await lastPayment()).toMatchObject({ status: 'completed' });
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000, sum: 75000 });
    expect(await adminJson('amina', 'payments', 'suspense')).toEqual([]);
  });

  it('puts a payout the provider reports pending in suspense, by hand or after the timeout, and pays it out once', async () => {
    await fund(h, user, '1000');
    // The provider's status answer is fixed to pending for both rounds of the loop, so neither the
    // operator nor the reconciler can learn a final outcome until the spy is restored.
    const status = vi.spyOn(h.app.services.provider, 'status').mockResolvedValue({ status: 'pending' });
    for (const by of ['hand', 'timeout'] as const) {
      await withdraw(user, '100');
      h.dropCallbacks();
      const payout = await lastPayment();
      if (by === 'hand') {
        const run = await admin('amina', 'payments', 'fail', String(payout.id), '--reason', 'stuck');
        expect(run.out).toMatch(/is in suspense: the provider has it pending/);
      }
      // The clock also passes the timeout in the round done by hand, which shows that a payout
      // already in suspense is not failed later by the reconciler. In the second round this step
      // is what puts the payout in suspense.
      h.advance(h.config.paymentTimeoutMs + 1);
      expect(await h.reconcile()).toMatchObject({ failed: 0 });
      expect(await lastPayment(), by).toMatchObject({
        status: 'pending',
        suspense_since: expect.any(String),
      });
    }
    expect((await adminJson('amina', 'payments', 'suspense')).length).toBe(2);
    // Two payouts of 100 from 1000 leave 800 shillings, or 80000 cents, both still held.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 80000 });
    // The provider pays them out after all.
    status.mockRestore();
    // The restored provider reports the real outcome, so this pass takes both payouts out of
    // suspense. The balance stays at 80000 because the money left the account at withdrawal, and
    // no contradiction arises because neither payout had been refunded.
    await h.reconcile();
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 80000, sum: 80000 });
    expect(await adminJson('amina', 'payments', 'suspense')).toEqual([]);
    expect(await count('contradictions')).toBe(0);
  });
});

describe(`late answers of the provider, on ${ENGINE}`, () => {
  /** A payout refunded on an operator's mistaken word, which the provider then completes. */
  async function refundedThenCompleted(amount: string) {
    // Returns as soon as the refund is made: the completion is for the caller to send through
    // `callback`, which leaves room to spend the refund in between. The `--provider-says` and
    // `--evidence` flags let the operator's word settle the payout as failed.
    await withdraw(user, amount);
    const payout = await lastPayment();
    const failed = await admin(
      'amina',
      'payments',
      'fail',
      String(payout.id),
      '--reason',
      'customer says no money came',
      '--provider-says',
      'failed',
      '--evidence',
      'ticket 77',
    );
    expect(failed.code).toBe(0);
    return payout;
  }

  it('books a completion after a refund once, however many instances hear it, and answers the provider with success', async () => {
    await fund(h, user, '1000');
    const payout = await refundedThenCompleted('250');
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 100000 });
    const late = { checkout_ref: payout.checkout_ref, status: 'completed', receipt: 'LATE123456' };
    // Three identical callbacks at the same moment stand for several instances hearing one
    // outcome. Each has to be answered 200, yet together they may record one contradiction, and
    // the reconciler pass after them may not add another.
    const replies = await Promise.all([callback(late), callback(late), callback(late)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    await h.reconcile();
    expect(await count('contradictions')).toBe(1);
    const [found] = await adminJson('amina', 'payments', 'contradictions');
    expect(found).toMatchObject({
      payment: payout.id,
      kind: 'withdrawal',
      amount: '250.00',
      settled_as: 'failed',
      provider_says: 'completed',
      receipt: 'LATE123456',
      command: `payments resolve ${payout.id} --reason "…"`,
    });

    // Two operators' commands race to resolve the same contradiction. Either may win, so the codes
    // are sorted before the comparison and the output is taken from the run that exited 0. One
    // booking brings 1000 down to 750 shillings; two would leave 500.
    const runs = await Promise.all(
      [1, 2].map(() => admin('amina', 'payments', 'resolve', String(payout.id), '--reason', 'paid twice')),
    );
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(runs.find((r) => r.code === 0)?.out).toBe(
      `Resolved payment ${payout.id} (withdrawal failed here, completed at the provider): took Ksh 250.00.\n`,
    );
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000, sum: 75000 });
    expect(await adminJson('amina', 'payments', 'contradictions')).toEqual([]);
    const [audit] = await adminJson('amina', 'audit', 'list', '--action', 'payments.resolve');
    expect(audit).toMatchObject({ actor: 'amina', reason: 'paid twice', detail: { booked: '-250.00' } });
  });

  // Traced in shillings: 1000 less 250 paid out, plus 250 refunded, less 900 spent leaves 100.
  // Resolving needs 250, so it takes the 100 and records 150 as debt. The balance reads 0.00 and
  // not -150.00.
  it('makes the account owe what its balance cannot pay, shows no balance below zero, and takes it from the next deposit first', async () => {
    await fund(h, user, '1000');
    const payout = await refundedThenCompleted('250');
    // The refund is spent before the late completion arrives.
    expect(
      (await admin('amina', 'ledger', 'adjust', user.phone, '-900', '--key', 'spent', '--reason', 'spent'))
        .code,
    ).toBe(0);
    await callback({ checkout_ref: payout.checkout_ref, status: 'completed', receipt: 'LATE654321' });
    const run = await admin('amina', 'payments', 'resolve', String(payout.id), '--reason', 'paid twice');
    expect(run.out).toBe(
      `Resolved payment ${payout.id} (withdrawal failed here, completed at the provider): took Ksh 100.00; the account owes Ksh 150.00, paid first from its next credits.\n`,
    );
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 0, sum: 0 });
    expect((await dashboard(h, user)).balance).toBe('0.00');
    const found = await adminJson('amina', 'users', 'find', user.phone);
    expect(found.user).toMatchObject({ debt: '150.00' });

    // A deposit of 500 first pays the debt of 150, leaving 350 shillings, or 35000 cents, and a
    // debt of 0.
    await fund(h, user, '500');
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 35000, sum: 35000 });
    expect(await h.app.services.ledger.debt(user.id)).toBe(0);
    const kinds = await h.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_cents'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // Newest first: the deposit is booked whole as 50000 and the recovery follows as an entry of
    // its own, -15000. Booking a net 35000 would give the same balance but hide what was
    // recovered.
    expect(kinds.map((k) => [k.kind, wholeNumber(k.amount_cents)])).toEqual([
      ['recovery', -15000],
      ['deposit', 50000],
    ]);
  });

  // The commission is 14000 cents in both cases. A debt of 5000 is paid in full and leaves 9000 to
  // spend; a debt of 50000 swallows all 14000 and leaves 36000 owing, with the balance at 0.
  it.each([
    { owes: 5000, balance: 9000, stillOwes: 0 },
    { owes: 50000, balance: 0, stillOwes: 36000 },
  ])(
    'pays a referrer debt of $owes cents from the commission of a wallet purchase first',
    async ({ owes, balance, stillOwes }) => {
      // The debt is set up directly through the ledger service. It adds no ledger entry of its
      // own, as the entries checked below hold just the commission and the recovery.
      await h.app.services.db.transaction((trx) => h.app.services.ledger.owe(trx, user.id, owes));
      // Signing up with the user's referral code makes `user` the referrer, so the buyer's
      // purchase pays the commission to the account in debt.
      const buyer = await h.signUp({ code: user.referralCode });
      await fund(h, buyer, '700');
      const bought = await h.post(
        '/api/initiate-purchases',
        { product: 1, phone: 'false', option: 'Wallet' },
        buyer.token,
      );
      expect(bought.statusCode).toBe(200);
      expect(await ledgerOf(h, user.id)).toMatchObject({ balance, sum: balance });
      expect(await h.app.services.ledger.debt(user.id)).toBe(stillOwes);
      const entries = await h.app.services.db.kysely
        .selectFrom('ledger_entries')
        .select(['kind', 'amount_cents'])
        .where('user_id', '=', user.id)
        .execute();
      // Without a comparator the pairs sort by their text, which puts commission before recovery
      // whatever order the rows came in. The recovery is what the balance lacks from the
      // commission: 9000 - 14000 = -5000, or 0 - 14000 = -14000.
      expect(entries.map((e) => [e.kind, wholeNumber(e.amount_cents)]).sort()).toEqual([
        ['commission', 14000],
        ['recovery', balance - 14000],
      ]);
      expect((await dashboard(h, user)).balance).toBe((balance / 100).toFixed(2));
    },
  );

  it('credits a deposit the provider completes after it was failed', async () => {
    await requestDeposit(h, user, '700');
    const deposit = await lastPayment();
    // The provider is down while the operator fails the deposit, and is brought back before the
    // callback is delivered, so that its completion arrives on a payment already settled as
    // failed.
    h.setProviderDown(true);
    await admin(
      'amina',
      'payments',
      'fail',
      String(deposit.id),
      '--reason',
      'x',
      '--provider-says',
      'failed',
      '--evidence',
      't',
    );
    h.setProviderDown(false);
    h.advance(3_001);
    await h.deliverPayments();
    // The late completion alone credits nothing. The 70000 cents are booked when an operator
    // resolves the contradiction, and asking again exits 1 without booking them twice.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 0 });
    expect((await admin('amina', 'payments', 'resolve', String(deposit.id), '--reason', 'paid')).code).toBe(
      0,
    );
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 70000, sum: 70000 });
    expect(
      await admin('amina', 'payments', 'resolve', String(deposit.id), '--reason', 'again'),
    ).toMatchObject({
      code: 1,
      err: `error: the contradiction of payment ${deposit.id} is resolved already: nothing changed\n`,
    });
  });
});

describe(`adjustments under control, on ${ENGINE}`, () => {
  it('books an adjustment once for its key, and refuses the key for another amount', async () => {
    const ask = (amount: string) =>
      admin('amina', 'ledger', 'adjust', user.phone, amount, '--key', 'ticket 1841', '--reason', 'goodwill');
    // Repeating a request with the same key and amount is a success, not an error, so all three
    // exit 0. Two of them must say that nothing more was booked, and the account gets one entry of
    // 25000 cents.
    const runs = await Promise.all([ask('250'), ask('250'), ask('250')]);
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(runs.filter((r) => /nothing more was booked/.test(r.out))).toHaveLength(2);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 25000, sum: 25000, entries: 1 });
    // The same key with a different amount is refused: the key stands for one particular
    // adjustment, and a changed amount must not pass as a repeat of it.
    expect(await ask('300')).toMatchObject({ code: 1 });
    expect(await admin('amina', 'ledger', 'adjust', user.phone, '250', '--reason', 'x')).toMatchObject({
      code: 1,
      err: "error: required option '--key <text>' not specified\n",
    });
    expect(await ledgerOf(h, user.id)).toMatchObject({ entries: 1 });
  });

  it('keeps a huge adjustment waiting, not withdrawable, until another operator approves it', async () => {
    // The phone is given with its first three characters replaced by 0, so the command must find
    // the account by this form too; the other commands here use the phone as the account holds it.
    const asked = await admin(
      'amina',
      'ledger',
      'adjust',
      '0' + user.phone.slice(3),
      '99999999',
      '--key',
      'k1',
      '--reason',
      'huge',
    );
    expect(asked.code).toBe(0);
    expect(asked.out).toMatch(/waits for another operator's approval: ledger approve \d+/);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 0, entries: 0 });
    const [waiting] = await adminJson('amina', 'ledger', 'pending');
    expect(waiting).toMatchObject({ requested_by: 'amina', amount: '99999999.00', reason: 'huge' });
    // The name is enrolled with a capital letter, while the request was made as `amina`. The
    // approval is still refused as her own, so a difference in letter case does not make somebody
    // another operator.
    const amina = await enrolledStaff(h, 'Amina', 'finance');
    // The sign-in flags decide who approves, not the name passed first to `admin`: the approvals
    // below run as 'amina' yet are audited under the staff member signed in. The code is asked for
    // anew on every use.
    const signedIn = (staff: TestStaff) => [
      '--staff',
      staff.name,
      '--password',
      staff.password,
      '--code',
      staff.code(),
    ];
    expect(await admin('amina', 'ledger', 'approve', String(waiting.id), ...signedIn(amina))).toMatchObject({
      code: 1,
      err: `error: adjustment ${waiting.id} was asked for by amina: another operator must approve it; nothing changed\n`,
    });
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 0 });
    // Exactly the limit needs nobody else; a cent more waits.
    expect(
      (await adminJson('amina', 'ledger', 'adjust', user.phone, '10000', '--key', 'k2', '--reason', 'r'))
        .status,
    ).toBe('applied');
    // The limit applies to the size of an adjustment, whichever its sign: -10000.01 waits just as
    // a credit of 10000.01 would. It stays unapproved, so it has no part in the final balance.
    expect(
      (await adminJson('amina', 'ledger', 'adjust', user.phone, '-10000.01', '--key', 'k3', '--reason', 'r'))
        .status,
    ).toBe('awaiting_approval');

    // Two staff members approving at the same moment: it is applied once.
    const baraka = await enrolledStaff(h, 'baraka', 'finance');
    const chege = await enrolledStaff(h, 'chege', 'admin');
    const approvals = await Promise.all(
      [baraka, chege].map((staff) =>
        admin('amina', 'ledger', 'approve', String(waiting.id), ...signedIn(staff)),
      ),
    );
    expect(approvals.map((r) => r.code).sort()).toEqual([0, 1]);
    // In cents: 9,999,999,900 from the approved adjustment plus 1,000,000 from the one applied at
    // the limit makes 10,000,999,900. A second approval would nearly double it. The sum is also
    // beyond 32 bits, so amounts this large must survive storage and reading.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 10_000_999_900, sum: 10_000_999_900 });
    const [audit] = await adminJson('amina', 'audit', 'list', '--action', 'ledger.approve');
    expect(audit).toMatchObject({ subject: `adjustment ${waiting.id}` });
    // Either staff member may win the race, so the audit row may name one or the other, but not
    // amina.
    expect(['baraka', 'chege']).toContain(audit.actor);
  });
});

describe(`products within the rules, on ${ENGINE}`, () => {
  it('refuses an M-Pesa purchase above the per-transaction limit, recording nothing', async () => {
    const products = (await h.get('/api/get-products', user.token)).json();
    const top = products.find((p: { investment: string }) => Number(p.investment) > 250_000);
    // Guards the test itself: if no product costs more than 250,000, it fails here and not on a
    // confusing reply further down.
    expect(top).toBeDefined();
    const before = await count('payments');
    const res = await h.post(
      '/api/initiate-purchases',
      { product: top.id, phone: user.phone, option: 'Mpesa' },
      user.token,
    );
    expect(res.json().success).not.toBe('1');
    expect(res.json().message).toMatch(/more than one M-Pesa payment can carry/);
    // The payments table is compared with its count from before the request, and the provider must
    // have nothing waiting either: the refusal has to come before a row is written or a payment is
    // asked for.
    expect(await count('payments')).toBe(before);
    expect(h.pendingPayments()).toBe(0);
  });
});

describe(`finding a payment, on ${ENGINE}`, () => {
  it('finds a payment by number, checkout reference or receipt, and lists by phone, receipt, direction and day, newest first', async () => {
    await fund(h, user, '1000');
    const deposit = await lastPayment();
    // A whole day separates the deposit from the later payments, so that `--since` and `--until`
    // can tell them apart.
    h.advance(24 * 3_600_000);
    await withdraw(user, '300');
    h.dropCallbacks();
    const payout = await lastPayment();
    const other = await h.signUp();
    await fund(h, other, '400');

    for (const named of [String(deposit.id), deposit.checkout_ref, String(deposit.receipt)]) {
      const story = await adminJson('amina', 'payments', 'show', named);
      expect(story.payment, named).toMatchObject({ id: deposit.id, status: 'completed', amount: '1000.00' });
      expect(story.ledger, named).toEqual([expect.objectContaining({ kind: 'deposit', amount: '1000.00' })]);
    }
    expect(await admin('amina', 'payments', 'show', 'NOSUCH')).toMatchObject({ code: 1 });

    const ids = async (...flags: string[]) =>
      (await adminJson('amina', 'payments', 'list', ...flags)).map((p: { id: number }) => p.id);
    // Shifts the time by three hours before cutting out the date, which gives the day in East
    // Africa Time. For example, 22:30 UTC on the 1st is 01:30 on the 2nd there, and a plain UTC
    // date would pick the wrong day.
    const day = (at: number) => new Date(at + 3 * 3_600_000).toISOString().slice(0, 10);
    // Three payments exist, newest first: the other account's deposit, the payout, then the first
    // deposit. Page 2 with a limit of 1 is therefore the payout. The payout is also the one still
    // pending, since its callback was dropped, and `--until` includes the day it names.
    const cases: [string[], number[]][] = [
      [
        ['--phone', user.phone],
        [payout.id, deposit.id],
      ],
      [
        ['--user', user.phone],
        [payout.id, deposit.id],
      ],
      [['--receipt', String(deposit.receipt)], [deposit.id]],
      [['--direction', 'payout'], [payout.id]],
      [['--status', 'pending'], [payout.id]],
      [['--until', day(h.now() - 24 * 3_600_000)], [deposit.id]],
      [
        ['--since', day(h.now())],
        [(await lastPayment()).id, payout.id],
      ],
      [['--limit', '1', '--page', '2'], [payout.id]],
    ];
    for (const [flags, expected] of cases) expect(await ids(...flags), flags.join(' ')).toEqual(expected);

    const text = await admin('amina', 'payments', 'list', '--phone', user.phone);
    expect(text.out.split('\n')[0]).toMatch(/\buser\b.*\bsettled_at\b/);
    const found = await adminJson('amina', 'users', 'find', user.phone);
    // The account has two payments, but the completed deposit is left out here: the find command
    // shows the payout that is still pending.
    expect(found.payments).toEqual([expect.objectContaining({ payment: payout.id, status: 'pending' })]);
  });

  it('lists by phone the payments made from or to it and those of the account that has it, each once, with the other filters and pages', async () => {
    const other = await h.signUp();
    const paid: Record<string, number> = {};
    // Each account pays in from its own phone and from the other's, a minute apart.
    for (const [name, who, phone] of [
      ['own', user, user.phone],
      ['fromOther', user, other.phone],
      ['otherOwn', other, other.phone],
      ['otherFromUser', other, user.phone],
    ] as const) {
      h.advance(60_000);
      const res = await h.post(
        '/api/deposit-wallet',
        { amount: '100', phone, selected: 'Mpesa', action: 'Deposit' },
        who.token,
      );
      expect(res.json().success, name).toBe('true');
      // The id is kept under the round's name straight after the request, while it is still the
      // newest payment.
      paid[name] = (await lastPayment()).id;
    }
    // Settles all four deposits, which is why the filter for pending payments below must come back
    // empty.
    await h.deliverPayments();
    const ids = async (...flags: string[]) =>
      (await adminJson('amina', 'payments', 'list', ...flags)).map((p: { id: number }) => p.id);
    // The user's phone matches `own` and `otherFromUser` by the paying number, and `own` and
    // `fromOther` by the account. `own` fits both ways but is listed once, giving three payments,
    // so page 2 with a limit of 2 holds just `own`. Adding `--user` narrows by account, not by
    // paying phone.
    const cases: [string[], (number | undefined)[]][] = [
      [
        ['--phone', user.phone],
        [paid.otherFromUser, paid.fromOther, paid.own],
      ],
      [
        ['--phone', other.phone],
        [paid.otherFromUser, paid.otherOwn, paid.fromOther],
      ],
      [['--phone', user.phone, '--limit', '2', '--page', '2'], [paid.own]],
      [['--phone', user.phone, '--user', other.phone], [paid.otherFromUser]],
      [['--phone', user.phone, '--status', 'pending'], []],
      [['--phone', '0799999995'], []],
    ];
    for (const [flags, expected] of cases) expect(await ids(...flags), flags.join(' ')).toEqual(expected);
  });
});

describe(`audit for every hand, on ${ENGINE}`, () => {
  it('asks every hand for a reason and finds its rows by subject, actor and day', async () => {
    // These commands are refused for the missing option before they act. They leave no audit row
    // either: all of them run as amina, and her list below holds just the later lock.
    for (const argv of [
      ['users', 'lock', user.phone],
      ['users', 'unlock', user.phone],
      ['users', 'sessions', 'end', user.phone],
      ['products', 'retire', '1'],
      ['products', 'edit', '1', '--name', 'Renamed'],
    ])
      expect(await admin('amina', ...argv), argv.join(' ')).toMatchObject({
        code: 1,
        err: "error: required option '--reason <text>' not specified\n",
      });
    await admin('amina', 'users', 'lock', user.phone, '--reason', 'stolen phone');
    await admin('baraka', 'users', 'unlock', user.phone, '--reason', 'phone found');
    await admin('baraka', 'products', 'retire', '2', '--reason', 'sold out');
    const actions = async (...flags: string[]) =>
      (await adminJson('amina', 'audit', 'list', ...flags)).map((r: { action: string }) => r.action);
    // Today's date in East Africa Time, by the same three-hour shift as in the payment lists,
    // since `--since` is read as a day there.
    const today = new Date(h.now() + 3 * 3_600_000).toISOString().slice(0, 10);
    // The lists come newest first, so the unlock stands before the lock. Several flags together
    // narrow the result: baraka has two rows, and one of them is about product 2.
    const cases: [string[], string[]][] = [
      [
        ['--subject', `user ${user.id}`],
        ['users.unlock', 'users.lock'],
      ],
      [
        ['--actor', 'baraka'],
        ['products.retire', 'users.unlock'],
      ],
      [['--actor', 'baraka', '--subject', 'product 2'], ['products.retire']],
      [['--since', today, '--actor', 'amina'], ['users.lock']],
      [['--since', '2099-01-01'], []],
    ];
    for (const [flags, expected] of cases) expect(await actions(...flags), flags.join(' ')).toEqual(expected);
  });
});

describe(`a payment's story, on ${ENGINE}`, () => {
  // One step of a payment's story as the `--json` output gives it. `at` is an ISO time in UTC,
  // `by` names the source of the step, such as request, callback, reconciler or an operator, and
  // the keys in `detail` depend on `what`.
  interface Line {
    at: string;
    what: string;
    by: string;
    detail: Record<string, unknown>;
  }

  async function storyOf(id: number): Promise<Line[]> {
    return (await adminJson('amina', 'payments', 'show', String(id))).story;
  }

  /** The story as "what by" steps, ledger entries by their kind, without the detail. */
  const steps = (story: Line[]) =>
    story.map((l) => (l.what === 'ledger entry' ? `ledger ${String(l.detail.kind)}` : `${l.what} ${l.by}`));

  /** Every stored event as one text, to look for what must never be stored. */
  async function eventsText(): Promise<string> {
    // Reads the rows of every payment and all their columns, so a secret would be found wherever
    // in an event it had been written.
    const rows = await h.app.services.db.kysely.selectFrom('payment_events').selectAll().execute();
    return JSON.stringify(rows);
  }

  it('tells a deposit completed by its callback in time order, in East Africa Time and shillings', async () => {
    await requestDeposit(h, user, '750');
    h.advance(60_000);
    await h.deliverPayments();
    const deposit = await lastPayment();
    const story = await storyOf(deposit.id);
    expect(steps(story)).toEqual([
      'created request',
      'requested request',
      'callback callback',
      'settled callback',
      'ledger deposit',
    ]);
    expect(story[1]).toMatchObject({
      detail: { answer: 'accepted', amount: '750.00', direction: 'collect' },
    });
    expect(story[2]).toMatchObject({ detail: { status: 'completed', receipt: deposit.receipt } });
    // The JSON keeps the time in UTC, while the text output checked below prints the same moment
    // three hours ahead with the offset +03:00.
    expect(story[3]).toMatchObject({
      at: new Date(h.now()).toISOString(),
      detail: { status: 'completed', amount: '750.00', receipt: deposit.receipt },
    });
    const text = (await admin('amina', 'payments', 'show', String(deposit.id))).out;
    // The spaces in the pattern keep it from matching a heading such as settled_at; it finds the
    // row whose step is settled and whose source is callback.
    const settledLine = text.split('\n').find((l) => / settled +callback /.test(l));
    expect(settledLine).toContain(`${new Date(h.now() + 3 * 3_600_000).toISOString().slice(0, 19)}+03:00`);
    expect(settledLine).toContain('amount: 750.00');
  });

  it.each([
    ['refused', new ProviderRefusedError('the provider refused the payment (400)'), 'failed'],
    ['unreachable', new ProviderUnreachableError('the provider could not be reached'), 'failed'],
    ['unconfirmed', new Error('the provider answered 502'), 'pending'],
  ] as const)(
    'tells a request the provider answered %s, and what became of it',
    async (answer, error, status) => {
      // The error type decides the outcome. A refusal or an unreachable provider means that no
      // payment was started, so the deposit fails at once. Any other error, such as a 502 answer,
      // leaves open whether the provider took the request, so the deposit stays pending.
      vi.spyOn(h.app.services.provider, 'request').mockRejectedValue(error);
      await requestDeposit(h, user, '300');
      const deposit = await lastPayment();
      expect(deposit.status).toBe(status);
      const story = await storyOf(deposit.id);
      expect(story[1]).toMatchObject({ detail: { answer, amount: '300.00', reason: error.message } });
      if (status === 'pending') expect(steps(story)).toEqual(['created request', 'requested request']);
      else {
        expect(steps(story)).toEqual(['created request', 'request_failed request', 'settled request']);
        expect(story[2]).toMatchObject({ detail: { status: 'failed', reason: deposit.failure_reason } });
      }
    },
  );

  it('tells the status query of a deposit whose callback was lost and the reconciler settled', async () => {
    await requestDeposit(h, user, '300');
    h.dropCallbacks();
    // Moves just past the payment delay, well before any timeout is at issue, so the reconciler
    // asks about the deposit and settles it from the provider's answer. The story then shows a
    // status query where a callback would stand.
    h.advance(h.config.paymentDelayMs + 1);
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
    const deposit = await lastPayment();
    const story = await storyOf(deposit.id);
    expect(steps(story)).toEqual([
      'created request',
      'requested request',
      'status_query reconciler',
      'settled reconciler',
      'ledger deposit',
    ]);
    expect(story[2]).toMatchObject({ detail: { answer: 'completed', receipt: deposit.receipt } });
  });

  it('tells a payout put in suspense by hand and completed later, each unchanged answer once', async () => {
    await fund(h, user, '1000');
    await withdraw(user, '250');
    h.dropCallbacks();
    const payout = await lastPayment();
    h.setProviderDown(true);
    h.advance(60_000);
    expect((await admin('amina', 'payments', 'fail', String(payout.id), '--reason', 'stuck')).code).toBe(0);
    h.advance(h.config.paymentTimeoutMs);
    // Three passes with the provider down get the same lack of an answer and must leave a single
    // status query row. The next reconciler row comes when the answer changes to completed.
    for (let pass = 0; pass < 3; pass++) await h.reconcile();
    h.setProviderDown(false);
    h.advance(60_000);
    expect(await h.reconcile()).toMatchObject({ settled: 1 });
    const story = await storyOf(payout.id);
    // The hold is booked at the request, so the withdrawal entry stands before any question to the
    // provider. The operator's command leaves three rows: the query it made, the suspense, and its
    // audit entry under the operator's name.
    expect(steps(story)).toEqual([
      'created request',
      'requested request',
      'ledger withdrawal',
      'status_query operator',
      'suspense operator',
      'operator: payments.suspense amina',
      'status_query reconciler',
      'status_query reconciler',
      'settled reconciler',
    ]);
    expect(story[3]).toMatchObject({ detail: { answer: 'no answer' } });
    expect(story[4]).toMatchObject({ detail: { provider: 'unreachable' } });
    expect(story[5]).toMatchObject({ detail: { reason: 'stuck', amount: '250.00' } });
    expect(story[7]).toMatchObject({ detail: { answer: 'completed' } });
    expect(story[8]).toMatchObject({
      detail: { status: 'completed', receipt: (await lastPayment()).receipt },
    });
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000, sum: 75000 });
  });

  it('shows forged and disagreeing callbacks as rejected, changing nothing, and a late answer until it is resolved', async () => {
    await fund(h, user, '1000');
    const deposit = await lastPayment();
    await requestDeposit(h, user, '200');
    h.dropCallbacks();
    const pending = await lastPayment();
    const ref = pending.checkout_ref;
    // Kept as functions so that nothing is sent before the balance is read below. The second
    // callback claims completion without a receipt, and the third reuses the receipt of the
    // settled deposit.
    const forged = [
      // Signed with another secret: not believed, so not even told in the story.
      () =>
        h.app.inject({
          method: 'POST',
          url: '/api/payments/callback',
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign('not-the-secret', '{}') },
          payload: JSON.stringify({ checkout_ref: ref, status: 'completed', receipt: 'FORGED0001' }),
        }),
      () => callback({ checkout_ref: ref, status: 'completed' }),
      () => callback({ checkout_ref: ref, status: 'completed', receipt: deposit.receipt }),
    ];
    const before = await ledgerOf(h, user.id);
    expect((await Promise.all(forged.map((send) => send()))).map((r) => r.statusCode)).toEqual([
      401, 400, 400,
    ]);
    expect(await lastPayment()).toMatchObject({ status: 'pending', receipt: null });
    expect(await ledgerOf(h, user.id)).toEqual(before);
    // Three callbacks were sent but two rows are expected: the one with the wrong signature got
    // 401 and left no trace. The reasons are sorted because the callbacks ran side by side and may
    // be stored in either order.
    const rejected = (await storyOf(pending.id)).filter((l) => l.what === 'callback_rejected');
    expect(rejected.map((l) => l.detail.why).sort()).toEqual([
      'no receipt',
      'receipt used by another payment',
    ]);

    // The provider fails the settled deposit after all: told twice, one finding, then resolved.
    const late = { checkout_ref: deposit.checkout_ref, status: 'failed', reason: 'reversed' };
    h.advance(60_000);
    // Both callbacks are recorded as heard, but the second adds no contradiction, as the step list
    // below shows.
    await callback(late);
    await callback(late);
    expect(
      (await admin('amina', 'payments', 'resolve', String(deposit.id), '--reason', 'reversed by provider'))
        .code,
    ).toBe(0);
    const story = await storyOf(deposit.id);
    expect(steps(story).slice(-6)).toEqual([
      'callback callback',
      'contradiction callback',
      'callback callback',
      'resolved operator',
      'ledger recovery',
      'operator: payments.resolve amina',
    ]);
    // The account still holds the 1000 shillings of the deposit, so the reversal is taken in full,
    // booked as -1000.00, and nothing is left owing.
    expect(story.find((l) => l.what === 'resolved')).toMatchObject({
      detail: { settled_as: 'completed', provider_says: 'failed', booked: '-1000.00', owed: '0.00' },
    });
  });

  it('prints what a provider wrote with its control characters escaped', async () => {
    await requestDeposit(h, user, '100');
    h.dropCallbacks();
    const pending = await lastPayment();
    await callback({
      checkout_ref: pending.checkout_ref,
      status: 'failed',
      reason: 'no\u001b[2J\u009bmoney',
    });
    const run = await admin('amina', 'payments', 'show', pending.checkout_ref);
    expect(run.out).toContain('no\\x1b[2J\\x9bmoney');
    // JSON encoding by itself escapes U+001B but lets U+009B through, so checking both characters
    // shows that the `--json` output is escaped beyond what plain encoding does. Parsing it must
    // still give back the provider's exact text.
    const raw = (text: string) => text.includes('\u001b') || text.includes('\u009b');
    expect(raw(run.out)).toBe(false);
    const json = await admin('amina', 'payments', 'show', pending.checkout_ref, '--json');
    expect(raw(json.out)).toBe(false);
    expect(JSON.parse(json.out).story).toContainEqual(
      expect.objectContaining({
        what: 'settled',
        detail: expect.objectContaining({ reason: 'no\u001b[2J\u009bmoney' }),
      }),
    );
  });

  it('never stores the callback secret, a session token or a password, and never fails a payment for want of its story', async () => {
    const kysely = h.app.services.db.kysely;
    const insertInto = kysely.insertInto.bind(kysely);
    // Every event written on its own fails; those inside a settlement are not affected.
    vi.spyOn(kysely, 'insertInto').mockImplementation(((table: string) => {
      if (table === 'payment_events') throw new Error('the disk is full');
      return insertInto(table as never);
    }) as typeof kysely.insertInto);
    await fund(h, user, '400');
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 40000, sum: 40000 });
    // Compared with an ordinary deposit, the story lacks just the 'requested request' step, whose
    // event could not be written. The payment still completes and the 40000 cents are credited.
    expect(steps(await storyOf((await lastPayment()).id))).toEqual([
      'created request',
      'callback callback',
      'settled callback',
      'ledger deposit',
    ]);
    // Events have to be stored again from here on, or the search for secrets would look through
    // rows that were never written.
    vi.restoreAllMocks();

    // One payout is completed by its callback and the next is left to the reconciler after the
    // timeout, so events from both routes are in the text that is searched.
    await withdraw(user, '100');
    await h.deliverPayments();
    await withdraw(user, '100');
    h.dropCallbacks();
    h.advance(h.config.paymentTimeoutMs + 1);
    await h.reconcile();
    const text = await eventsText();
    // Shows that events were really stored; on an empty table the checks below would pass without
    // proving anything.
    expect(text).toContain('requested');
    for (const secret of [h.app.services.callbackSecret, user.token, user.password])
      expect(text).not.toContain(secret);
  });
});
