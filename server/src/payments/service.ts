import type { FastifyBaseLogger } from 'fastify';
import type { Outcome, User } from '../accounts.ts';
import { iso, type Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import { newTransRef } from '../ids.ts';
import type { Ledger } from '../ledger.ts';
import { promptRefusal, type PromptLimits } from '../limits.ts';
import type { Product, Purchases } from '../purchases.ts';
import type { GatewayCallback, MobileMoneySimulator } from './simulator.ts';

export type CallbackResult = 'settled' | 'duplicate' | 'unknown' | 'rejected';

const PREFIX: Record<PaymentKind, string> = { deposit: 'QD', withdrawal: 'QW', purchase: 'QP' };

/**
 * Mobile-money payments: each starts pending, is answered at once, and is settled exactly once
 * by the gateway's callback. A completed deposit credits the wallet; a withdrawal holds its
 * funds from the start and gives them back if the payout fails; a purchase becomes active.
 */
export class Payments {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly gateway: MobileMoneySimulator,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly promptLimits: PromptLimits,
  ) {
    gateway.onCallback((callback) => {
      try {
        this.handleCallback(callback);
      } catch (error) {
        this.log.error({ err: error, checkoutRef: callback.checkoutRef }, 'payment callback failed');
      }
    });
  }

  private insertPayment(
    user: User,
    kind: PaymentKind,
    amountCents: number,
    phone: string,
    channel: string,
    now: number,
    purchaseId: number | null = null,
  ): { id: number; checkoutRef: string } {
    const checkoutRef = newTransRef(PREFIX[kind]);
    const { lastInsertRowid } = this.db.run(
      this.db.kysely.insertInto('payments').values({
        user_id: user.id,
        kind,
        amount_cents: amountCents,
        phone,
        channel,
        status: 'pending',
        checkout_ref: checkoutRef,
        receipt: null,
        purchase_id: purchaseId,
        failure_reason: null,
        created_at: iso(now),
        settled_at: null,
      }),
    );
    return { id: lastInsertRowid, checkoutRef };
  }

  /** Sends the prompt; refused while the account or the phone has too many prompts already. */
  deposit(user: User, amountCents: number, phone: string, channel: string): Outcome<string> {
    const now = this.clock();
    const payment = this.db.transaction((): Outcome<{ id: number; checkoutRef: string }> => {
      const refused = promptRefusal(this.db, this.promptLimits, user.id, phone, now);
      if (refused !== null) return { ok: false, message: refused };
      return { ok: true, value: this.insertPayment(user, 'deposit', amountCents, phone, channel, now) };
    });
    if (!payment.ok) return payment;
    this.gateway.request({
      checkoutRef: payment.value.checkoutRef,
      direction: 'collect',
      phone,
      amountCents,
      channel,
    });
    return { ok: true, value: payment.value.checkoutRef };
  }

  /** Holds the funds at once; false when the balance cannot cover the amount. */
  withdraw(user: User, amountCents: number, phone: string, channel: string): boolean {
    const now = this.clock();
    const payment = this.db.transaction(() => {
      if (this.ledger.balance(user.id) < amountCents) return null;
      const p = this.insertPayment(user, 'withdrawal', amountCents, phone, channel, now);
      this.ledger.post({
        userId: user.id,
        amountCents: -amountCents,
        kind: 'withdrawal',
        phone,
        at: now,
        transRef: p.checkoutRef,
        paymentId: p.id,
      });
      return p;
    });
    if (!payment) return false;
    this.gateway.request({
      checkoutRef: payment.checkoutRef,
      direction: 'payout',
      phone,
      amountCents,
      channel,
    });
    return true;
  }

  /** Sends the prompt for an M-Pesa purchase; refused as a deposit is. */
  purchase(user: User, product: Product, phone: string): Outcome<string> {
    const now = this.clock();
    const payment = this.db.transaction((): Outcome<{ id: number; checkoutRef: string }> => {
      const refused = promptRefusal(this.db, this.promptLimits, user.id, phone, now);
      if (refused !== null) return { ok: false, message: refused };
      const purchaseId = this.purchases.createPending(user.id, product, now);
      return {
        ok: true,
        value: this.insertPayment(
          user,
          'purchase',
          product.investment_cents,
          phone,
          'Mpesa',
          now,
          purchaseId,
        ),
      };
    });
    if (!payment.ok) return payment;
    this.gateway.request({
      checkoutRef: payment.value.checkoutRef,
      direction: 'collect',
      phone,
      amountCents: product.investment_cents,
      channel: 'Mpesa',
    });
    return { ok: true, value: payment.value.checkoutRef };
  }

  /**
   * Settles a payment from the gateway's callback. Only a pending payment changes, so a
   * callback delivered twice moves money once.
   */
  handleCallback(callback: GatewayCallback): CallbackResult {
    const q = this.db.kysely;
    try {
      return this.db.transaction((): CallbackResult => {
        const payment = this.db.first(
          q.selectFrom('payments').selectAll().where('checkout_ref', '=', callback.checkoutRef),
        );
        if (!payment) return 'unknown';
        if (payment.status !== 'pending') return 'duplicate';
        const now = this.clock();
        if (callback.status === 'completed') {
          if (!callback.receipt) return 'rejected';
          this.db.run(
            q
              .updateTable('payments')
              .set({ status: 'completed', receipt: callback.receipt, settled_at: iso(now) })
              .where('id', '=', payment.id),
          );
          const base = { userId: payment.user_id, phone: payment.phone, at: now, paymentId: payment.id };
          if (payment.kind === 'deposit') {
            this.ledger.post({
              ...base,
              amountCents: payment.amount_cents,
              kind: 'deposit',
              transRef: callback.receipt,
            });
          } else if (payment.kind === 'purchase' && payment.purchase_id !== null) {
            // The money goes straight from the phone into the purchase; the wallet shows both legs.
            const purchaseId = payment.purchase_id;
            this.ledger.post({
              ...base,
              purchaseId,
              amountCents: payment.amount_cents,
              kind: 'mobile_payment',
              transRef: callback.receipt,
            });
            this.ledger.post({ ...base, purchaseId, amountCents: -payment.amount_cents, kind: 'purchase' });
            this.purchases.activate(purchaseId, now);
          }
          return 'settled';
        }
        this.db.run(
          q
            .updateTable('payments')
            .set({ status: 'failed', failure_reason: callback.reason, settled_at: iso(now) })
            .where('id', '=', payment.id),
        );
        if (payment.kind === 'withdrawal') {
          this.ledger.post({
            userId: payment.user_id,
            amountCents: payment.amount_cents,
            kind: 'withdrawal_reversal',
            phone: payment.phone,
            at: now,
            paymentId: payment.id,
          });
        } else if (payment.kind === 'purchase' && payment.purchase_id !== null) {
          this.purchases.fail(payment.purchase_id);
        }
        return 'settled';
      });
    } catch (error) {
      // A receipt number seen before: a forged or confused callback. Nothing was written.
      if (isUniqueViolation(error)) {
        this.log.warn({ checkoutRef: callback.checkoutRef }, 'payment callback with a receipt already used');
        return 'rejected';
      }
      throw error;
    }
  }

  status(checkoutRef: string) {
    return this.db.first(
      this.db.kysely
        .selectFrom('payments')
        .select(['status', 'receipt', 'failure_reason'])
        .where('checkout_ref', '=', checkoutRef),
    );
  }
}
