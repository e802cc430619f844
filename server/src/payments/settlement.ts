import type { FastifyBaseLogger } from 'fastify';
import { iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, type Conn, type Db, type Trx } from '../db/database.ts';
import type { PaymentEventSource, PaymentKind, PaymentStatus } from '../db/schema.ts';
import { events } from '../lib/events.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Ledger } from '../wallet/ledger.ts';
import type { Purchases } from '../products/purchases.ts';
import { noteEvent, recordEvents, type EventDetail, type NoteOptions, type PaymentEvent } from './history.ts';
import type { ProviderStatus } from './provider.ts';

/** A payment's outcome as the provider tells it, by callback or by status answer. */
export interface PaymentOutcome {
  checkoutRef: string;
  status: 'completed' | 'failed';
  receipt: string | null;
  reason: string | null;
}

export type CallbackResult = 'settled' | 'duplicate' | 'unknown' | 'rejected';

/** A payment as a step that changed it found it: what its audit row and its trace tell. */
export interface SettledPayment {
  id: number;
  kind: PaymentKind;
  amount_cents: number;
  phone: string;
  checkout_ref: string;
}

/**
 * More that must land with a step or not at all (an operator's audit row): run in the step's
 * own transaction once the step has changed the payment. It may be run again should the
 * transaction be, so it writes to the database only.
 */
export type WithinStep = (trx: Trx, payment: SettledPayment) => Promise<void>;

/** What the provider says of a payout put in suspense, or that nobody asked it. */
export type SuspenseCause = 'pending' | 'unreachable' | 'not asked';

export type SuspendRefusal = { reason: 'no_payment' } | { reason: 'not_pending'; status: PaymentStatus };

const SETTLED_COLUMNS = ['id', 'kind', 'amount_cents', 'phone', 'checkout_ref'] as const;

/**
 * How a payment ends: each is settled exactly once, by the provider's callback or by the
 * reconciler's status query, whichever comes first, or failed here. Settling is one conditional
 * UPDATE from "pending" inside the transaction that moves the money, so whichever instance or
 * path sees an outcome first settles it, and any later delivery of it finds nothing pending and
 * changes nothing. A completed deposit credits the wallet; a withdrawal, whose funds were held
 * from the start, gets them back if the payout fails; a purchase becomes active.
 */
export class Settlement {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Settles a payment from the provider's outcome. Only a pending payment changes, so an outcome
   * delivered twice, or to two instances at once, or by callback and status query at once,
   * moves money once. The source says who told it: the signed callback (whose own arrival is a
   * step of the story), the M-Pesa verifier or the reconciler (which record what they heard).
   */
  async handleCallback(
    callback: PaymentOutcome,
    source: PaymentEventSource = 'callback',
  ): Promise<CallbackResult> {
    const told = { status: callback.status, receipt: callback.receipt, reason: callback.reason };
    try {
      const { result, closedAs, payment, booked } = await this.db.transaction(async (trx) => {
        const known = await trx
          .selectFrom('payments')
          .select(['id', 'kind', 'amount_cents', 'status'])
          .where('checkout_ref', '=', callback.checkoutRef)
          .executeTakeFirst();
        if (!known) return { result: 'unknown' as const };
        const heard = (detail: EventDetail): PaymentEvent[] =>
          source === 'callback'
            ? [{ paymentId: known.id, kind: 'callback', source, detail: { ...told, ...detail } }]
            : [];
        if (known.status !== 'pending') {
          const steps = heard({ result: 'duplicate' });
          const contradicts = known.status !== callback.status;
          const isNew =
            contradicts && (await this.recordContradiction(trx, known.id, known.status, callback));
          if (isNew)
            steps.push({
              paymentId: known.id,
              kind: 'contradiction',
              source,
              detail: { settled_as: known.status, provider_says: callback.status, ...told },
            });
          await recordEvents(trx, this.clock(), steps);
          return { result: 'duplicate' as const, closedAs: known.status, booked: isNew };
        }
        if (callback.status === 'completed' && !callback.receipt) {
          await recordEvents(trx, this.clock(), [
            {
              paymentId: known.id,
              kind: 'callback_rejected',
              source,
              detail: { ...told, why: 'no receipt' },
            },
          ]);
          return { result: 'rejected' as const };
        }
        return { result: await this.settle(trx, callback, source, heard({})), payment: known };
      });
      if (result === 'settled' && payment) this.settled(payment, callback);
      if (closedAs !== undefined && closedAs !== callback.status) {
        // Failed here after the timeout, yet completed at the provider (or the other way round):
        // the money and the provider disagree. It is booked as a contradiction for an operator
        // to resolve, once however often it is told; the provider is still answered with
        // success, so that it stops retrying.
        const trace = {
          checkoutRef: callback.checkoutRef,
          settledAs: closedAs,
          providerSays: callback.status,
        };
        if (booked === true) {
          this.log.error(trace, 'the provider reports another outcome than the one settled');
          events.contradiction.emit(this.db, { checkoutRef: callback.checkoutRef });
        } else {
          this.log.warn(trace, 'the provider repeats an outcome booked as a contradiction already');
        }
      }
      return result;
    } catch (error) {
      // A receipt number seen before: a forged or confused callback. Nothing was written.
      if (isUniqueViolation(error)) {
        this.log.warn({ checkoutRef: callback.checkoutRef }, 'payment callback with a receipt already used');
        await this.noteByRef(callback.checkoutRef, {
          kind: 'callback_rejected',
          source,
          detail: { ...told, why: 'receipt used by another payment' },
        });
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
   * Its event is written in the same transaction, after what was heard (a callback), in one
   * statement: the story can never tell another outcome than the payment's.
   */
  async settle(
    trx: Conn,
    callback: PaymentOutcome,
    source: PaymentEventSource,
    heard: readonly PaymentEvent[] = [],
  ): Promise<'settled' | 'duplicate'> {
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
    if (!payment) {
      await recordEvents(trx, now, heard);
      return 'duplicate';
    }
    await recordEvents(trx, now, [
      ...heard,
      {
        paymentId: payment.id,
        kind: 'settled',
        source,
        detail: {
          status: completed ? 'completed' : 'failed',
          amount: formatCents(payment.amount_cents),
          receipt: completed ? callback.receipt : null,
          reason: completed ? null : callback.reason,
        },
      },
    ]);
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
   * purchase fails, and only once however many callers try. `within` lands with it or not at all.
   */
  async fail(
    paymentId: number,
    reason: string,
    source: PaymentEventSource = 'operator',
    within?: WithinStep,
  ): Promise<Result<SettledPayment, { reason: 'not_pending' }>> {
    const outcome = await this.db.transaction(async (trx) => {
      const row = await trx
        .selectFrom('payments')
        .select(SETTLED_COLUMNS)
        .where('id', '=', paymentId)
        .executeTakeFirst();
      if (!row) return null;
      const failed: PaymentOutcome = {
        checkoutRef: row.checkout_ref,
        status: 'failed',
        receipt: null,
        reason,
      };
      if ((await this.settle(trx, failed, source)) !== 'settled') return null;
      await within?.(trx, row);
      return { row, failed };
    });
    if (outcome === null) return refuse('not_pending');
    this.settled(outcome.row, outcome.failed);
    return ok(outcome.row);
  }

  /**
   * Puts a pending payout in suspense: it keeps its hold and is never failed for want of an
   * answer. One already in suspense stays as it is (`put` is then false), and `within` runs
   * either way; a payment settled meanwhile is refused, so nobody is told it waits when it does
   * not. The caller sees to it that it is a payout: only a payout can still be paid out.
   */
  async suspend(
    paymentId: number,
    source: PaymentEventSource,
    provider: SuspenseCause,
    within?: WithinStep,
  ): Promise<Result<SettledPayment & { put: boolean }, SuspendRefusal>> {
    return this.db.transaction(
      async (trx): Promise<Result<SettledPayment & { put: boolean }, SuspendRefusal>> => {
        const now = this.clock();
        const put = await trx
          .updateTable('payments')
          .set({ suspense_since: iso(now) })
          .where('id', '=', paymentId)
          .where('status', '=', 'pending')
          .where('suspense_since', 'is', null)
          .returning(SETTLED_COLUMNS)
          .executeTakeFirst();
        if (put) {
          await recordEvents(trx, now, [{ paymentId, kind: 'suspense', source, detail: { provider } }]);
          await within?.(trx, put);
          return ok({ ...put, put: true });
        }
        const found = await trx
          .selectFrom('payments')
          .select([...SETTLED_COLUMNS, 'status'])
          .where('id', '=', paymentId)
          .executeTakeFirst();
        if (!found) return refuse('no_payment');
        if (found.status !== 'pending') return refuse('not_pending', { status: found.status });
        const { status: _pending, ...payment } = found;
        await within?.(trx, payment);
        return ok({ ...payment, put: false });
      },
    );
  }

  /**
   * Keeps a late answer that contradicts the settled outcome, once however often it is told:
   * the log line alone would be lost with the instance that wrote it. True when it is new.
   */
  private async recordContradiction(
    trx: Conn,
    paymentId: number,
    settledAs: PaymentStatus,
    callback: PaymentOutcome,
  ): Promise<boolean> {
    const inserted = await trx
      .insertInto('contradictions')
      .values({
        payment_id: paymentId,
        settled_as: settledAs,
        provider_says: callback.status,
        receipt: callback.receipt,
        reason: callback.reason,
        seen_at: iso(this.clock()),
        resolved_at: null,
        resolved_by: null,
        resolution: null,
      })
      .onConflict((oc) => oc.columns(['payment_id', 'provider_says']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  /**
   * Keeps what the provider answered when asked about a payment, or that it did not answer:
   * on its own, outside any money transaction.
   */
  async noteAnswer(
    paymentId: number,
    source: PaymentEventSource,
    answer: ProviderStatus | null,
    failure: string | null,
    options: NoteOptions = {},
  ): Promise<void> {
    const detail: EventDetail =
      answer === null
        ? { answer: 'no answer', reason: failure }
        : {
            answer: answer.status,
            receipt: answer.status === 'completed' ? answer.receipt : null,
            reason: answer.status === 'failed' ? answer.reason : null,
            said: answer.status === 'pending' ? answer.said : null,
          };
    await this.note({ paymentId, kind: 'status_query', source, detail }, options);
  }

  /** A step of a payment's story told now, on its own: never fails, whatever the database says. */
  note(event: PaymentEvent, options: NoteOptions = {}): Promise<void> {
    return noteEvent(this.db, this.log, this.clock(), event, options);
  }

  /** An event about the payment of this checkout reference, if there is one. */
  private async noteByRef(checkoutRef: string, event: Omit<PaymentEvent, 'paymentId'>): Promise<void> {
    const found = await this.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst()
      .catch((error: unknown) => {
        this.log.error({ err: error, checkoutRef }, "a step of the payment's story could not be written");
        return undefined;
      });
    if (found) await this.note({ ...event, paymentId: found.id });
  }

  /** The trace of a settlement, once its transaction has committed. */
  private settled(
    payment: { id: number; kind: PaymentKind; amount_cents: number },
    outcome: PaymentOutcome,
  ): void {
    this.log.info(
      {
        paymentId: payment.id,
        checkoutRef: outcome.checkoutRef,
        kind: payment.kind,
        amountCents: payment.amount_cents,
        status: outcome.status,
        receipt: outcome.receipt,
        reason: outcome.reason,
      },
      'payment settled',
    );
    events.settled.emit(this.db, { kind: payment.kind, status: outcome.status });
  }
}
