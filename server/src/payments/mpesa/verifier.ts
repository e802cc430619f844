import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { PaymentEventKind, PaymentStatus } from '../../db/schema.ts';
import { errorWords } from '../../lib/errors.ts';
import type { EventDetail } from '../history.ts';
import type { PaymentOutcome, Settlement } from '../settlement.ts';
import { codeText, payoutWords } from './codes.ts';
import type { ResultBody, StkCallbackBody } from './contract.ts';
import type { MpesaProvider } from './provider.ts';
import { cents, item, leadingPhone, parameters, readStatusResult, toldAmount } from './results.ts';

// Daraja's callbacks carry no signature, so none of them moves money by itself. Each is first
// held against our own record of the payment (amount, phone), then the outcome is asked of
// Daraja: the STK push query for a collection, the transaction status for a payout, whose result
// is believed only at the one-time address of a query we sent. Only what our own query's answer
// says is settled, through the payments' one settle path, so replays settle once. A callback
// that disagrees with a payment settled already is asked about the same way, and what our query
// then says against the settled outcome is booked once as a contradiction for an operator.
// Every callback about a payment we have goes into its story with the codes it carried, and so
// does the answer of the query it led to, each distinct one once.

export type Verdict = 'settled' | 'duplicate' | 'unknown' | 'mismatch' | 'unconfirmed' | 'asked';

interface Known {
  id: number;
  kind: 'deposit' | 'withdrawal' | 'purchase';
  status: PaymentStatus;
  amount_cents: number;
  phone: string;
  checkout_ref: string;
  provider_ref: string | null;
}

const DISAGREES = 'disagrees with the settled outcome';

export class MpesaVerifier {
  constructor(
    private readonly db: Db,
    private readonly settlement: Settlement,
    private readonly provider: MpesaProvider,
    private readonly log: FastifyBaseLogger,
  ) {}

  private story(paymentId: number, kind: PaymentEventKind, detail: EventDetail): Promise<void> {
    return this.settlement.note({ paymentId, kind, source: 'mpesa', detail }, { unlessRepeated: true });
  }

  private find(column: 'id' | 'provider_ref' | 'checkout_ref', value: string | number) {
    const query = this.db.kysely
      .selectFrom('payments')
      .select(['id', 'kind', 'status', 'amount_cents', 'phone', 'checkout_ref', 'provider_ref']);
    return (
      column === 'id' ? query.where('id', '=', Number(value)) : query.where(column, '=', String(value))
    ).executeTakeFirst() as Promise<Known | undefined>;
  }

  /** Whether this late answer is booked as a contradiction already: it is not asked about again. */
  private async contradicted(paymentId: number, providerSays: PaymentStatus): Promise<boolean> {
    const found = await this.db.kysely
      .selectFrom('contradictions')
      .select('id')
      .where('payment_id', '=', paymentId)
      .where('provider_says', '=', providerSays)
      .executeTakeFirst();
    return found !== undefined;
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
    const code = codeText(cb.ResultCode);
    const meta = cb.CallbackMetadata?.Item;
    const amount = item(meta, 'Amount');
    const phone = item(meta, 'PhoneNumber');
    const receiptItem = item(meta, 'MpesaReceiptNumber');
    // The phone a callback names is not kept: only whether it is the payment's.
    const told: EventDetail = {
      via: 'STK push callback',
      result_code: code ?? String(cb.ResultCode),
      result_desc: cb.ResultDesc,
      receipt: typeof receiptItem === 'string' ? receiptItem : null,
      amount: toldAmount(amount),
    };
    const says: PaymentStatus = code === '0' ? 'completed' : 'failed';
    if (payment.status === says) {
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
    const settled = payment.status !== 'pending';
    await this.story(payment.id, 'callback', settled ? { ...told, result: DISAGREES } : told);
    if (settled && (await this.contradicted(payment.id, says))) return 'duplicate';
    let answer;
    try {
      answer = await this.provider.stkStatus(ref, cb.CheckoutRequestID);
    } catch (error) {
      this.log.warn(
        { checkoutRef: ref, reason: errorWords(error) },
        'M-Pesa callback not confirmed: the STK push query failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'mpesa', null, errorWords(error), {
        unlessRepeated: true,
      });
      return 'unconfirmed';
    }
    await this.settlement.noteAnswer(payment.id, 'mpesa', answer, null, { unlessRepeated: true });
    if (answer.status === 'completed') {
      const receipt =
        code === '0' && typeof receiptItem === 'string' && receiptItem !== '' ? receiptItem : answer.receipt;
      return this.settle({ checkoutRef: ref, status: 'completed', receipt, reason: null });
    }
    if (answer.status === 'failed')
      return this.settle({ checkoutRef: ref, status: 'failed', receipt: null, reason: answer.reason });
    if (code === '0')
      this.log.warn({ checkoutRef: ref }, 'M-Pesa callback reports a success the STK push query does not');
    return settled ? 'duplicate' : 'unconfirmed';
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
    const code = codeText(result.ResultCode);
    const told: EventDetail = {
      via: 'B2C result',
      result_code: code ?? String(result.ResultCode),
      result_desc: result.ResultDesc,
      receipt: typeof claimed === 'string' ? claimed : null,
      amount: toldAmount(params.get('TransactionAmount')),
    };
    const says: PaymentStatus = code === '0' ? 'completed' : 'failed';
    if (payment.status === says) {
      await this.story(payment.id, 'callback', { ...told, result: 'duplicate' });
      return 'duplicate';
    }
    let receipt: string | null = null;
    if (says === 'completed') {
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
    }
    const settled = payment.status !== 'pending';
    if (settled) {
      await this.story(payment.id, 'callback', { ...told, result: DISAGREES });
      if (await this.contradicted(payment.id, says)) return 'duplicate';
    } else {
      // Kept as a claim only: the transaction status result must name the same receipt.
      if (receipt !== null)
        await this.db.kysely
          .updateTable('payments')
          .set({ provider_ref: receipt })
          .where('id', '=', payment.id)
          .where('status', '=', 'pending')
          .execute();
      await this.story(payment.id, 'callback', told);
    }
    // A query of the last moments still open answers for this one too (for a payout settled
    // already, any query of the last moments): a flood of results, forged ones included, makes
    // no flood of queries.
    if (await this.provider.queries.askedLately(payment.id, settled)) return 'asked';
    try {
      await this.provider.askPayoutStatus(payment, receipt);
    } catch (error) {
      this.log.warn(
        { checkoutRef: ref, reason: errorWords(error) },
        'B2C result not confirmed: the transaction status query failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'mpesa', null, errorWords(error), {
        unlessRepeated: true,
      });
      return 'unconfirmed';
    }
    return 'asked';
  }

  /** A B2C queue time-out: M-Pesa did not get to the payout in time, so it may still be made. */
  async b2cTimeout(body: object): Promise<Verdict> {
    const result = (body as { Result?: unknown }).Result;
    const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
    const ref = typeof fields.OriginatorConversationID === 'string' ? fields.OriginatorConversationID : '';
    const payment = ref === '' ? undefined : await this.find('checkout_ref', ref);
    if (!payment || payment.kind !== 'withdrawal') {
      this.log.warn(
        { originatorConversationId: ref.slice(0, 100) },
        'B2C queue time-out for a payout we do not have',
      );
      return 'unknown';
    }
    this.log.warn({ checkoutRef: ref }, 'B2C queue time-out; the payout stays pending');
    await this.story(payment.id, 'callback', {
      via: 'B2C queue time-out',
      result_code: codeText(fields.ResultCode) ?? null,
      result_desc: typeof fields.ResultDesc === 'string' ? fields.ResultDesc : null,
    });
    return 'unconfirmed';
  }

  async statusResult(address: string, body: ResultBody): Promise<Verdict> {
    const query = await this.provider.queries.find(address);
    const payment = query ? await this.find('id', query.payment_id) : undefined;
    if (!query || !payment) {
      this.log.warn('transaction status result at an address no query of ours was given');
      return 'unknown';
    }
    const ref = payment.checkout_ref;
    const { reading, told, words } = readStatusResult(
      body.Result,
      payment,
      query.claimed_receipt ?? payment.provider_ref,
    );
    if (!(await this.provider.queries.answer(query.id, reading.outcome, words))) {
      await this.story(payment.id, 'status_query', { ...told, result: 'duplicate' });
      return 'duplicate';
    }
    if (reading.outcome === 'disagrees') {
      this.log.warn(
        { checkoutRef: ref, why: reading.why },
        'transaction status result that disagrees with the payout; nothing changed',
      );
      await this.story(payment.id, 'callback_rejected', { ...told, why: reading.why });
      return 'mismatch';
    }
    await this.story(payment.id, 'status_query', told);
    if (reading.outcome === 'completed')
      return this.settle({ checkoutRef: ref, status: 'completed', receipt: reading.receipt, reason: null });
    if (reading.outcome === 'failed')
      return this.settle({ checkoutRef: ref, status: 'failed', receipt: null, reason: payoutWords('') });
    this.log.info(
      { checkoutRef: ref, outcome: reading.outcome, words },
      'the transaction status gives no outcome; the payout stays pending',
    );
    return payment.status === 'pending' ? 'unconfirmed' : 'duplicate';
  }

  /** The queue time-out of one of our transaction status queries: it will not be answered. */
  async statusTimeout(address: string): Promise<Verdict> {
    const query = await this.provider.queries.find(address);
    if (!query) {
      this.log.warn('transaction status queue time-out at an address no query of ours was given');
      return 'unknown';
    }
    if (await this.provider.queries.answer(query.id, 'queue_timeout', null))
      await this.story(query.payment_id, 'status_query', { via: 'transaction status queue time-out' });
    return 'unconfirmed';
  }

  private async settle(outcome: PaymentOutcome): Promise<Verdict> {
    const result = await this.settlement.handleCallback(outcome, 'mpesa');
    if (result === 'rejected') {
      this.log.warn({ checkoutRef: outcome.checkoutRef }, 'M-Pesa outcome refused by the settle path');
      return 'mismatch';
    }
    return result === 'unknown' ? 'unknown' : result;
  }
}
