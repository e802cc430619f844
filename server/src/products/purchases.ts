import { iso, type Clock } from '../lib/clock.ts';
import { REFERENCE_WORDS, type Ledger } from '../wallet/ledger.ts';
import {
  signedInPurchaseWriter,
  walletPurchaseWriter,
  type WalletPurchaseOutcome,
} from '../db/walletpurchase.ts';
import { earningsDue, liveSession } from '../accounts/sessions.ts';
import { newTransRef, sha256 } from '../lib/ids.ts';
import type { Conn, Db } from '../db/database.ts';
import type { ProductsTable } from '../db/schema.ts';
import type { SignedInUser, User } from '../accounts/service.ts';
import type { Earner, Earnings } from '../earnings/service.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { commissionCents } from '../rules/commission.ts';
import { expiresAt } from '../rules/expiry.ts';

export type Product = Omit<ProductsTable, 'id'> & { id: number };

export type WalletPurchase = Result<
  { purchaseId: number; productName: string },
  { reason: 'no_product' } | { reason: 'short_balance' }
>;

const productQuery = (db: Db) =>
  db.prepare((q, { id }: { id: number }) =>
    q
      .selectFrom('products')
      .select([
        'id',
        'name',
        'image',
        'description',
        'investment_cents',
        'daily_return_cents',
        'period_days',
        'daily_hours',
        'created_at',
        'market_symbol',
        'retired_at',
      ])
      .where('id', '=', id)
      .where('retired_at', 'is', null),
  );

const purchaseQuery = (db: Db) =>
  db.prepare(
    (
      q,
      v: {
        userId: number;
        productId: number;
        priceCents: number;
        dailyReturnCents: number;
        periodDays: number;
        option: 'Wallet' | 'Mpesa';
        status: 'pending' | 'active';
        createdAt: string;
        activatedAt: string | null;
        expiresAt: string | null;
      },
    ) =>
      q
        .insertInto('purchases')
        .values({
          user_id: v.userId,
          product_id: v.productId,
          price_cents: v.priceCents,
          daily_return_cents: v.dailyReturnCents,
          period_days: v.periodDays,
          payment_option: v.option,
          status: v.status,
          created_at: v.createdAt,
          activated_at: v.activatedAt,
          expires_at: v.expiresAt,
        })
        .returning('id'),
  );

/** Looks a session token up: the signed-in user, or undefined for no live session. */
export type SignIn = (token: string) => Promise<{ user: SignedInUser } | undefined>;

// The buyer of a signed-in wallet purchase, looked up as the sign-in look-up does.
const buyerQuery = (db: Db) =>
  db.compileOnce((q, { tokenHash, nowIso }: { tokenHash: string; nowIso: string }) =>
    liveSession(q, tokenHash, nowIso).select((eb) => [
      'u.id',
      'u.referrer_id',
      'u.phone',
      earningsDue(eb, nowIso).as('earnings_due'),
    ]),
  );

export class Purchases {
  private readonly productQuery: ReturnType<typeof productQuery>;
  private readonly purchaseQuery: ReturnType<typeof purchaseQuery>;
  private readonly writeWalletPurchase: ReturnType<typeof walletPurchaseWriter>;
  private readonly writeSignedInPurchase: ReturnType<typeof signedInPurchaseWriter>;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly earnings: Earnings,
    private readonly clock: Clock,
    private readonly signIn: SignIn,
  ) {
    this.productQuery = productQuery(db);
    this.purchaseQuery = purchaseQuery(db);
    this.writeWalletPurchase = walletPurchaseWriter(db);
    this.writeSignedInPurchase = signedInPurchaseWriter(db, buyerQuery(db));
  }

  /** The products on sale; a retired one is left out. */
  products(): Promise<Product[]> {
    return this.db.kysely
      .selectFrom('products')
      .selectAll()
      .where('retired_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /** A product that can be bought now. */
  async product(id: number, conn: Conn = this.db.kysely): Promise<Product | undefined> {
    return (await this.productQuery(conn, { id })).rows[0];
  }

  /**
   * Pays from the wallet and activates at once, all in one transaction. The debit is the
   * ledger's conditional update: when the balance cannot cover the price, nothing is written,
   * however many purchases race for the same shillings. Paid in the same step, the purchase is
   * written active straight away, and its commission paid with it. Matured earnings are
   * credited first, so that they can pay for it. A purchase is the hottest write of all, so its
   * steps cost one round trip to the database (see walletpurchase.ts).
   */
  async buyWithWallet(user: Earner & User, productId: number): Promise<WalletPurchase> {
    await this.earnings.settle(user);
    const bought = await this.writeWalletPurchase({
      userId: user.id,
      referrerId: user.referrer_id,
      phone: user.phone,
      ...this.purchaseValues(productId),
    });
    return this.outcome(bought);
  }

  /**
   * A wallet purchase by whoever the bearer token signs in, as `buyWithWallet` buys. On
   * PostgreSQL the session is read in the purchase's own statement, so the request costs one
   * round trip; when matured earnings wait, nothing was written, and they are credited before
   * the purchase as always.
   */
  async buyWithWalletSignedIn(
    token: string,
    productId: number,
  ): Promise<WalletPurchase | { ok: false; reason: 'signed_out' }> {
    if (token === '') return refuse('signed_out');
    if (this.writeSignedInPurchase !== undefined) {
      const bought = await this.writeSignedInPurchase({
        tokenHash: sha256(token),
        ...this.purchaseValues(productId),
      });
      if (!bought.signedIn) return refuse('signed_out');
      if (!bought.earningsDue) return this.outcome(bought);
    }
    const found = await this.signIn(token);
    if (!found) return refuse('signed_out');
    return this.buyWithWallet(found.user, productId);
  }

  /** What every wallet purchase writes with besides its buyer: the time, its receipts and words. */
  private purchaseValues(productId: number) {
    return {
      productId,
      nowIso: iso(this.clock()),
      purchaseRef: newTransRef('QV'),
      commissionRef: newTransRef('QV'),
      recoveryRef: newTransRef('QV'),
      purchaseWord: REFERENCE_WORDS.purchase,
      commissionWord: REFERENCE_WORDS.commission,
      recoveryWord: REFERENCE_WORDS.recovery,
    };
  }

  private outcome(bought: WalletPurchaseOutcome): WalletPurchase {
    if (bought.product === undefined) return refuse('no_product');
    if (bought.purchaseId === undefined) return refuse('short_balance');
    return ok({ purchaseId: bought.purchaseId, productName: bought.product.name });
  }

  /** A purchase that waits for its mobile-money payment. Call inside a transaction. */
  createPending(trx: Conn, userId: number, product: Product, now: number): Promise<number> {
    return this.create(trx, userId, product, 'Mpesa', now, 'pending');
  }

  /** A purchase, pending its payment, or active from now on when it is paid in the same transaction. */
  private async create(
    trx: Conn,
    userId: number,
    product: Product,
    option: 'Wallet' | 'Mpesa',
    now: number,
    status: 'pending' | 'active',
  ): Promise<number> {
    const active = status === 'active';
    const [row] = (
      await this.purchaseQuery(trx, {
        userId,
        productId: product.id,
        priceCents: product.investment_cents,
        dailyReturnCents: product.daily_return_cents,
        periodDays: product.period_days,
        option,
        status,
        createdAt: iso(now),
        activatedAt: active ? iso(now) : null,
        expiresAt: active ? expiresAt(now, product.period_days) : null,
      })
    ).rows;
    if (!row) throw new Error('the purchase was not written');
    return row.id;
  }

  /**
   * Makes a paid purchase active for its period and credits the buyer's referrer with the
   * commission. Call inside the transaction that took the payment. The purchase changes only
   * while it is pending (one conditional UPDATE), so it is activated, and its commission paid,
   * once; the ledger's unique index on a purchase's commission backs that up.
   */
  async activate(trx: Conn, purchaseId: number, now: number): Promise<void> {
    // Price and period are fixed when the purchase is made; only its status moves.
    const purchase = await trx
      .selectFrom('purchases as pu')
      .innerJoin('users as buyer', 'buyer.id', 'pu.user_id')
      .select(['pu.user_id', 'pu.price_cents', 'pu.period_days', 'buyer.referrer_id'])
      .where('pu.id', '=', purchaseId)
      .executeTakeFirst();
    if (!purchase) return;
    const activated = await trx
      .updateTable('purchases')
      .set({
        status: 'active',
        activated_at: iso(now),
        expires_at: expiresAt(now, purchase.period_days),
      })
      .where('id', '=', purchaseId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (activated.numUpdatedRows !== 1n) return;
    await this.payCommission(
      trx,
      {
        id: purchaseId,
        userId: purchase.user_id,
        referrerId: purchase.referrer_id,
        priceCents: purchase.price_cents,
      },
      now,
    );
  }

  /** Credits the buyer's referrer, if any, with the commission on a purchase just activated. */
  private async payCommission(
    trx: Conn,
    purchase: { id: number; userId: number; referrerId: number | null; priceCents: number },
    now: number,
  ): Promise<void> {
    const commission = commissionCents(purchase.priceCents);
    if (purchase.referrerId === null || commission <= 0) return;
    const referrer = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', purchase.referrerId)
      .executeTakeFirst();
    if (!referrer) return;
    await this.ledger.post(trx, {
      userId: referrer.id,
      amountCents: commission,
      kind: 'commission',
      phone: referrer.phone,
      at: now,
      purchaseId: purchase.id,
      sourceUserId: purchase.userId,
    });
  }

  async fail(trx: Conn, purchaseId: number): Promise<void> {
    await trx
      .updateTable('purchases')
      .set({ status: 'failed' })
      .where('id', '=', purchaseId)
      .where('status', '=', 'pending')
      .execute();
  }
}
