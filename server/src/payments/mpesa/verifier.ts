import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { PaymentEventKind } from '../../db/schema.ts';
import { formatCents } from '../../lib/money.ts';
import { errorWords } from '../../lib/errors.ts';
import type { EventDetail } from '../history.ts';
import type { PaymentOutcome, Settlement } from '../settlement.ts';
import { codeText, payoutWords } from './codes.ts';
import type { ResultBody, StkCallbackBody } from './contract.ts';
import type { MpesaProvider } from './provider.ts';

// Daraja's callbacks carry no signature, so none of them moves money by itself. Each is first
// held against our own record of the payment (amount, phone), then the outcome is asked of
// Daraja: the STK push query for a collection, the transaction status for a payout. Only what
// that answer says is settled, through the payments' one settle path, so replays settle once.
// Every callback about a payment we have goes into its story with the codes it carried, and so
// does the answer of the query it led to.

export type Verdict = 'settled' | 'duplicate' | 'unknown' | 'mismatch' | 'unconfirmed' | 'asked';

function item(list: { Name: string; Value?: string | number | undefined }[] | undefined, name: string) {
  return list?.find((i) => i.Name === name)?.Value;
}

function parameters(result: ResultBody['Result']): Map<string, string | number | undefined> {
  const raw = result.ResultParameters?.ResultParameter;
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return new Map(list.map((p) => [p.Key, p.Value]));
}

/** Shillings as Daraja writes them (500, "500", "500.00") in cents; null when it is not an amount. */
function cents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/** The leading phone number of "254712345678 - Jane Doe", or null. */
function leadingPhone(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(254\d{9})\b/.exec(value.trim()) : null;
  return match?.[1] ?? null;
}

/** An amount as a callback told it, in shillings, for the story. */
function toldAmount(value: string | number | undefined): string | null {
  if (value === undefined) return null;
  const c = cents(value);
  return c === null ? String(value) : formatCents(c);
}

const COMPLETED = new Set(['completed']);
const FAILED = new Set(['failed', 'declined', 'cancelled', 'expired', 'reversed']);

export class MpesaVerifier {
  constructor(
    private readonly db: Db,
    private readonly settlement: Settlement,
    private readonly provider: MpesaProvider,
    private readonly log: FastifyBaseLogger,
  ) {}

  private story(paymentId: number, kind: PaymentEventKind, detail: EventDetail): Promise<void> {
    return this.settlement.note({ paymentId, kind, source: 'mpesa', detail });
  }

  private find(column: 'provider_ref' | 'checkout_ref', value: string) {
    return this.db.kysely
      .selectFrom('payments')
      .select(['id', 'kind', 'status', 'amount_cents', 'phone', 'checkout_ref', 'provider_ref'])
      .where(column, '=', value)
      .executeTakeFirst();
  }

  async stkCallback(body: StkCallbackBody): Promise<Verdict> {
    const cb = body.Body.stkCallback;
    const payment = await this.find('provider_ref', cb.CheckoutRequestID);
    if (!payment || payment.kind === 'withdrawal') {
      this.log.warn(
        { checkoutRequestId: cb.CheckoutRequestID },
        'M-Pesa callback for a payment we do not have',
      );
      return 'unknown';
    }
    const ref = payment.checkout_ref;
    const meta = cb.CallbackMetadata?.Item;
    const amount = item(meta, 'Amount');
    const phone = item(meta, 'PhoneNumber');
    const receiptItem = item(meta, 'MpesaReceiptNumber');
    // The phone a callback names is not kept: only whether it is the payment's.
    const told: EventDetail = {
      via: 'STK push callback',
      result_code: codeText(cb.ResultCode) ?? String(cb.ResultCode),
      result_desc: cb.ResultDesc,
      receipt: typeof receiptItem === 'string' ? receiptItem : null,
      amount: toldAmount(amount),
    };
    if (payment.status !== 'pending') {
      await this.story(payment.id, 'callback', { ...told, result: 'duplicate' });
      return 'duplicate';
    }
    const amountDisagrees = amount !== undefined && cents(amount) !== payment.amount_cents;
    const phoneDisagrees = phone !== undefined && String(phone) !== payment.phone;
    if (amountDisagrees || phoneDisagrees) {
      this.log.warn(
        { checkoutRef: ref, callbackAmount: amount ?? null, callbackPhone: phone ?? null },
        'M-Pesa callback whose amount or phone disagrees with the payment; nothing changed',
      );
      await this.story(payment.id, 'callback_rejected', {
        ...told,
        why: amountDisagrees ? 'the amount disagrees' : 'the phone disagrees',
      });
      return 'mismatch';
    }
    await this.story(payment.id, 'callback', told);
    const claimedReceipt = codeText(cb.ResultCode) === '0' ? receiptItem : undefined;
    let answer;
    try {
      answer = await this.provider.stkStatus(ref, cb.CheckoutRequestID);
    } catch (error) {
      this.log.warn(
        { checkoutRef: ref, reason: errorWords(error) },
        'M-Pesa callback not confirmed: the STK push query failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'mpesa', null, errorWords(error));
      return 'unconfirmed';
    }
    await this.settlement.noteAnswer(payment.id, 'mpesa', answer, null);
    if (answer.status === 'completed') {
      const receipt =
        typeof claimedReceipt === 'string' && claimedReceipt !== '' ? claimedReceipt : answer.receipt;
      return this.settle({ checkoutRef: ref, status: 'completed', receipt, reason: null });
    }
    if (answer.status === 'failed') {
      return this.settle({ checkoutRef: ref, status: 'failed', receipt: null, reason: answer.reason });
    }
    if (codeText(cb.ResultCode) === '0')
      this.log.warn({ checkoutRef: ref }, 'M-Pesa callback reports a success the STK push query does not');
    return 'unconfirmed';
  }

  async b2cResult(body: ResultBody): Promise<Verdict> {
    const result = body.Result;
    const ref = result.OriginatorConversationID ?? '';
    const payment = ref === '' ? undefined : await this.find('checkout_ref', ref);
    if (!payment || payment.kind !== 'withdrawal') {
      this.log.warn({ originatorConversationId: ref }, 'B2C result for a payout we do not have');
      return 'unknown';
    }
    const params = parameters(result);
    const claimed = params.get('TransactionReceipt') ?? result.TransactionID;
    const told: EventDetail = {
      via: 'B2C result',
      result_code: codeText(result.ResultCode) ?? String(result.ResultCode),
      result_desc: result.ResultDesc,
      receipt: typeof claimed === 'string' ? claimed : null,
      amount: toldAmount(params.get('TransactionAmount')),
    };
    if (payment.status !== 'pending') {
      await this.story(payment.id, 'callback', { ...told, result: 'duplicate' });
      return 'duplicate';
    }
    let receipt: string | null = null;
    if (codeText(result.ResultCode) === '0') {
      const amount = params.get('TransactionAmount');
      const receiver = leadingPhone(params.get('ReceiverPartyPublicName'));
      const why =
        amount !== undefined && cents(amount) !== payment.amount_cents
          ? 'the amount disagrees'
          : receiver !== null && receiver !== payment.phone
            ? 'the receiver disagrees'
            : typeof claimed !== 'string' || claimed === ''
              ? 'no receipt'
              : null;
      if (why !== null || typeof claimed !== 'string') {
        this.log.warn(
          { checkoutRef: ref, resultAmount: amount ?? null },
          'B2C result whose amount, receiver or receipt disagrees with the payout; nothing changed',
        );
        await this.story(payment.id, 'callback_rejected', { ...told, why });
        return 'mismatch';
      }
      receipt = claimed;
      // Kept as a claim only: the transaction status result must name the same receipt.
      await this.db.kysely
        .updateTable('payments')
        .set({ provider_ref: receipt })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .execute();
    }
    await this.story(payment.id, 'callback', told);
    try {
      await this.provider.askPayoutStatus(ref, receipt);
    } catch (error) {
      this.log.warn(
        { checkoutRef: ref, reason: errorWords(error) },
        'B2C result not confirmed: the transaction status query failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'mpesa', null, errorWords(error));
      return 'unconfirmed';
    }
    return 'asked';
  }

  async statusResult(checkoutRef: string, body: ResultBody): Promise<Verdict> {
    const payment = await this.find('checkout_ref', checkoutRef);
    if (!payment || payment.kind !== 'withdrawal') {
      this.log.warn({ checkoutRef }, 'transaction status result for a payout we do not have');
      return 'unknown';
    }
    const result = body.Result;
    const code = codeText(result.ResultCode);
    const params = parameters(result);
    const receipt = params.get('ReceiptNo');
    const amount = params.get('Amount');
    const state = String(params.get('TransactionStatus') ?? '').toLowerCase();
    const credited = leadingPhone(params.get('CreditPartyName'));
    // The answer to the transaction status query, told on its result route.
    const told: EventDetail = {
      via: 'transaction status result',
      result_code: code ?? String(result.ResultCode),
      result_desc: result.ResultDesc,
      state: state === '' ? null : state,
      receipt: typeof receipt === 'string' ? receipt : null,
      amount: toldAmount(amount),
    };
    if (payment.status !== 'pending') {
      await this.story(payment.id, 'status_query', { ...told, result: 'duplicate' });
      return 'duplicate';
    }
    if (code !== '0') {
      this.log.warn(
        { checkoutRef, resultCode: code, resultDesc: result.ResultDesc ?? null },
        'the transaction status query found no outcome; the payout stays pending',
      );
      await this.story(payment.id, 'status_query', told);
      return 'unconfirmed';
    }
    const receiptAgrees =
      typeof receipt === 'string' &&
      receipt !== '' &&
      (payment.provider_ref === null || payment.provider_ref === receipt);
    if (
      cents(amount) !== payment.amount_cents ||
      (credited !== null && credited !== payment.phone) ||
      (COMPLETED.has(state) && !receiptAgrees)
    ) {
      this.log.warn(
        { checkoutRef, statusReceipt: receipt ?? null, statusAmount: amount ?? null },
        'transaction status result that disagrees with the payout; nothing changed',
      );
      await this.story(payment.id, 'callback_rejected', {
        ...told,
        why: 'the answer disagrees with the payout',
      });
      return 'mismatch';
    }
    await this.story(payment.id, 'status_query', told);
    if (COMPLETED.has(state) && typeof receipt === 'string')
      return this.settle({ checkoutRef, status: 'completed', receipt, reason: null });
    if (FAILED.has(state))
      return this.settle({ checkoutRef, status: 'failed', receipt: null, reason: payoutWords('') });
    return 'unconfirmed';
  }

  private async settle(outcome: PaymentOutcome): Promise<Verdict> {
    const result = await this.settlement.handleCallback(outcome, 'mpesa');
    if (result === 'rejected') {
      this.log.warn({ checkoutRef: outcome.checkoutRef }, 'M-Pesa outcome refused by the settle path');
      return 'mismatch';
    }
    return result;
  }
}
