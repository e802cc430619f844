import type { FastifyBaseLogger } from 'fastify';
import type { ContactHolds } from '../accounts/holds.ts';
import type { User } from '../accounts/service.ts';
import type { Earner, Earnings } from '../earnings/service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import type { Conn, Db } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import { events, type RequestFate } from '../lib/events.ts';
import { errorWords } from '../lib/errors.ts';
import { newTransRef } from '../lib/ids.ts';
import { formatCents } from '../lib/money.ts';
import { isKenyanPhone } from '../lib/phone.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { InsufficientFundsError, type Ledger } from '../wallet/ledger.ts';
import { promptRefusal, type PromptLimits, type PromptRefusal } from '../accounts/lockouts.ts';
import type { Purchases } from '../products/purchases.ts';
import { noteEvent, type EventDetail } from './history.ts';
import {
  ProviderRefusedError,
  ProviderUnreachableError,
  type PaymentProvider,
  type PaymentRequest,
} from './provider.ts';
import type { Settlement } from './settlement.ts';
import { MAX_AMOUNT_CENTS, MIN_AMOUNT_CENTS } from 'contract/values';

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
 * What a customer asks of mobile money: a deposit, a withdrawal, an M-Pesa purchase. Each is
 * recorded pending before the provider hears of it (a withdrawal's funds held in the same
 * transaction), and is answered at once; how it ends is the settlement's (settlement.ts).
 */
export class PaymentRequests {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly earnings: Earnings,
    private readonly holds: ContactHolds,
    private readonly provider: PaymentProvider,
    private readonly settlement: Settlement,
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
        await this.settlement.fail(paymentId, error.words ?? REFUSED_REASON, 'request');
      } else if (error instanceof ProviderUnreachableError) {
        fate = 'unreached';
        this.log.warn(
          { ...trace, reason },
          'payment request not delivered: the provider could not be reached',
        );
        await story('request_failed', { answer: 'unreachable', reason });
        await this.settlement.fail(paymentId, UNREACHED_REASON, 'request');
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
}
