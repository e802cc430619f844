import type { FastifyBaseLogger } from 'fastify';
import type { Outcome, User } from '../accounts/service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, type Conn, type Db } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import { newTransRef } from '../lib/ids.ts';
import { InsufficientFundsError, type Ledger } from '../wallet/ledger.ts';
import { promptRefusal, type PromptLimits } from '../accounts/lockouts.ts';
import type { Product, Purchases } from '../products/purchases.ts';
import { ProviderRefusedError, type PaymentProvider, type PaymentRequest } from './provider.ts';

/** A payment's outcome as the provider tells it, by callback or by status answer. */
export interface PaymentOutcome {
  checkoutRef: string;
  status: 'completed' | 'failed';
  receipt: string | null;
  reason: string | null;
}

export type CallbackResult = 'settled' | 'duplicate' | 'unknown' | 'rejected';

export const REFUSED_REASON = 'Refused by the mobile-money provider.';

const PREFIX: Record<PaymentKind, string> = { deposit: 'QD', withdrawal: 'QW', purchase: 'QP' };

/**
 * Mobile-money payments: each is recorded pending before the provider hears of it, is answered
 * at once, and is settled exactly once, by the provider's callback or by the reconciler's status
 * query, whichever comes first. Settling is one conditional UPDATE from "pending" inside the
 * transaction that moves the money, so whichever instance or path sees an outcome first settles
 * it, and any later delivery of it finds nothing pending and changes nothing. A completed deposit
 * credits the wallet; a withdrawal holds its funds from the start and gives them back if the
 * payout fails; a purchase becomes active.
 */
export class Payments {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly provider: PaymentProvider,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly promptLimits: PromptLimits,
  ) {}

  /**
   * Asks the provider for a payment already recorded pending. Should the process stop before
   * this, or the answer be lost, the reconciler finds the payment pending and asks about it.
   */
  private async sendRequest(paymentId: number, request: PaymentRequest): Promise<void> {
    try {
      await this.provider.request(request);
    } catch (error) {
      if (error instanceof ProviderRefusedError) {
        this.log.warn(
          { checkoutRef: request.checkoutRef, reason: error.message },
          'payment refused by the provider',
        );
        await this.fail(paymentId, REFUSED_REASON);
        return;
      }
      this.log.warn(
        { checkoutRef: request.checkoutRef, reason: error instanceof Error ? error.message : String(error) },
        'payment request not confirmed by the provider; the reconciler will ask about it',
      );
    }
  }

  private async insertPayment(
    trx: Conn,
    user: User,
    kind: PaymentKind,
    amountCents: number,
    phone: string,
    channel: string,
    now: number,
    purchaseId: number | null = null,
  ): Promise<{ id: number; checkoutRef: string }> {
    const checkoutRef = newTransRef(PREFIX[kind]);
    const row = await trx
      .insertInto('payments')
      .values({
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, checkoutRef };
  }

  /** Sends the prompt; refused while the account or the phone has too many prompts already. */
  async deposit(user: User, amountCents: number, phone: string, channel: string): Promise<Outcome<string>> {
    const now = this.clock();
    const payment = await this.db.transaction(
      async (trx): Promise<Outcome<{ id: number; checkoutRef: string }>> => {
        const refused = await promptRefusal(this.db, trx, this.promptLimits, user.id, phone, now);
        if (refused !== null) return { ok: false, message: refused };
        return {
          ok: true,
          value: await this.insertPayment(trx, user, 'deposit', amountCents, phone, channel, now),
        };
      },
    );
    if (!payment.ok) return payment;
    await this.sendRequest(payment.value.id, {
      checkoutRef: payment.value.checkoutRef,
      direction: 'collect',
      phone,
      amountCents,
      channel,
    });
    return { ok: true, value: payment.value.checkoutRef };
  }

  /**
   * Holds the funds at once; false when the balance cannot cover the amount. The hold is the
   * ledger's conditional debit, in the transaction that records the payment.
   */
  async withdraw(user: User, amountCents: number, phone: string, channel: string): Promise<boolean> {
    const now = this.clock();
    let payment: { id: number; checkoutRef: string };
    try {
      payment = await this.db.transaction(async (trx) => {
        const p = await this.insertPayment(trx, user, 'withdrawal', amountCents, phone, channel, now);
        await this.ledger.post(trx, {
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
    } catch (error) {
      if (error instanceof InsufficientFundsError) return false;
      throw error;
    }
    await this.sendRequest(payment.id, {
      checkoutRef: payment.checkoutRef,
      direction: 'payout',
      phone,
      amountCents,
      channel,
    });
    return true;
  }

  /** Sends the prompt for an M-Pesa purchase; refused as a deposit is. */
  async purchase(user: User, product: Product, phone: string): Promise<Outcome<string>> {
    const now = this.clock();
    const payment = await this.db.transaction(
      async (trx): Promise<Outcome<{ id: number; checkoutRef: string }>> => {
        const refused = await promptRefusal(this.db, trx, this.promptLimits, user.id, phone, now);
        if (refused !== null) return { ok: false, message: refused };
        const purchaseId = await this.purchases.createPending(trx, user.id, product, now);
        return {
          ok: true,
          value: await this.insertPayment(
            trx,
            user,
            'purchase',
            product.investment_cents,
            phone,
            'Mpesa',
            now,
            purchaseId,
          ),
        };
      },
    );
    if (!payment.ok) return payment;
    await this.sendRequest(payment.value.id, {
      checkoutRef: payment.value.checkoutRef,
      direction: 'collect',
      phone,
      amountCents: product.investment_cents,
      channel: 'Mpesa',
    });
    return { ok: true, value: payment.value.checkoutRef };
  }

  /**
   * Settles a payment from the provider's outcome. Only a pending payment changes, so an outcome
   * delivered twice, or to two instances at once, or by callback and status query at once,
   * moves money once.
   */
  async handleCallback(callback: PaymentOutcome): Promise<CallbackResult> {
    try {
      const { result, closedAs } = await this.db.transaction(async (trx) => {
        const known = await trx
          .selectFrom('payments')
          .select('status')
          .where('checkout_ref', '=', callback.checkoutRef)
          .executeTakeFirst();
        if (!known) return { result: 'unknown' as const };
        if (known.status !== 'pending') return { result: 'duplicate' as const, closedAs: known.status };
        if (callback.status === 'completed' && !callback.receipt) return { result: 'rejected' as const };
        return { result: await this.settle(trx, callback) };
      });
      if (closedAs !== undefined && closedAs !== callback.status) {
        // Failed here after the timeout, yet completed at the provider (or the other way round):
        // the money and the provider disagree, and a person has to look.
        this.log.error(
          { checkoutRef: callback.checkoutRef, settledAs: closedAs, providerSays: callback.status },
          'the provider reports another outcome than the one settled',
        );
      }
      return result;
    } catch (error) {
      // A receipt number seen before: a forged or confused callback. Nothing was written.
      if (isUniqueViolation(error)) {
        this.log.warn({ checkoutRef: callback.checkoutRef }, 'payment callback with a receipt already used');
        return 'rejected';
      }
      throw error;
    }
  }

  /**
   * Moves a pending payment to its outcome and moves its money, inside the caller's
   * transaction. The status changes by a conditional UPDATE … WHERE status = 'pending': under
   * concurrent settlement the second one waits for the first one's row lock, then finds the
   * payment no longer pending and does nothing. This is the one settle path, whoever calls it.
   */
  async settle(trx: Conn, callback: PaymentOutcome): Promise<'settled' | 'duplicate'> {
    const now = this.clock();
    const completed = callback.status === 'completed' && callback.receipt !== null;
    const payment = await trx
      .updateTable('payments')
      .set(
        completed
          ? { status: 'completed', receipt: callback.receipt, settled_at: iso(now), claimed_until: null }
          : { status: 'failed', failure_reason: callback.reason, settled_at: iso(now), claimed_until: null },
      )
      .where('checkout_ref', '=', callback.checkoutRef)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!payment) return 'duplicate';
    const base = { userId: payment.user_id, phone: payment.phone, at: now, paymentId: payment.id };
    if (completed && callback.receipt !== null) {
      if (payment.kind === 'deposit') {
        await this.ledger.post(trx, {
          ...base,
          amountCents: payment.amount_cents,
          kind: 'deposit',
          transRef: callback.receipt,
        });
      } else if (payment.kind === 'purchase' && payment.purchase_id !== null) {
        // The money goes straight from the phone into the purchase; the wallet shows both legs.
        const purchaseId = payment.purchase_id;
        await this.ledger.post(trx, {
          ...base,
          purchaseId,
          amountCents: payment.amount_cents,
          kind: 'mobile_payment',
          transRef: callback.receipt,
        });
        await this.ledger.post(trx, {
          ...base,
          purchaseId,
          amountCents: -payment.amount_cents,
          kind: 'purchase',
        });
        await this.purchases.activate(trx, purchaseId, now);
      }
      return 'settled';
    }
    if (payment.kind === 'withdrawal') {
      await this.ledger.post(trx, {
        ...base,
        amountCents: payment.amount_cents,
        kind: 'withdrawal_reversal',
      });
    } else if (payment.kind === 'purchase' && payment.purchase_id !== null) {
      await this.purchases.fail(trx, payment.purchase_id);
    }
    return 'settled';
  }

  /**
   * Fails a pending payment, through the one settle path: a withdrawal's hold is given back, a
   * purchase fails, and only once however many callers try. False when it was no longer pending.
   */
  async fail(paymentId: number, reason: string): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const row = await trx
        .selectFrom('payments')
        .select('checkout_ref')
        .where('id', '=', paymentId)
        .executeTakeFirst();
      if (!row) return false;
      const result = await this.settle(trx, {
        checkoutRef: row.checkout_ref,
        status: 'failed',
        receipt: null,
        reason,
      });
      return result === 'settled';
    });
  }

  status(checkoutRef: string) {
    return this.db.kysely
      .selectFrom('payments')
      .select(['status', 'receipt', 'failure_reason'])
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
  }
}
