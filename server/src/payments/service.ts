import type { FastifyBaseLogger } from 'fastify';
import type { ContactHolds } from '../accounts/holds.ts';
import type { User } from '../accounts/service.ts';
import type { Earner, Earnings } from '../earnings/service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, type Conn, type Db, type Trx } from '../db/database.ts';
import type { PaymentEventSource, PaymentKind, PaymentStatus } from '../db/schema.ts';
import { events, type RequestFate } from '../lib/events.ts';
import { errorWords } from '../lib/errors.ts';
import { newTransRef } from '../lib/ids.ts';
import { formatCents } from '../lib/money.ts';
import { isKenyanPhone } from '../lib/phone.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { InsufficientFundsError, type Ledger } from '../wallet/ledger.ts';
import { promptRefusal, type PromptLimits, type PromptRefusal } from '../accounts/lockouts.ts';
import type { Purchases } from '../products/purchases.ts';
import { noteEvent, recordEvents, type EventDetail, type NoteOptions, type PaymentEvent } from './history.ts';
import {
  ProviderRefusedError,
  ProviderUnreachableError,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderStatus,
} from './provider.ts';

/** A payment's outcome as the provider tells it, by callback or by status answer. */
export interface PaymentOutcome {
  checkoutRef: string;
  status: 'completed' | 'failed';
  receipt: string | null;
  reason: string | null;
}

export type CallbackResult = 'settled' | 'duplicate' | 'unknown' | 'rejected';

export const MIN_AMOUNT_CENTS = 50_00;
/** The largest single mobile-money transaction the networks allow. */
export const MAX_AMOUNT_CENTS = 250_000_00;

/** A deposit or a withdrawal as the customer asks for it. */
export interface Move {
  amountCents: number;
  phone: string;
  channel: string;
}

type AmountRefusal = { reason: 'below_minimum' } | { reason: 'above_maximum' } | { reason: 'bad_phone' };

/** The channel is not carried by any provider, or its provider cannot take this amount. */
export type ChannelRefusal = { reason: 'channel_unavailable' } | { reason: 'whole_shillings' };

export type DepositRefusal = AmountRefusal | PromptRefusal | NotAsked | ChannelRefusal;

export type WithdrawalRefusal =
  | AmountRefusal
  | { reason: 'not_own_phone' }
  | { reason: 'on_hold'; until: number }
  | { reason: 'short_balance' }
  | NotAsked
  | ChannelRefusal;

export type PurchasePromptRefusal =
  | { reason: 'no_product' }
  | { reason: 'bad_phone' }
  | { reason: 'above_maximum' }
  | PromptRefusal
  | NotAsked
  | ChannelRefusal;

/** What became of a payment an operator asked to fail. */
export type HandFailure =
  | { outcome: 'failed'; provider: ProviderStatus['status'] | 'not asked' }
  | { outcome: 'suspense'; provider: 'pending' | 'unreachable' };

export type HandFailureRefusal =
  | { reason: 'no_payment' }
  | { reason: 'not_pending'; status: PaymentStatus }
  | { reason: 'provider_completed'; receipt: string }
  | { reason: 'provider_unreachable'; detail: string };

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

/** Why the amount or the phone of a move is refused, or null. */
function moveRefusal(move: Move): AmountRefusal | null {
  if (move.amountCents < MIN_AMOUNT_CENTS) return { reason: 'below_minimum' };
  if (move.amountCents > MAX_AMOUNT_CENTS) return { reason: 'above_maximum' };
  if (!isKenyanPhone(move.phone)) return { reason: 'bad_phone' };
  return null;
}

export const REFUSED_REASON = 'Refused by the mobile-money provider.';
export const UNREACHED_REASON = 'The mobile-money provider could not be reached; the request was not sent.';

/**
 * A payment the provider has been asked for: "sent" when it accepted the request, "unconfirmed"
 * when no answer came, so that it may or may not have the request and the reconciler decides.
 */
export interface Asked {
  checkoutRef: string;
  delivery: 'sent' | 'unconfirmed';
}

/** Why no payment is under way: the provider said no, or was surely never reached. */
export type NotAsked = { reason: 'provider_refused' } | { reason: 'provider_unreachable' };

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
    private readonly earnings: Earnings,
    private readonly holds: ContactHolds,
    private readonly provider: PaymentProvider,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly promptLimits: PromptLimits,
  ) {}

  /**
   * Asks the provider for a payment already recorded pending. Should the process stop before
   * this, or the answer be lost, the reconciler finds the payment pending and asks about it. A
   * request refused, or one that surely never left (no connection was made), fails the payment
   * at once: nothing can have been charged or paid out.
   */
  private async sendRequest(
    paymentId: number,
    kind: PaymentKind,
    request: PaymentRequest,
  ): Promise<RequestFate> {
    const trace = { paymentId, checkoutRef: request.checkoutRef, kind, amountCents: request.amountCents };
    this.log.info({ ...trace, channel: request.channel }, 'payment request sending');
    // Stamped when sent, so that in the story it comes before a callback that overtakes it.
    const sentAt = this.clock();
    const asked = {
      direction: request.direction,
      channel: request.channel,
      amount: formatCents(request.amountCents),
    };
    const story = (kind: 'requested' | 'request_failed', detail: EventDetail) =>
      noteEvent(this.db, this.log, sentAt, {
        paymentId,
        kind,
        source: 'request',
        detail: { ...detail, ...asked },
      });
    let fate: RequestFate;
    try {
      const accepted = await this.provider.request(request);
      fate = 'accepted';
      this.log.info(trace, 'payment request accepted by the provider');
      await story('requested', {
        answer: 'accepted',
        provider_ref: accepted.providerRef,
        provider_says: accepted.said,
      });
    } catch (error) {
      const reason = errorWords(error);
      if (error instanceof ProviderRefusedError) {
        fate = 'refused';
        this.log.warn({ ...trace, reason }, 'payment request refused by the provider');
        await story('request_failed', { answer: 'refused', reason });
        await this.fail(paymentId, REFUSED_REASON, 'request');
      } else if (error instanceof ProviderUnreachableError) {
        fate = 'unreached';
        this.log.warn(
          { ...trace, reason },
          'payment request not delivered: the provider could not be reached',
        );
        await story('request_failed', { answer: 'unreachable', reason });
        await this.fail(paymentId, UNREACHED_REASON, 'request');
      } else {
        fate = 'unconfirmed';
        this.log.warn(
          { ...trace, reason },
          'payment request not confirmed by the provider; the reconciler will ask about it',
        );
        await story('requested', { answer: 'unconfirmed', reason });
      }
    }
    events.paymentRequest.emit(this.db, { fate, direction: request.direction });
    return fate;
  }

  /** What the caller is told of a payment request, from how it fared. */
  private asked(checkoutRef: string, fate: RequestFate): Result<Asked, NotAsked> {
    if (fate === 'refused') return refuse('provider_refused');
    if (fate === 'unreached') return refuse('provider_unreachable');
    return ok({ checkoutRef, delivery: fate === 'accepted' ? 'sent' : 'unconfirmed' });
  }

  /** Asked before anything is recorded, so that a payment no provider would take leaves no trace. */
  private channelRefusal(
    channel: string,
    amountCents: number,
    direction: PaymentRequest['direction'],
  ): ChannelRefusal | null {
    return this.provider.refusal?.(channel, { amountCents, direction }) ?? null;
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

  /**
   * Sends the prompt of a deposit; refused for an amount outside the limits, a phone that is not
   * a mobile number, or while the account or the phone has too many prompts already.
   */
  async deposit(user: User, move: Move): Promise<Result<Asked, DepositRefusal>> {
    const refused = moveRefusal(move) ?? this.channelRefusal(move.channel, move.amountCents, 'collect');
    if (refused) return { ok: false, ...refused };
    const { amountCents, phone, channel } = move;
    const now = this.clock();
    const payment = await this.db.transaction(
      async (trx): Promise<Result<{ id: number; checkoutRef: string }, PromptRefusal>> => {
        const limited = await promptRefusal(this.db, trx, this.promptLimits, user.id, phone, now);
        if (limited !== null) return { ok: false, ...limited };
        return ok(await this.insertPayment(trx, user, 'deposit', amountCents, phone, channel, now));
      },
    );
    if (!payment.ok) return payment;
    const { id, checkoutRef } = payment.value;
    const fate = await this.sendRequest(id, 'deposit', {
      checkoutRef,
      direction: 'collect',
      phone,
      amountCents,
      channel,
    });
    return this.asked(checkoutRef, fate);
  }

  /**
   * Pays out to the account's own phone and holds the funds at once. Paying out to any number
   * would let a stolen session empty the wallet to a stranger; nor may it for a day after the
   * phone or e-mail changed (the payout hold, checked in the transaction that holds the funds,
   * after the account's row is locked, so that a change made at the same moment is seen). The
   * hold is the ledger's conditional debit, in the transaction that records the payment.
   */
  async withdraw(user: Earner & User, move: Move): Promise<Result<Asked, WithdrawalRefusal>> {
    const refused = moveRefusal(move) ?? this.channelRefusal(move.channel, move.amountCents, 'payout');
    if (refused) return { ok: false, ...refused };
    const { amountCents, phone, channel } = move;
    if (phone !== user.phone) return refuse('not_own_phone');
    await this.earnings.settle(user);
    const now = this.clock();
    let payment: Result<{ id: number; checkoutRef: string }, WithdrawalRefusal>;
    try {
      payment = await this.db.transaction(async (trx) => {
        await this.db.lockUser(trx, user.id);
        const hold = await this.holds.current(user.id, trx);
        if (hold) return refuse('on_hold', { until: hold.until });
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
        return ok(p);
      });
    } catch (error) {
      if (error instanceof InsufficientFundsError) return refuse('short_balance');
      throw error;
    }
    if (!payment.ok) return payment;
    const { id, checkoutRef } = payment.value;
    const fate = await this.sendRequest(id, 'withdrawal', {
      checkoutRef,
      direction: 'payout',
      phone,
      amountCents,
      channel,
    });
    return this.asked(checkoutRef, fate);
  }

  /**
   * Sends the M-Pesa prompt for a purchase, which waits pending for its payment; refused for a
   * product not on sale, a phone that is not a mobile number, or as a deposit is.
   */
  async purchase(
    user: User,
    productId: number,
    phone: string,
  ): Promise<Result<Asked & { priceCents: number }, PurchasePromptRefusal>> {
    const product = await this.purchases.product(productId);
    if (!product) return refuse('no_product');
    if (!isKenyanPhone(phone)) return refuse('bad_phone');
    // A price above what one mobile-money transaction may carry is paid from the wallet.
    if (product.investment_cents > MAX_AMOUNT_CENTS) return refuse('above_maximum');
    const channelRefused = this.channelRefusal('Mpesa', product.investment_cents, 'collect');
    if (channelRefused) return { ok: false, ...channelRefused };
    const now = this.clock();
    const payment = await this.db.transaction(
      async (trx): Promise<Result<{ id: number; checkoutRef: string }, PromptRefusal>> => {
        const limited = await promptRefusal(this.db, trx, this.promptLimits, user.id, phone, now);
        if (limited !== null) return { ok: false, ...limited };
        const purchaseId = await this.purchases.createPending(trx, user.id, product, now);
        return ok(
          await this.insertPayment(
            trx,
            user,
            'purchase',
            product.investment_cents,
            phone,
            'Mpesa',
            now,
            purchaseId,
          ),
        );
      },
    );
    if (!payment.ok) return payment;
    const { id, checkoutRef } = payment.value;
    const fate = await this.sendRequest(id, 'purchase', {
      checkoutRef,
      direction: 'collect',
      phone,
      amountCents: product.investment_cents,
      channel: 'Mpesa',
    });
    const asked = this.asked(checkoutRef, fate);
    return asked.ok ? ok({ ...asked.value, priceCents: product.investment_cents }) : asked;
  }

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
      const { result, closedAs, payment } = await this.db.transaction(async (trx) => {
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
          if (contradicts && (await this.recordContradiction(trx, known.id, known.status, callback)))
            steps.push({
              paymentId: known.id,
              kind: 'contradiction',
              source,
              detail: { settled_as: known.status, provider_says: callback.status, ...told },
            });
          await recordEvents(trx, this.clock(), steps);
          return { result: 'duplicate' as const, closedAs: known.status };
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
        // to resolve; the provider is still answered with success, so that it stops retrying.
        this.log.error(
          { checkoutRef: callback.checkoutRef, settledAs: closedAs, providerSays: callback.status },
          'the provider reports another outcome than the one settled',
        );
        events.contradiction.emit(this.db, { checkoutRef: callback.checkoutRef });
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
   * purchase fails, and only once however many callers try.
   */
  async fail(
    paymentId: number,
    reason: string,
    source: PaymentEventSource = 'operator',
  ): Promise<Result<null, { reason: 'not_pending' }>> {
    const outcome = await this.db.transaction(async (trx) => {
      const row = await trx
        .selectFrom('payments')
        .select(['id', 'kind', 'amount_cents', 'checkout_ref'])
        .where('id', '=', paymentId)
        .executeTakeFirst();
      if (!row) return null;
      const failed: PaymentOutcome = {
        checkoutRef: row.checkout_ref,
        status: 'failed',
        receipt: null,
        reason,
      };
      return (await this.settle(trx, failed, source)) === 'settled' ? { row, failed } : null;
    });
    if (outcome === null) return refuse('not_pending');
    this.settled(outcome.row, outcome.failed);
    return ok(null);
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
   * Fails a pending payment by an operator's hand, and only what cannot be paid any more: the
   * provider is asked first. A payout it reports pending, or one it cannot be asked about, is
   * not refunded but put in suspense: its hold stays and the reconciler keeps asking, since the
   * provider may still pay it out. A collection it has not completed may be failed: should the
   * money arrive later, its callback is booked as a contradiction. With evidence (the
   * provider's own word that it failed, such as a ticket), the provider is not asked.
   */
  async failByHand(
    paymentId: number,
    reason: string,
    evidence: string | null,
  ): Promise<Result<HandFailure, HandFailureRefusal>> {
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
        await this.noteAnswer(paymentId, 'operator', null, detail);
        if (payment.kind !== 'withdrawal') return refuse('provider_unreachable', { detail });
        await this.suspend(paymentId, 'operator', 'unreachable');
        return ok({ outcome: 'suspense', provider: 'unreachable' });
      }
      await this.noteAnswer(paymentId, 'operator', answer, null);
      if (answer.status === 'completed') return refuse('provider_completed', { receipt: answer.receipt });
      if (answer.status === 'pending' && payment.kind === 'withdrawal') {
        await this.suspend(paymentId, 'operator', 'pending');
        return ok({ outcome: 'suspense', provider: 'pending' });
      }
      provider = answer.status;
    }
    const failed = await this.fail(paymentId, reason, 'operator');
    if (!failed.ok) {
      const now = await this.db.kysely
        .selectFrom('payments')
        .select('status')
        .where('id', '=', paymentId)
        .executeTakeFirstOrThrow();
      return refuse('not_pending', { status: now.status });
    }
    return ok({ outcome: 'failed', provider });
  }

  /** Puts a pending payout in suspense: it keeps its hold and is never failed for want of an answer. */
  async suspend(
    paymentId: number,
    source: PaymentEventSource,
    provider: 'pending' | 'unreachable',
  ): Promise<void> {
    const now = this.clock();
    const put = await this.db.kysely
      .updateTable('payments')
      .set({ suspense_since: iso(now) })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .where('suspense_since', 'is', null)
      .executeTakeFirst();
    if (put.numUpdatedRows === 1n)
      await noteEvent(this.db, this.log, now, { paymentId, kind: 'suspense', source, detail: { provider } });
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

  /**
   * Books the effect of a contradiction through the ledger, once: the provider's word is taken
   * as the truth. Money the customer received twice (a payout completed after its refund, a
   * deposit failed after its credit) is taken back from the balance, and what the balance
   * cannot pay the account owes, to be paid first from its next credits; money the customer
   * paid and never got (a collection completed after it failed, a payout failed after it
   * completed) is credited.
   */
  async resolve(
    paymentId: number,
    record: (trx: Trx, resolution: Resolution) => Promise<void>,
  ): Promise<Result<Resolution, ResolveRefusal>> {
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
        .set({ resolved_at: iso(now) })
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
      const resolution: Resolution = {
        paymentId,
        kind: open.kind,
        settledAs: open.settled_as,
        providerSays: open.provider_says,
        bookedCents,
        owedCents,
      };
      await trx
        .updateTable('contradictions')
        .set({ resolution: JSON.stringify({ booked_cents: bookedCents, owed_cents: owedCents }) })
        .where('id', '=', open.id)
        .execute();
      await recordEvents(trx, now, [
        {
          paymentId,
          kind: 'resolved',
          source: 'operator',
          detail: {
            settled_as: open.settled_as,
            provider_says: open.provider_says,
            booked: formatCents(bookedCents),
            owed: formatCents(owedCents),
          },
        },
      ]);
      await record(trx, resolution);
      return ok(resolution);
    });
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

  status(checkoutRef: string) {
    return this.db.kysely
      .selectFrom('payments')
      .select(['status', 'receipt', 'failure_reason'])
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
  }
}
