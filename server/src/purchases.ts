import { DAY_MS, iso, type Clock } from './clock.ts';
import type { Db } from './db/database.ts';
import type { ProductsTable } from './db/schema.ts';
import type { Ledger } from './ledger.ts';
import type { User } from './accounts.ts';

/** Share of a referred user's purchase credited to the referrer. */
export const COMMISSION_PERCENT = 20;

export type Product = Omit<ProductsTable, 'id'> & { id: number };

export type WalletPurchase =
  { ok: true; purchaseId: number; product: Product } | { ok: false; reason: 'no_product' | 'short_balance' };

export class Purchases {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly clock: Clock,
  ) {}

  products(): Product[] {
    return this.db.all(this.db.kysely.selectFrom('products').selectAll().orderBy('id'));
  }

  product(id: number): Product | undefined {
    return this.db.first(this.db.kysely.selectFrom('products').selectAll().where('id', '=', id));
  }

  /** Pays from the wallet and activates at once, all in one transaction. */
  buyWithWallet(user: User, productId: number): WalletPurchase {
    return this.db.transaction(() => {
      const product = this.product(productId);
      if (!product) return { ok: false, reason: 'no_product' };
      // Nothing else runs between this check and the debit: the transaction is synchronous.
      if (this.ledger.balance(user.id) < product.investment_cents)
        return { ok: false, reason: 'short_balance' };
      const now = this.clock();
      const purchaseId = this.create(user.id, product, 'Wallet', now);
      this.ledger.post({
        userId: user.id,
        amountCents: -product.investment_cents,
        kind: 'purchase',
        phone: user.phone,
        at: now,
        purchaseId,
      });
      this.activate(purchaseId, now);
      return { ok: true, purchaseId, product };
    });
  }

  /** A purchase that waits for its mobile-money payment. Call inside a transaction. */
  createPending(userId: number, product: Product, now: number): number {
    return this.create(userId, product, 'Mpesa', now);
  }

  private create(userId: number, product: Product, option: 'Wallet' | 'Mpesa', now: number): number {
    return this.db.run(
      this.db.kysely.insertInto('purchases').values({
        user_id: userId,
        product_id: product.id,
        price_cents: product.investment_cents,
        daily_return_cents: product.daily_return_cents,
        period_days: product.period_days,
        payment_option: option,
        status: 'pending',
        created_at: iso(now),
        activated_at: null,
        expires_at: null,
      }),
    ).lastInsertRowid;
  }

  /**
   * Makes a paid purchase active for its period and credits the buyer's referrer with the
   * commission. Call inside the transaction that took the payment.
   */
  activate(purchaseId: number, now: number): void {
    const q = this.db.kysely;
    const purchase = this.db.first(q.selectFrom('purchases').selectAll().where('id', '=', purchaseId));
    if (!purchase || purchase.status !== 'pending') return;
    this.db.run(
      q
        .updateTable('purchases')
        .set({
          status: 'active',
          activated_at: iso(now),
          expires_at: iso(now + purchase.period_days * DAY_MS),
        })
        .where('id', '=', purchaseId),
    );
    const buyer = this.db.first(
      q.selectFrom('users').select(['referrer_id']).where('id', '=', purchase.user_id),
    );
    if (buyer?.referrer_id == null) return;
    const referrer = this.db.first(
      q.selectFrom('users').select(['id', 'phone']).where('id', '=', buyer.referrer_id),
    );
    const commission = Math.floor((purchase.price_cents * COMMISSION_PERCENT) / 100);
    if (!referrer || commission <= 0) return;
    this.ledger.post({
      userId: referrer.id,
      amountCents: commission,
      kind: 'commission',
      phone: referrer.phone,
      at: now,
      purchaseId,
      sourceUserId: purchase.user_id,
    });
  }

  fail(purchaseId: number): void {
    this.db.run(
      this.db.kysely
        .updateTable('purchases')
        .set({ status: 'failed' })
        .where('id', '=', purchaseId)
        .where('status', '=', 'pending'),
    );
  }

  /**
   * Purchases earning at an instant: paid, not yet expired, and with days left to earn. A
   * purchase earns its period's number of daily returns and no more, however its activations
   * fall on the calendar (bought early in a day, it sees one more calendar day than its period).
   */
  activeAt(userId: number, now: number) {
    return this.db.all(
      this.db.kysely
        .selectFrom('purchases')
        .select(['id', 'price_cents', 'daily_return_cents'])
        .where('user_id', '=', userId)
        .where('status', '=', 'active')
        .where('expires_at', '>', iso(now))
        .where((eb) =>
          eb(
            eb
              .selectFrom('activation_items')
              .select((sub) => sub.fn.countAll<number>().as('n'))
              .whereRef('activation_items.purchase_id', '=', 'purchases.id'),
            '<',
            eb.ref('purchases.period_days'),
          ),
        ),
    );
  }

  /** Every paid purchase, newest first, with its product and what it has earned so far. */
  owned(userId: number) {
    const q = this.db.kysely;
    return this.db.all(
      q
        .selectFrom('purchases as pu')
        .innerJoin('products as pr', 'pr.id', 'pu.product_id')
        .select((eb) => [
          'pu.id as purchase_id',
          'pu.price_cents',
          'pu.daily_return_cents',
          'pu.period_days',
          'pu.created_at',
          'pu.activated_at',
          'pu.expires_at',
          'pr.id as product_id',
          'pr.name',
          'pr.image',
          'pr.description',
          'pr.daily_hours',
          eb.fn
            .coalesce(
              eb
                .selectFrom('activation_items as ai')
                .innerJoin('activations as a', 'a.id', 'ai.activation_id')
                .select((sub) => sub.fn.sum<number>('ai.amount_cents').as('s'))
                .whereRef('ai.purchase_id', '=', 'pu.id')
                .where('a.settled_at', 'is not', null),
              eb.lit(0),
            )
            .as('earned_cents'),
        ])
        .where('pu.user_id', '=', userId)
        .where('pu.status', '=', 'active')
        .orderBy('pu.activated_at', 'desc')
        .orderBy('pu.id', 'desc'),
    );
  }
}
