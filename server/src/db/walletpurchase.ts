import { commissionCents, commissionSql } from '../rules/commission.ts';
import { debtPaidCents, debtPaidSql } from '../rules/debtfirst.ts';
import { expiresAt, expiresAtSql } from '../rules/expiry.ts';
import type { Db } from './database.ts';

/** What a wallet purchase writes with, all known before it starts. */
export interface WalletPurchaseValues {
  userId: number;
  productId: number;
  /** The buyer's referrer, credited with the commission; null for none. */
  referrerId: number | null;
  phone: string;
  nowIso: string;
  purchaseRef: string;
  commissionRef: string;
  /** The receipt of the entry that pays the referrer's debt from the commission, if it owes. */
  recoveryRef: string;
  /** The words the wallet history shows for the entries. */
  purchaseWord: string;
  commissionWord: string;
  recoveryWord: string;
}

/**
 * What came of it: no product (retired or unknown), or the product's name and, when the balance
 * covered the price, the purchase written.
 */
export type WalletPurchaseOutcome =
  { product: undefined } | { product: { name: string }; purchaseId: number | undefined };

/** Who buys, in the statement: from bound values, or from the session the request names. */
interface Buyer {
  /** CTEs before the product's, each followed by a comma. */
  head: string;
  /** More conditions on the product on sale: nothing is written when one fails. */
  guard: string;
  id: string;
  referrerId: string;
  phone: string;
  /** The statement's answer. */
  result: string;
}

// The steps are the same on both engines, in the same order: read the product on sale, debit the
// buyer by the conditional update (no row changes when the balance cannot cover the price, and
// then nothing else is written), write the purchase active for its period, its ledger entry, and
// the referrer's credit with its entry. A referrer who owes money has the debt paid from the
// commission first, as from every credit it may spend: the commission's entry, then a recovery entry of what
// the debt took, so the balance stays the sum of the entries and never shows the debt as
// spendable. On PostgreSQL they are one data-modifying WITH query: one
// statement, so one round trip and one transaction, and the conditional update re-checks the
// balance on the newest row when it waited for another purchase's lock, as on its own. The rules
// of money in it (the commission, the debt paid first, the expiry) are the SQL forms of those the
// SQLite steps compute, from the same definitions in rules/.
// `p` gives the placeholder of a value.
const postgresPurchase = (
  p: (name: PurchaseValueName) => string,
  buyer: Buyer,
) => `with ${buyer.head}product as (
  select id, name, investment_cents, daily_return_cents, period_days
  from products where id = ${p('productId')}::integer and retired_at is null${buyer.guard}
), debit as (
  update wallets set balance_cents = wallets.balance_cents - product.investment_cents
  from product
  where wallets.user_id = ${buyer.id} and wallets.balance_cents - product.investment_cents >= 0
  returning wallets.user_id
), purchase as (
  insert into purchases (user_id, product_id, price_cents, daily_return_cents, period_days,
    payment_option, status, created_at, activated_at, expires_at)
  select debit.user_id, product.id, product.investment_cents, product.daily_return_cents,
    product.period_days, 'Wallet', 'active', ${p('nowIso')}::text, ${p('nowIso')}::text,
    ${expiresAtSql(`${p('nowIso')}::text`, 'product.period_days')}
  from product, debit
  returning id, user_id, price_cents
), entry as (
  insert into ledger_entries (user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id, created_at)
  select purchase.user_id, -purchase.price_cents, 'purchase', ${p('purchaseWord')}::text,
    ${p('purchaseRef')}::text, ${buyer.phone}, purchase.id, ${p('nowIso')}::text
  from purchase
), referrer as (
  select users.id, users.phone, purchase.id as purchase_id, purchase.user_id as buyer_id,
    ${commissionSql('purchase.price_cents')} as commission
  from users, purchase
  where users.id = ${buyer.referrerId} and ${commissionSql('purchase.price_cents')} > 0
), owed as (
  -- The referrer's wallet, locked after the buyer's (always in this order), read at its newest:
  -- what of the commission goes to its debt.
  select wallets.user_id,
    ${debtPaidSql('wallets.debt_cents', { kind: 'commission', amountCents: 'referrer.commission' })} as recovered
  from wallets, referrer where wallets.user_id = referrer.id
  for update of wallets
), credit as (
  update wallets set balance_cents = wallets.balance_cents + referrer.commission - owed.recovered,
    debt_cents = wallets.debt_cents - owed.recovered
  from referrer, owed where wallets.user_id = referrer.id and owed.user_id = wallets.user_id
  returning wallets.user_id, owed.recovered
), recovery as (
  insert into ledger_entries (user_id, amount_cents, kind, reference, trans_ref, phone, created_at)
  select referrer.id, -credit.recovered, 'recovery', ${p('recoveryWord')}::text, ${p('recoveryRef')}::text,
    referrer.phone, ${p('nowIso')}::text
  from referrer, credit where credit.recovered > 0
), commission as (
  insert into ledger_entries (user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id,
    source_user_id, created_at)
  select referrer.id, referrer.commission, 'commission', ${p('commissionWord')}::text,
    ${p('commissionRef')}::text, referrer.phone, referrer.purchase_id, referrer.buyer_id, ${p('nowIso')}::text
  from referrer, credit
)
${buyer.result}`;

type PurchaseValueName = keyof WalletPurchaseValues;

/** Numbered placeholders from `offset + 1` on, one per value however often it is used. */
function placeholders(offset: number): {
  p: (name: PurchaseValueName) => string;
  names: PurchaseValueName[];
} {
  const names: PurchaseValueName[] = [];
  const p = (name: PurchaseValueName) => {
    if (!names.includes(name)) names.push(name);
    return `$${offset + names.indexOf(name) + 1}`;
  };
  return { p, names };
}

const SQLITE = {
  product: `select name, investment_cents, daily_return_cents, period_days
    from products where id = ? and retired_at is null`,
  debit: `update wallets set balance_cents = balance_cents + ?
    where user_id = ? and balance_cents + ? >= 0`,
  purchase: `insert into purchases (user_id, product_id, price_cents, daily_return_cents, period_days,
    payment_option, status, created_at, activated_at, expires_at)
    values (?, ?, ?, ?, ?, 'Wallet', 'active', ?, ?, ?) returning id`,
  entry: `insert into ledger_entries (user_id, amount_cents, kind, reference, trans_ref, phone,
    purchase_id, source_user_id, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  referrer: `select users.id, users.phone, wallets.debt_cents from users
    join wallets on wallets.user_id = users.id where users.id = ?`,
  credit: `update wallets set balance_cents = balance_cents + ?, debt_cents = debt_cents - ?
    where user_id = ?`,
} as const;

interface ProductRow {
  name: string;
  investment_cents: number;
  daily_return_cents: number;
  period_days: number;
}

/**
 * A wallet purchase's writes, all in one transaction: one statement on PostgreSQL, one
 * synchronous BEGIN IMMEDIATE transaction of prepared statements on SQLite.
 */
export function walletPurchaseWriter(db: Db): (v: WalletPurchaseValues) => Promise<WalletPurchaseOutcome> {
  if (db.engine === 'postgres') {
    const { p, names } = placeholders(0);
    const text = postgresPurchase(p, {
      head: '',
      guard: '',
      id: `${p('userId')}::integer`,
      referrerId: `${p('referrerId')}::integer`,
      phone: `${p('phone')}::text`,
      result: 'select product.name, purchase.id as purchase_id from product left join purchase on true',
    });
    const statement = db.prepareText<WalletPurchaseValues, { name: string; purchase_id: number | null }>(
      text,
      names,
    );
    return async (v) => {
      const [row] = (await statement(db.kysely, v)).rows;
      if (!row) return { product: undefined };
      return { product: { name: row.name }, purchaseId: row.purchase_id ?? undefined };
    };
  }
  return (v) =>
    db.sqliteSteps((prepare): WalletPurchaseOutcome => {
      const product = prepare(SQLITE.product).get(v.productId) as ProductRow | undefined;
      if (!product) return { product: undefined };
      const price = product.investment_cents;
      const debited = prepare(SQLITE.debit).run(-price, v.userId, -price);
      if (debited.changes !== 1) return { product, purchaseId: undefined };
      const expires = expiresAt(Date.parse(v.nowIso), product.period_days);
      const purchase = prepare(SQLITE.purchase).get(
        v.userId,
        v.productId,
        price,
        product.daily_return_cents,
        product.period_days,
        v.nowIso,
        v.nowIso,
        expires,
      ) as { id: number };
      const entry = prepare(SQLITE.entry);
      entry.run(
        v.userId,
        -price,
        'purchase',
        v.purchaseWord,
        v.purchaseRef,
        v.phone,
        purchase.id,
        null,
        v.nowIso,
      );
      const commission = commissionCents(price);
      const referrer =
        v.referrerId === null || commission <= 0
          ? undefined
          : (prepare(SQLITE.referrer).get(v.referrerId) as
              { id: number; phone: string; debt_cents: number } | undefined);
      if (referrer) {
        const recovered = debtPaidCents(referrer.debt_cents, { kind: 'commission', amountCents: commission });
        prepare(SQLITE.credit).run(commission - recovered, recovered, referrer.id);
        entry.run(
          referrer.id,
          commission,
          'commission',
          v.commissionWord,
          v.commissionRef,
          referrer.phone,
          purchase.id,
          v.userId,
          v.nowIso,
        );
        if (recovered > 0)
          entry.run(
            referrer.id,
            -recovered,
            'recovery',
            v.recoveryWord,
            v.recoveryRef,
            referrer.phone,
            null,
            null,
            v.nowIso,
          );
      }
      return { product, purchaseId: purchase.id };
    });
}

/** A wallet purchase's values when the buyer is whoever the request's session names. */
export type SignedInPurchaseValues = Omit<WalletPurchaseValues, 'userId' | 'referrerId' | 'phone'> & {
  tokenHash: string;
};

/**
 * The buyer of a signed-in purchase, for one session token: `id`, `referrer_id`, `phone` and
 * `earnings_due`, one row or none, as SQL of this engine that binds its own values.
 */
export interface BuyerQuery {
  sql: string;
  parameters: (values: { tokenHash: string; nowIso: string }) => unknown[];
}

/**
 * No live session; or signed in with matured earnings to credit first, and nothing written; or
 * what the purchase came to.
 */
export type SignedInPurchaseOutcome =
  | { signedIn: false }
  | { signedIn: true; earningsDue: true }
  | ({ signedIn: true; earningsDue: false } & WalletPurchaseOutcome);

/**
 * On PostgreSQL, a wallet purchase that looks the session up in its own statement, so that the
 * whole signed-in request is one round trip: the buyer is read from the session as the first
 * step, and nothing is written when there is none or when matured earnings wait (the caller
 * credits them and buys as usual). Undefined on SQLite, where a look-up costs no round trip.
 */
export function signedInPurchaseWriter(
  db: Db,
  buyer: BuyerQuery,
): ((v: SignedInPurchaseValues) => Promise<SignedInPurchaseOutcome>) | undefined {
  if (db.engine !== 'postgres') return undefined;
  const { p, names } = placeholders(buyer.parameters({ tokenHash: '', nowIso: '' }).length);
  const text = postgresPurchase(p, {
    head: `buyer as (${buyer.sql}), `,
    guard: ' and exists (select 1 from buyer where not buyer.earnings_due)',
    id: '(select id from buyer)',
    referrerId: '(select referrer_id from buyer)',
    phone: '(select phone from buyer)',
    result: `select buyer.earnings_due, product.name, purchase.id as purchase_id
from buyer left join product on true left join purchase on true`,
  });
  const statement = db.prepareText<
    SignedInPurchaseValues,
    { earnings_due: boolean; name: string | null; purchase_id: number | null }
  >(text, (v) => [
    ...buyer.parameters(v),
    ...names.map((name) => (v as Partial<WalletPurchaseValues>)[name]),
  ]);
  return async (v) => {
    const [row] = (await statement(db.kysely, v)).rows;
    if (!row) return { signedIn: false };
    if (row.earnings_due) return { signedIn: true, earningsDue: true };
    if (row.name === null) return { signedIn: true, earningsDue: false, product: undefined };
    return {
      signedIn: true,
      earningsDue: false,
      product: { name: row.name },
      purchaseId: row.purchase_id ?? undefined,
    };
  };
}
