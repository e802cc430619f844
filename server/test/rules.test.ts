/*
 * Checks the money rules of purchases against the database named by ENGINE, each test on a server
 * of its own that serve() starts and afterEach closes. The first part crosses the ways of paying
 * with the referrer's situations and compares purchase, ledger entries, balances and debts with
 * worked figures; two further parts cover a buyer who owes and the number of statements a wallet
 * purchase sends. The last part feeds the same inputs to the TypeScript and the SQL form of a rule
 * and expects one answer. Rows a test needs in a particular state are inserted directly, and
 * amounts read back go through wholeNumber before they are compared.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wholeNumber } from '../src/db/database.ts';
import type { PaymentStatus, PurchaseStatus } from '../src/db/schema.ts';
import { commissionCents, commissionSql } from '../src/rules/commission.ts';
import { debtPaidCents, debtPaidSql } from '../src/rules/debtfirst.ts';
import { earningNow, expiresAt, expiresAtSql, isEarningNow } from '../src/rules/expiry.ts';
import { inSuspense, notInSuspense, paymentStatusLabel } from '../src/rules/suspense.ts';
import { ENGINE, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

const open: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(open.splice(0).map((h) => h.close()));
});

/**
 * Tests start their server through this rather than startServer directly: the harness is
 * registered before the test goes on, so it is closed even when an expectation fails halfway.
 */
async function serve(): Promise<Harness> {
  const h = await startServer();
  open.push(h);
  return h;
}

/** The demo catalogue's first product: Ksh 700.00 for four days. */
const DEMO = { id: 1, priceCents: 70_000, periodDays: 4 };

/** A product of our own whose commission does not come out in whole cents. */
async function oddProduct(h: Harness): Promise<number> {
  const row = await h.app.services.db.kysely
    .insertInto('products')
    .values({
      name: 'Odd Cents',
      image: 'odd.png',
      description: 'A price of odd cents',
      investment_cents: 12_344,
      daily_return_cents: 1_000,
      period_days: 3,
      daily_hours: '12',
      created_at: new Date(h.now()).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A ledger row reduced to what the table of cases can predict. Row ids are known only once the
 * test has run, so they become a yes or no, or the word 'buyer', and whole lists can be compared
 * with toEqual.
 */
interface Entry {
  kind: string;
  amount: number;
  /** Whether the entry names the purchase. */
  forPurchase: boolean;
  /** The user whose purchase earned a commission. */
  source: 'buyer' | null;
}

/**
 * Reads one user's ledger in the order it was written, so the expected lists fix the order of
 * entries as well as their contents. Called for the buyer and for the referrer with the same
 * purchase.
 */
async function entriesOf(h: Harness, userId: number, purchaseId: number, buyerId: number): Promise<Entry[]> {
  const rows = await h.app.services.db.kysely
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_cents', 'purchase_id', 'source_user_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    // Reducing the ids to flags would hide an entry that points at the wrong purchase or user, so
    // a foreign id stops the test here instead.
    if (r.purchase_id !== null && r.purchase_id !== purchaseId) throw new Error('another purchase named');
    if (r.source_user_id !== null && r.source_user_id !== buyerId) throw new Error('another source named');
    return {
      kind: r.kind,
      amount: wholeNumber(r.amount_cents),
      forPurchase: r.purchase_id !== null,
      source: r.source_user_id === null ? null : 'buyer',
    };
  });
}

/**
 * Each way to pay for a product: it leaves the purchase paid and active, and the buyer's wallet
 * with what it held before. The wallet pays from a balance the purchase alone empties, so that a
 * credit the buyer could not have spent would show.
 */
const PATHS = {
  wallet: {
    funding: 'bonus',
    async buy(h: Harness, buyer: SignedUp, productId: number, priceCents: number) {
      // Credits the exact price: the purchase brings the balance to 0, and anything left over or
      // missing shows in the later ledger check.
      await h.credit(buyer, priceCents);
      const res = await h.post(
        '/api/initiate-purchases',
        { product: productId, phone: 'false', option: 'Wallet' },
        buyer.token,
      );
      expect(res.json(), res.body).toMatchObject({ success: '1' });
    },
  },
  // On PostgreSQL the signed-in route reads the session in the purchase's statement; this is the
  // other statement, which the route takes when matured earnings were credited first.
  'wallet, the buyer known': {
    funding: 'bonus',
    // Skips the HTTP route and hands the service a user row already loaded, which is how this path
    // reaches the other statement.
    async buy(h: Harness, buyer: SignedUp, productId: number, priceCents: number) {
      await h.credit(buyer, priceCents);
      const user = await h.app.services.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('id', '=', buyer.id)
        .executeTakeFirstOrThrow();
      const bought = await h.app.services.purchases.buyWithWallet(user, productId);
      expect(bought.ok).toBe(true);
    },
  },
  mpesa: {
    funding: 'mobile_payment',
    // Takes no price, since the money comes from the phone and not from a credit made beforehand.
    // The request only begins the payment; deliverPayments has to run before the purchase can be
    // expected active.
    async buy(h: Harness, buyer: SignedUp, productId: number) {
      const res = await h.post(
        '/api/initiate-purchases',
        { product: productId, phone: buyer.phone, option: 'Mpesa' },
        buyer.token,
      );
      expect(res.json(), res.body).toMatchObject({ success: '1' });
      await h.deliverPayments();
    },
  },
} as const;

/**
 * One situation of the referrer with the figures expected after one purchase. In every row balance
 * is commission less recovered, and debt is what was owed less recovered.
 */
interface Case {
  name: string;
  /** What the referrer owes beforehand; no referrer when undefined. */
  owes?: number;
  /**
   * Buys the product of 12,344 cents instead of the demo product.
   */
  odd?: boolean;
  /** What the referrer is credited, and what of it the debt takes. */
  commission: number;
  /**
   * The smaller of the debt and the commission. At 0 no recovery entry is expected at all, rather
   * than one of 0 cents.
   */
  recovered: number;
  /** The referrer's wallet and debt afterwards. */
  balance: number;
  debt: number;
}

/**
 * Commission is 20 % of the price, so the demo product at 70,000 cents gives 14,000. The debts of
 * 5,000, 14,000 and 50,000 lie below, at and above that, to catch a mistake at the boundary.
 */
const CASES: Case[] = [
  { name: 'no referrer', commission: 0, recovered: 0, balance: 0, debt: 0 },
  { name: 'a referrer', owes: 0, commission: 14_000, recovered: 0, balance: 14_000, debt: 0 },
  {
    name: 'a referrer owing less than the commission',
    owes: 5_000,
    commission: 14_000,
    recovered: 5_000,
    balance: 9_000,
    debt: 0,
  },
  {
    name: 'a referrer owing the commission exactly',
    owes: 14_000,
    commission: 14_000,
    recovered: 14_000,
    balance: 0,
    debt: 0,
  },
  {
    name: 'a referrer owing more than the commission',
    owes: 50_000,
    commission: 14_000,
    recovered: 14_000,
    balance: 0,
    debt: 36_000,
  },
  // 20 % of 123.44 is 24.688: the commission is rounded down to the cent.
  {
    name: 'a referrer, on a price of odd cents',
    owes: 0,
    odd: true,
    commission: 2_468,
    recovered: 0,
    balance: 2_468,
    debt: 0,
  },
  {
    name: 'a referrer owing more, on a price of odd cents',
    owes: 3_000,
    odd: true,
    commission: 2_468,
    recovered: 2_468,
    balance: 0,
    debt: 532,
  },
];

/**
 * Every case is run with every path, 7 by 3, giving 21 tests. The title names both, so a failure
 * tells which way of paying broke which case.
 */
const TABLE = CASES.flatMap((c) =>
  Object.entries(PATHS).map(([path, how]) => ({ ...c, path, how, title: `${path}: ${c.name}` })),
);

describe(`a purchase's money on ${ENGINE}`, () => {
  it.each(TABLE)('$title', async ({ how, owes, odd, commission, recovered, balance, debt }) => {
    const h = await serve();
    const referrer = owes === undefined ? undefined : await h.signUp();
    // owes has three meanings here: undefined signs up no referrer, 0 gives one without debt, and
    // only a positive amount is booked. The debt must stand before the purchase, because it is the
    // purchase's commission that pays it off.
    if (referrer !== undefined && owes !== undefined && owes > 0)
      await h.app.services.db.transaction((trx) => h.app.services.ledger.owe(trx, referrer.id, owes));
    // The referral code given at sign-up is what ties the buyer to the referrer; without it the
    // purchase earns nobody a commission.
    const buyer = await h.signUp(referrer ? { code: referrer.referralCode } : {});
    const product = odd ? { id: await oddProduct(h), priceCents: 12_344, periodDays: 3 } : DEMO;

    await how.buy(h, buyer, product.id, product.priceCents);

    const purchase = await h.app.services.db.kysely
      .selectFrom('purchases')
      .select(['id', 'status', 'price_cents', 'activated_at', 'expires_at'])
      .where('user_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    // Compared to the millisecond, so this relies on the harness clock showing the same instant
    // now as when the purchase became active.
    const at = new Date(h.now()).toISOString();
    expect(purchase).toMatchObject({ status: 'active', activated_at: at });
    expect(wholeNumber(purchase.price_cents)).toBe(product.priceCents);
    // Exactly the period's days of 24 hours after it became active.
    expect(purchase.expires_at).toBe(new Date(h.now() + product.periodDays * 86_400_000).toISOString());

    // The money comes in before it goes out, and the two amounts cancel. A phone payment is made
    // for this purchase and names it; the bonus behind a wallet purchase was credited
    // independently and names none.
    expect(await entriesOf(h, buyer.id, purchase.id, buyer.id)).toEqual([
      {
        kind: how.funding,
        amount: product.priceCents,
        forPurchase: how.funding === 'mobile_payment',
        source: null,
      },
      { kind: 'purchase', amount: -product.priceCents, forPurchase: true, source: null },
    ]);
    // The stored balance and the sum of the entries are checked separately, since a wallet updated
    // without its entry, or the reverse, would show in only one of them.
    expect(await ledgerOf(h, buyer.id)).toEqual({ balance: 0, sum: 0, entries: 2 });
    expect(await h.app.services.ledger.debt(buyer.id)).toBe(0);

    if (referrer === undefined) return;
    const credited: Entry[] = [
      { kind: 'commission', amount: commission, forPurchase: true, source: 'buyer' },
    ];
    // The commission is booked in full and the debt's share taken by a second, negative entry.
    // Owing 5,000, the referrer gets 14,000 and then -5,000, which leaves 9,000.
    if (recovered > 0)
      credited.push({ kind: 'recovery', amount: -recovered, forPurchase: false, source: null });
    expect(await entriesOf(h, referrer.id, purchase.id, buyer.id)).toEqual(credited);
    expect(await ledgerOf(h, referrer.id)).toEqual({ balance, sum: balance, entries: credited.length });
    expect(await h.app.services.ledger.debt(referrer.id)).toBe(debt);
  });
});

describe(`a buyer who owes, on ${ENGINE}`, () => {
  // The phone's money goes straight into the purchase: were the debt paid from it, the purchase
  // could not be, and the payment would stay pending with the money taken.
  it('pays for a purchase by M-Pesa in full, and the debt waits for the next credit', async () => {
    const h = await serve();
    const buyer = await h.signUp();
    await h.app.services.db.transaction((trx) => h.app.services.ledger.owe(trx, buyer.id, 10_000));
    const res = await h.post(
      '/api/initiate-purchases',
      { product: DEMO.id, phone: buyer.phone, option: 'Mpesa' },
      buyer.token,
    );
    expect(res.json()).toMatchObject({ success: '1' });
    await h.deliverPayments();
    const q = h.app.services.db.kysely;
    // Neither query filters by user: toEqual on the whole table also proves that no second payment
    // or purchase was made.
    expect(await q.selectFrom('payments').select('status').execute()).toEqual([{ status: 'completed' }]);
    expect(await q.selectFrom('purchases').select('status').execute()).toEqual([{ status: 'active' }]);
    // The two entries are the phone's money and the purchase. A recovery would have made a third,
    // and the debt below would be less than 10,000.
    expect(await ledgerOf(h, buyer.id)).toEqual({ balance: 0, sum: 0, entries: 2 });
    expect(await h.app.services.ledger.debt(buyer.id)).toBe(10_000);

    // The first credit not tied to a purchase pays the debt: 15,000 less 10,000 leaves 5,000. The
    // credit and its recovery bring the entries from two to four.
    await h.credit(buyer, 15_000);
    expect(await ledgerOf(h, buyer.id)).toEqual({ balance: 5_000, sum: 5_000, entries: 4 });
    expect(await h.app.services.ledger.debt(buyer.id)).toBe(0);
  });
});

describe.runIf(ENGINE === 'postgres')('the wallet purchase on PostgreSQL', () => {
  it("is one statement, the referrer's commission and debt included", async () => {
    // Every query of the server's pool goes through a client's query method; watched before the
    // pool opens its first connection, each statement is seen once.
    const query = vi.spyOn(pg.Client.prototype, 'query');
    try {
      const h = await serve();
      const referrer = await h.signUp();
      await h.app.services.db.transaction((trx) => h.app.services.ledger.owe(trx, referrer.id, 5_000));
      const buyer = await h.signUp({ code: referrer.referralCode });
      await h.credit(buyer, DEMO.priceCents);
      // Signing up, owing and crediting send statements too, so the count is taken after them and
      // only the purchase request falls in between.
      const before = query.mock.calls.length;
      const res = await h.post(
        '/api/initiate-purchases',
        { product: DEMO.id, phone: 'false', option: 'Wallet' },
        buyer.token,
      );
      // Checked before ledgerOf runs, whose own queries would be counted as well. A transaction
      // around the purchase would also fail this, as its begin and commit are queries of their
      // own.
      expect(query.mock.calls.length - before).toBe(1);
      expect(res.json()).toMatchObject({ success: '1' });
      expect(await ledgerOf(h, referrer.id)).toMatchObject({ balance: 9_000, entries: 2 });
    } finally {
      // The spy sits on the prototype shared by all clients in this process, so it has to come off
      // even when the test fails.
      query.mockRestore();
    }
  });
});

/** One value a rule's SQL form computes, on this test's database. */
async function evaluate(h: Harness, expression: string): Promise<unknown> {
  // sql.raw inserts the text as it stands and binds no parameters, so callers write their values
  // into the expression as SQL literals.
  const { rows } = await sql
    .raw<{ v: unknown }>(`select ${expression} as v`)
    .execute(h.app.services.db.kysely);
  return rows[0]?.v;
}

describe(`each rule in TypeScript and in SQL on ${ENGINE}`, () => {
  // The prices 4 and 5 are the edge of the first whole cent: 20 % of 4 is 0.8 and gives 0, 20 % of
  // 5 is exactly 1. Rounding to the nearest would already fail on the first row.
  it.each([
    [4, 0],
    [5, 1],
    [12_344, 2_468],
    [70_000, 14_000],
    [32_450_000, 6_490_000],
  ])('pays a commission on %i cents of %i cents, rounded down', async (price, commission) => {
    expect(commissionCents(price)).toBe(commission);
    const h = await serve();
    expect(wholeNumber((await evaluate(h, commissionSql(`${price}`))) as number)).toBe(commission);
  });

  it.runIf(ENGINE === 'postgres')(
    'takes for a debt what the commission covers of it, the same in both forms',
    async () => {
      const h = await serve();
      // Each row is debt, credit and the part paid, which is the smaller of the first two. The
      // last row is a negative amount: money going out pays no debt, so the answer is 0 and not
      // -14,000.
      for (const [debt, credit, paid] of [
        [0, 14_000, 0],
        [5_000, 14_000, 5_000],
        [14_000, 14_000, 14_000],
        [50_000, 14_000, 14_000],
        [50_000, -14_000, 0],
      ] as const) {
        expect(debtPaidCents(debt, { kind: 'commission', amountCents: credit }), `${debt} of ${credit}`).toBe(
          paid,
        );
        // Small bare literals would be of type integer in PostgreSQL; the casts make both operands
        // bigint.
        const inSql = await evaluate(
          h,
          debtPaidSql(`${debt}::bigint`, { kind: 'commission', amountCents: `${credit}::bigint` }),
        );
        expect(wholeNumber(inSql as number), `${debt} of ${credit} in SQL`).toBe(paid);
      }
    },
  );

  it.runIf(ENGINE === 'postgres')('gives a purchase the same expiry in both forms', async () => {
    const h = await serve();
    // One day from 28 February 2024 lands on the leap day, four days cross a year's end, and 365
    // days from 1 March 2024 reach the same date a year later because the leap day is already
    // past. The odd milliseconds must survive.
    for (const [activated, days, expiry] of [
      ['2024-02-28T23:59:59.999Z', 1, '2024-02-29T23:59:59.999Z'],
      ['2024-12-31T18:30:00.000Z', 4, '2025-01-04T18:30:00.000Z'],
      ['2024-03-01T06:00:00.001Z', 365, '2025-03-01T06:00:00.001Z'],
    ] as const) {
      expect(expiresAt(Date.parse(activated), days)).toBe(expiry);
      // The comparison is of strings, so the SQL form must also write the date exactly as
      // toISOString does, with three digits of milliseconds and a final Z.
      expect(await evaluate(h, expiresAtSql(`'${activated}'::text`, `${days}`))).toBe(expiry);
    }
  });

  it('tells a purchase earning now the same way in TypeScript and in a query', async () => {
    const h = await serve();
    const user = await h.signUp();
    const now = '2024-03-05T06:00:00.000Z';
    const later = (ms: number) => new Date(Date.parse(now) + ms).toISOString();
    // days is how many days the purchase has already earned, out of a period of 4. Earning takes
    // all three: status active, an expiry strictly after now, and a day left, so most rows break
    // just one of them.
    const cases: {
      name: string;
      status: PurchaseStatus;
      expires: string | null;
      days: number;
      earning: boolean;
    }[] = [
      {
        name: 'active, a moment before its expiry',
        status: 'active',
        expires: later(1),
        days: 0,
        earning: true,
      },
      { name: 'active, at its expiry', status: 'active', expires: now, days: 0, earning: false },
      { name: 'active, expired', status: 'active', expires: later(-1), days: 0, earning: false },
      {
        name: 'with a day left to earn',
        status: 'active',
        expires: later(86_400_000),
        days: 3,
        earning: true,
      },
      {
        name: 'with every day earned',
        status: 'active',
        expires: later(86_400_000),
        days: 4,
        earning: false,
      },
      { name: 'pending', status: 'pending', expires: null, days: 0, earning: false },
      { name: 'failed', status: 'failed', expires: later(1), days: 0, earning: false },
    ];
    const q = h.app.services.db.kysely;
    // A Map keeps the order of insertion and the ids are expected to rise with it, so lists
    // filtered from it can be compared with queries ordered by id.
    const ids = new Map<number, (typeof cases)[number]>();
    for (const c of cases) {
      const { id } = await q
        .insertInto('purchases')
        .values({
          user_id: user.id,
          product_id: DEMO.id,
          price_cents: DEMO.priceCents,
          daily_return_cents: 1,
          period_days: 4,
          payment_option: 'Wallet',
          status: c.status,
          created_at: now,
          activated_at: c.expires === null ? null : now,
          expires_at: c.expires,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(id, c);
      // The TypeScript form is told the number of earned days, while the query has to find it in
      // the database. That is why the queries wait until the activations below exist.
      expect(
        isEarningNow({ status: c.status, expires_at: c.expires, period_days: 4 }, c.days, now),
        c.name,
      ).toBe(c.earning);
    }
    // Each earned day is an activation of a day of its own.
    const maxDays = Math.max(...cases.map((c) => c.days));
    // Runs for 4 days, 2024-03-01 to 2024-03-04. The day is built with a fixed leading 0, so a
    // case with more than 9 days would need another way of writing it.
    for (let day = 0; day < maxDays; day++) {
      const { id: activationId } = await q
        .insertInto('activations')
        .values({
          user_id: user.id,
          day: `2024-03-0${day + 1}`,
          activated_at: now,
          matures_at: now,
          expected_cents: 1,
          settled_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A purchase gets an item on each day below its count: the one with 3 days on the first
      // three, the one with 4 on all four. The loop ends at the largest count, so this list is
      // never empty when it is inserted.
      const items = [...ids].filter(([, c]) => c.days > day);
      await q
        .insertInto('activation_items')
        .values(
          items.map(([purchaseId]) => ({
            activation_id: activationId,
            purchase_id: purchaseId,
            amount_cents: 1,
          })),
        )
        .execute();
    }
    const earning = [...ids].filter(([, c]) => c.earning).map(([id]) => id);
    // earningNow is given the name by which the query knows the table. Asking once under an alias
    // and once under the plain name shows that the condition refers to the name passed in and not
    // to a fixed one.
    const aliased = await q
      .selectFrom('purchases as pu')
      .select('pu.id')
      .where(earningNow('pu', now))
      .orderBy('pu.id')
      .execute();
    const plain = await q
      .selectFrom('purchases')
      .select('id')
      .where(earningNow('purchases', now))
      .orderBy('id')
      .execute();
    expect(aliased.map((r) => r.id)).toEqual(earning);
    expect(plain.map((r) => r.id)).toEqual(earning);
  });

  it('labels a payment in suspense the same way in TypeScript and in a query', async () => {
    const h = await serve();
    const user = await h.signUp();
    const since = '2024-03-01T07:00:00.000Z';
    // Status, start of suspense and expected label. Only a pending payment changes its label; one
    // that completed or failed keeps its status even though suspense_since is still set.
    const cases: [PaymentStatus, string | null, string][] = [
      ['pending', null, 'pending'],
      ['pending', since, 'suspense'],
      ['completed', since, 'completed'],
      ['failed', since, 'failed'],
      ['completed', null, 'completed'],
    ];
    const q = h.app.services.db.kysely;
    const labels = new Map<number, string>();
    for (const [i, [status, suspenseSince, label]] of cases.entries()) {
      expect(
        paymentStatusLabel({ status, suspense_since: suspenseSince }),
        `${status} ${suspenseSince}`,
      ).toBe(label);
      // The index in checkout_ref gives each payment a reference of its own.
      const { id } = await q
        .insertInto('payments')
        .values({
          user_id: user.id,
          kind: 'withdrawal',
          amount_cents: 5_000,
          phone: user.phone,
          channel: 'Mpesa',
          status,
          checkout_ref: `QSUSPENSE${i}`,
          created_at: since,
          suspense_since: suspenseSince,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      labels.set(id, label);
    }
    const suspended = [...labels].filter(([, label]) => label === 'suspense').map(([id]) => id);
    const others = [...labels].filter(([, label]) => label !== 'suspense').map(([id]) => id);
    // The two conditions must split the payments without gap or overlap: one row in suspense, four
    // not. A condition that came out null for a row with no suspense_since would leave that row
    // out of both results, and the second list would show it missing.
    for (const [which, expected] of [
      [inSuspense, suspended],
      [notInSuspense, others],
    ] as const) {
      const aliased = await q
        .selectFrom('payments as p')
        .select('p.id')
        .where(which('p'))
        .orderBy('p.id')
        .execute();
      const plain = await q
        .selectFrom('payments')
        .select('id')
        .where(which('payments'))
        .orderBy('id')
        .execute();
      expect(aliased.map((r) => r.id)).toEqual(expected);
      expect(plain.map((r) => r.id)).toEqual(expected);
    }
  });
});
