import { recordAudit, type Actor } from '../audit/log.ts';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { PaymentKind, PaymentStatus } from '../db/schema.ts';
import { errorWords } from '../lib/errors.ts';
import { isRowId } from '../lib/ids.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Ledger } from '../wallet/ledger.ts';
import { recordEvents } from './history.ts';
import type { PaymentProvider, ProviderStatus } from './provider.ts';
import type { ReconcileResult, Reconciler } from './reconciler.ts';
import type { SettledPayment, Settlement, SuspenseCause, WithinStep } from './settlement.ts';

// What an operator does with a payment by hand, from the command line or the staff desk alike.
// Each takes who does it and writes its audit row in the transaction of its change, so a change
// is never without its row nor a row without its change. Nothing here completes a payment: only
// the provider's outcome does.

/** The payment a hand action changed, as its caller words it. */
export interface HandPayment {
  kind: PaymentKind;
  amountCents: number;
}

/** What became of a payment an operator asked to fail. */
export type HandFailure = HandPayment &
  (
    | { outcome: 'failed'; provider: ProviderStatus['status'] | 'not asked' }
    | { outcome: 'suspense'; provider: 'pending' | 'unreachable' }
  );

export type HandFailureRefusal =
  | { reason: 'no_payment' }
  | { reason: 'not_pending'; status: PaymentStatus }
  | { reason: 'provider_completed'; receipt: string }
  | { reason: 'provider_unreachable'; detail: string };

/** A payout put in suspense by hand; `put` is false when it was there already. */
export type HandSuspense = HandPayment & { put: boolean };

export type HandSuspenseRefusal =
  | { reason: 'no_payment' }
  | { reason: 'not_payout'; kind: PaymentKind }
  | { reason: 'not_pending'; status: PaymentStatus };

/** What settling a contradiction booked. */
export interface Resolution {
  paymentId: number;
  kind: PaymentKind;
  settledAs: PaymentStatus;
  providerSays: PaymentStatus;
  /** Given to the wallet (positive) or taken from it (negative). */
  bookedCents: number;
  /** What the balance could not pay: the account owes it. */
  owedCents: number;
}

export type ResolveRefusal = { reason: 'no_contradiction' } | { reason: 'already_resolved' };

/** What every audit row of a payment tells of it. */
function described(payment: SettledPayment) {
  return {
    kind: payment.kind,
    amount: formatCents(payment.amount_cents),
    phone: payment.phone,
    checkout_ref: payment.checkout_ref,
  };
}

const handPayment = (payment: SettledPayment): HandPayment => ({
  kind: payment.kind,
  amountCents: payment.amount_cents,
});

export class HandActions {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly settlement: Settlement,
    private readonly provider: PaymentProvider,
    private readonly reconciler: Reconciler,
    private readonly clock: Clock,
  ) {}

  /** The audit row of a step on a payment, written in the step's transaction. */
  private audited(actor: Actor, action: string, reason: string, detail: Record<string, unknown>): WithinStep {
    return (trx, payment) =>
      recordAudit(trx, actor, this.clock(), {
        action,
        subject: `payment ${payment.id}`,
        reason,
        detail: { ...described(payment), ...detail },
      });
  }

  /**
   * Fails a pending payment by hand, and only what cannot be paid any more: the provider is
   * asked first. A payout it reports pending, or one it cannot be asked about, is not refunded
   * but put in suspense: its hold stays and the reconciler keeps asking, since the provider may
   * still pay it out. A collection it has not completed may be failed: should the money arrive
   * later, its callback is booked as a contradiction. With evidence (the provider's own word
   * that it failed, such as a ticket), the provider is not asked.
   */
  async fail(
    actor: Actor,
    paymentId: number,
    reason: string,
    evidence: string | null,
  ): Promise<Result<HandFailure, HandFailureRefusal>> {
    if (!isRowId(paymentId)) return refuse('no_payment');
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select(['id', 'kind', 'status', 'checkout_ref'])
      .where('id', '=', paymentId)
      .executeTakeFirst();
    if (!payment) return refuse('no_payment');
    if (payment.status !== 'pending') return refuse('not_pending', { status: payment.status });
    let provider: ProviderStatus['status'] | 'not asked' = 'not asked';
    if (evidence === null) {
      let answer: ProviderStatus;
      try {
        answer = await this.provider.status(payment.checkout_ref);
      } catch (error) {
        const detail = errorWords(error);
        await this.settlement.noteAnswer(paymentId, 'operator', null, detail);
        if (payment.kind !== 'withdrawal') return refuse('provider_unreachable', { detail });
        return this.toSuspense(actor, paymentId, reason, 'unreachable');
      }
      await this.settlement.noteAnswer(paymentId, 'operator', answer, null);
      if (answer.status === 'completed') return refuse('provider_completed', { receipt: answer.receipt });
      if (answer.status === 'pending' && payment.kind === 'withdrawal')
        return this.toSuspense(actor, paymentId, reason, 'pending');
      provider = answer.status;
    }
    const failed = await this.settlement.fail(
      paymentId,
      reason,
      'operator',
      this.audited(actor, 'payments.fail', reason, {
        provider,
        ...(evidence !== null ? { provider_says: 'failed', evidence } : {}),
      }),
    );
    if (!failed.ok) {
      // Settled by the provider's answer since it was read above.
      const now = await this.db.kysely
        .selectFrom('payments')
        .select('status')
        .where('id', '=', paymentId)
        .executeTakeFirstOrThrow();
      return refuse('not_pending', { status: now.status });
    }
    return ok({ ...handPayment(failed.value), outcome: 'failed', provider });
  }

  /** The suspense a hand fail ends in for a payout that may still be paid. */
  private async toSuspense(
    actor: Actor,
    paymentId: number,
    reason: string,
    provider: 'pending' | 'unreachable',
  ): Promise<Result<HandFailure, HandFailureRefusal>> {
    const held = await this.settlement.suspend(
      paymentId,
      'operator',
      provider,
      this.audited(actor, 'payments.suspense', reason, { provider }),
    );
    return held.ok ? ok({ ...handPayment(held.value), outcome: 'suspense', provider }) : held;
  }

  /**
   * Puts a pending payout in suspense without asking the provider: it keeps its hold and the
   * reconciler never fails it for want of an answer, only settles it by the provider's word.
   */
  async suspend(
    actor: Actor,
    paymentId: number,
    reason: string,
  ): Promise<Result<HandSuspense, HandSuspenseRefusal>> {
    if (!isRowId(paymentId)) return refuse('no_payment');
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select('kind')
      .where('id', '=', paymentId)
      .executeTakeFirst();
    if (!payment) return refuse('no_payment');
    // A collection cannot be paid out: it waits for its money or fails, never in suspense.
    if (payment.kind !== 'withdrawal') return refuse('not_payout', { kind: payment.kind });
    const provider: SuspenseCause = 'not asked';
    const held = await this.settlement.suspend(
      paymentId,
      'operator',
      provider,
      this.audited(actor, 'payments.suspense', reason, { provider }),
    );
    return held.ok ? ok({ ...handPayment(held.value), put: held.value.put }) : held;
  }

  /**
   * Books the effect of a contradiction through the ledger, once: the provider's word is taken
   * as the truth. Money the customer received twice (a payout completed after its refund, a
   * deposit failed after its credit) is taken back from the balance, and what the balance
   * cannot pay the account owes, to be paid first from its next credits; money the customer
   * paid and never got (a collection completed after it failed, a payout failed after it
   * completed) is credited.
   */
  async resolve(
    actor: Actor,
    paymentId: number,
    reason: string,
  ): Promise<Result<Resolution, ResolveRefusal>> {
    if (!isRowId(paymentId)) return refuse('no_contradiction');
    const now = this.clock();
    return this.db.transaction(async (trx): Promise<Result<Resolution, ResolveRefusal>> => {
      const found = await trx
        .selectFrom('contradictions as c')
        .innerJoin('payments as p', 'p.id', 'c.payment_id')
        .select([
          'c.id',
          'c.settled_as',
          'c.provider_says',
          'c.receipt',
          'c.resolved_at',
          'p.user_id',
          'p.kind',
          'p.amount_cents',
          'p.phone',
          'p.checkout_ref',
        ])
        .where('c.payment_id', '=', paymentId)
        .orderBy('c.resolved_at', 'desc')
        .orderBy('c.id')
        .execute();
      const open = found.find((c) => c.resolved_at === null);
      if (!open) return refuse(found.length === 0 ? 'no_contradiction' : 'already_resolved');
      // Taken first, conditionally: of two operators resolving at once, one books it.
      const taken = await trx
        .updateTable('contradictions')
        .set({ resolved_at: iso(now), resolved_by: actor.name })
        .where('id', '=', open.id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) return refuse('already_resolved');
      await this.db.lockUser(trx, open.user_id);
      const base = { userId: open.user_id, phone: open.phone, at: now, paymentId };
      const giveBack =
        open.provider_says === 'completed' ? open.kind !== 'withdrawal' : open.kind === 'withdrawal';
      let bookedCents = 0;
      let owedCents = 0;
      if (giveBack) {
        bookedCents = open.amount_cents;
        await this.ledger.post(trx, {
          ...base,
          amountCents: open.amount_cents,
          kind: open.kind === 'withdrawal' ? 'withdrawal_reversal' : 'deposit',
          ...(open.kind !== 'withdrawal' && open.receipt !== null ? { transRef: open.receipt } : {}),
        });
      } else {
        const balance = await this.ledger.balance(open.user_id, trx);
        const taking = Math.min(balance, open.amount_cents);
        owedCents = open.amount_cents - taking;
        bookedCents = -taking;
        if (taking > 0) await this.ledger.post(trx, { ...base, amountCents: -taking, kind: 'recovery' });
        if (owedCents > 0) await this.ledger.owe(trx, open.user_id, owedCents);
      }
      await trx
        .updateTable('contradictions')
        .set({ resolution: JSON.stringify({ booked_cents: bookedCents, owed_cents: owedCents }) })
        .where('id', '=', open.id)
        .execute();
      const booked = formatCents(bookedCents);
      const owed = formatCents(owedCents);
      await recordEvents(trx, now, [
        {
          paymentId,
          kind: 'resolved',
          source: 'operator',
          detail: { settled_as: open.settled_as, provider_says: open.provider_says, booked, owed },
        },
      ]);
      await recordAudit(trx, actor, this.clock(), {
        action: 'payments.resolve',
        subject: `payment ${paymentId}`,
        reason,
        detail: {
          kind: open.kind,
          settled_as: open.settled_as,
          provider_says: open.provider_says,
          booked,
          owed,
        },
      });
      return ok({
        paymentId,
        kind: open.kind,
        settledAs: open.settled_as,
        providerSays: open.provider_says,
        bookedCents,
        owedCents,
      });
    });
  }

  /**
   * Runs the reconciler now, as every instance does on its own timer. A pass is many
   * settlements, each in its own transaction, with the provider asked between them (a
   * transaction must not wait on the network), so its audit row is written once the pass is
   * over and tells what it did.
   */
  async reconcileNow(actor: Actor): Promise<Result<ReconcileResult, never>> {
    const result = await this.reconciler.runOnce();
    await recordAudit(this.db.kysely, actor, this.clock(), {
      action: 'payments.reconcile',
      subject: 'pending payments',
      detail: { ...result },
    });
    return ok(result);
  }
}
