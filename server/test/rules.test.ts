import { afterEach, describe, expect, it } from 'vitest';
import { wholeNumber } from '../src/db/database.ts';
import { ENGINE, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

const open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.close()));
});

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

interface Entry {
  kind: string;
  amount: number;
  /** Whether the entry names the purchase. */
  forPurchase: boolean;
  /** The user whose purchase earned a commission. */
  source: 'buyer' | null;
}

async function entriesOf(h: Harness, userId: number, purchaseId: number, buyerId: number): Promise<Entry[]> {
  const rows = await h.app.services.db.kysely
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_cents', 'purchase_id', 'source_user_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => {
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

interface Case {
  name: string;
  /** What the referrer owes beforehand; no referrer when undefined. */
  owes?: number;
  odd?: boolean;
  /** What the referrer is credited, and what of it the debt takes. */
  commission: number;
  recovered: number;
  /** The referrer's wallet and debt afterwards. */
  balance: number;
  debt: number;
}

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

const TABLE = CASES.flatMap((c) =>
  Object.entries(PATHS).map(([path, how]) => ({ ...c, path, how, title: `${path}: ${c.name}` })),
);

describe(`a purchase's money on ${ENGINE}`, () => {
  it.each(TABLE)('$title', async ({ how, owes, odd, commission, recovered, balance, debt }) => {
    const h = await serve();
    const referrer = owes === undefined ? undefined : await h.signUp();
    if (referrer !== undefined && owes !== undefined && owes > 0)
      await h.app.services.db.transaction((trx) => h.app.services.ledger.owe(trx, referrer.id, owes));
    const buyer = await h.signUp(referrer ? { code: referrer.referralCode } : {});
    const product = odd ? { id: await oddProduct(h), priceCents: 12_344, periodDays: 3 } : DEMO;

    await how.buy(h, buyer, product.id, product.priceCents);

    const purchase = await h.app.services.db.kysely
      .selectFrom('purchases')
      .select(['id', 'status', 'price_cents', 'activated_at', 'expires_at'])
      .where('user_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    const at = new Date(h.now()).toISOString();
    expect(purchase).toMatchObject({ status: 'active', activated_at: at });
    expect(wholeNumber(purchase.price_cents)).toBe(product.priceCents);
    // Exactly the period's days of 24 hours after it became active.
    expect(purchase.expires_at).toBe(new Date(h.now() + product.periodDays * 86_400_000).toISOString());

    expect(await entriesOf(h, buyer.id, purchase.id, buyer.id)).toEqual([
      {
        kind: how.funding,
        amount: product.priceCents,
        forPurchase: how.funding === 'mobile_payment',
        source: null,
      },
      { kind: 'purchase', amount: -product.priceCents, forPurchase: true, source: null },
    ]);
    expect(await ledgerOf(h, buyer.id)).toEqual({ balance: 0, sum: 0, entries: 2 });
    expect(await h.app.services.ledger.debt(buyer.id)).toBe(0);

    if (referrer === undefined) return;
    const credited: Entry[] = [
      { kind: 'commission', amount: commission, forPurchase: true, source: 'buyer' },
    ];
    if (recovered > 0)
      credited.push({ kind: 'recovery', amount: -recovered, forPurchase: false, source: null });
    expect(await entriesOf(h, referrer.id, purchase.id, buyer.id)).toEqual(credited);
    expect(await ledgerOf(h, referrer.id)).toEqual({ balance, sum: balance, entries: credited.length });
    expect(await h.app.services.ledger.debt(referrer.id)).toBe(debt);
  });
});
