import type { FastifyBaseLogger } from 'fastify';
import { eatDay, type Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/database.ts';
import { formatCents } from '../../lib/money.ts';
import type { ChannelProvider } from '../channels.ts';
import {
  neverConnected,
  ProviderRefusedError,
  ProviderUnreachableError,
  type Accepted,
  type PaymentRequest,
  type ProviderStatus,
  type Reference,
  type ReferencedPayment,
} from '../provider.ts';
import { member, textOf, type RailReply } from '../wire.ts';
import type { JengaClient } from './jengaapi.ts';
import { TokenUnavailableError } from '../tokens.ts';
import type { JengaSettings } from './settings.ts';

// Equitel through Jenga: deposits by the Equitel STK/USSD push, payouts by send money to the
// Equitel wallet, both named by our checkout reference. Jenga's callbacks carry no signature,
// so the outcome is only ever what the transaction query answers for our reference.

export const PUSH_PATH = 'v3-apis/payment-api/v3.0/stkussdpush/initiate';
export const SEND_MOBILE_PATH = 'v3-apis/transaction-api/v3.0/remittance/sendmobile';
export const detailsPath = (ref: string) =>
  `v3-apis/transaction-api/v3.0/transactions/details/${encodeURIComponent(ref)}`;

/** Jenga's payment reference: 6 to 12 letters and digits, unique per payment. */
export const PAYMENT_REF = /^[A-Za-z0-9]{6,12}$/;

const TELCO = 'Equitel';
const COUNTRY = 'KE';
const CURRENCY = 'KES';
/** Jenga names no limit for a recipient's name; a name is cut to this to stay well within any. */
const NAME_MAX = 50;

/** The code of "Transaction failed with unknown status": not a failure, the outcome is unknown. */
export const UNKNOWN_STATUS_CODE = '400105';

function unknownStatus(code: string | null, message: string | null): boolean {
  return code === UNKNOWN_STATUS_CODE || (message !== null && /unknown status/i.test(message));
}

const COLLECT_WORDS = 'Equitel did not complete the payment.';
const PAYOUT_WORDS = 'Equitel did not complete the payout; your money is back in your wallet.';

/** Shillings as Jenga writes them (107, "107", "107.00") in cents; null when it is not an amount. */
function cents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

function nonEmpty(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text.trim() === '' ? null : text;
}

export class JengaProvider implements ChannelProvider {
  constructor(
    private readonly db: Db,
    private readonly settings: JengaSettings,
    private readonly client: JengaClient,
    private readonly callbackUrl: () => string,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  references(payment: ReferencedPayment): Reference[] {
    return [
      {
        name: payment.kind === 'withdrawal' ? 'transfer.reference (ours)' : 'payment.ref (ours)',
        value: payment.checkout_ref,
      },
      { name: 'transactionId (Jenga’s)', value: payment.provider_ref },
      { name: 'transactionReference (the receipt)', value: payment.receipt },
    ];
  }

  private logAnswer(checkoutRef: string, what: string, reply: RailReply): void {
    const code = textOf(member(reply.body, 'code'));
    this.client.counted(code);
    this.log.warn(
      { checkoutRef, status: reply.status, code, message: textOf(member(reply.body, 'message')) },
      `Jenga answered ${what} with an error`,
    );
  }

  private async send(
    operation: string,
    path: string,
    signed: readonly string[],
    body: Record<string, unknown>,
  ): Promise<RailReply> {
    try {
      return await this.client.call(operation, 'POST', path, signed, body);
    } catch (error) {
      if (error instanceof TokenUnavailableError || neverConnected(error))
        throw new ProviderUnreachableError(
          `Jenga could not be reached: ${error instanceof Error ? error.message : String(error)}`,
        );
      throw error;
    }
  }

  private async recipientName(checkoutRef: string): Promise<string> {
    const row = await this.db.kysely
      .selectFrom('payments as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select('u.name')
      .where('p.checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
    const name = (row?.name ?? '').replace(/\s+/g, ' ').trim();
    return (name === '' ? 'Customer' : name).slice(0, NAME_MAX);
  }

  /**
   * One request, never sent again. A 4xx that says the request was not taken fails it at once;
   * "failed with unknown status", a 5xx or no answer leave it pending for the query.
   */
  async request(request: PaymentRequest): Promise<Accepted> {
    const ref = request.checkoutRef;
    if (!PAYMENT_REF.test(ref)) throw new ProviderRefusedError(`the reference ${ref} is not one Jenga takes`);
    const amount = formatCents(request.amountCents);
    const date = eatDay(this.clock());
    const { accountNumber, accountName } = this.settings;
    const collect = request.direction === 'collect';
    const reply = collect
      ? await this.send('collect', PUSH_PATH, [accountNumber, ref, request.phone, TELCO, amount, CURRENCY], {
          merchant: { accountNumber, countryCode: COUNTRY, name: accountName },
          payment: {
            ref,
            mobileNumber: request.phone,
            telco: TELCO,
            amount,
            currency: CURRENCY,
            date,
            callBackUrl: this.callbackUrl(),
            pushType: 'STK',
          },
        })
      : await this.send('payout', SEND_MOBILE_PATH, [amount, CURRENCY, ref, accountNumber], {
          source: { countryCode: COUNTRY, name: accountName, accountNumber },
          destination: {
            type: 'mobile',
            countryCode: COUNTRY,
            name: await this.recipientName(ref),
            mobileNumber: request.phone,
            walletName: TELCO,
          },
          transfer: {
            type: 'MobileWallet',
            amount,
            currencyCode: CURRENCY,
            reference: ref,
            date,
            description: `Withdrawal ${ref}`,
            callbackUrl: this.callbackUrl(),
          },
        });
    const what = collect ? 'an Equitel push' : 'a send money request';
    const code = textOf(member(reply.body, 'code'));
    const message = textOf(member(reply.body, 'message'));
    if (reply.status >= 200 && reply.status < 300 && member(reply.body, 'status') !== false) {
      const data = member(reply.body, 'data');
      const transactionId =
        nonEmpty(member(reply.body, 'transactionId')) ?? nonEmpty(member(data, 'transactionId'));
      if (transactionId !== null)
        await this.db.kysely
          .updateTable('payments')
          .set({ provider_ref: transactionId })
          .where('checkout_ref', '=', ref)
          .where('status', '=', 'pending')
          .execute();
      return {
        ...(transactionId !== null ? { providerRef: transactionId } : {}),
        ...(message !== null ? { said: message } : {}),
      };
    }
    this.logAnswer(ref, what, reply);
    // A reference Jenga already has may be a payment already made: that is no refusal.
    const duplicate = message !== null && /duplicate|already exists/i.test(message);
    if (unknownStatus(code, message) || duplicate || reply.status >= 500 || reply.status < 400)
      throw new Error(`Jenga did not confirm ${what} (${reply.status}${code === null ? '' : ` ${code}`})`);
    throw new ProviderRefusedError(
      `Jenga refused ${what} (${reply.status}${code === null ? '' : ` ${code}`}${message === null ? '' : `: ${message}`})`,
      collect ? COLLECT_WORDS : PAYOUT_WORDS,
    );
  }

  async status(checkoutRef: string): Promise<ProviderStatus> {
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select(['kind', 'amount_cents'])
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
    if (!payment) return { status: 'unknown' };
    const payout = payment.kind === 'withdrawal';
    const reply = await this.client.query('status', detailsPath(checkoutRef), [checkoutRef]);
    const data = member(reply.body, 'data');
    if (
      reply.status === 404 ||
      (reply.status < 500 &&
        data === undefined &&
        /not found/i.test(textOf(member(reply.body, 'message')) ?? ''))
    ) {
      // Jenga has no such transaction: a push never sent can be failed after the time-out; a
      // payout keeps its hold until Jenga, or an operator with Jenga's word, says it failed.
      return payout ? { status: 'pending' } : { status: 'unknown' };
    }
    if (
      reply.status !== 200 ||
      member(reply.body, 'status') !== true ||
      typeof data !== 'object' ||
      data === null
    ) {
      this.logAnswer(checkoutRef, 'a transaction query', reply);
      throw new Error(`Jenga answered the transaction query with ${reply.status}`);
    }
    // The answer must be about this payment: its amount, where it tells one, is ours.
    const amount = member(data, 'amount');
    if (amount !== undefined && amount !== null && cents(amount) !== payment.amount_cents)
      throw new Error(`Jenga's answer for ${checkoutRef} names another amount (${textOf(amount) ?? '?'})`);
    const state = (textOf(member(data, 'state')) ?? '').toLowerCase();
    const stateCode = textOf(member(data, 'stateCode'));
    const code = textOf(member(data, 'code'));
    const message = textOf(member(data, 'message'));
    if (state === 'success' || (state === '' && stateCode === '2')) {
      const receipt = nonEmpty(member(data, 'transactionReference'));
      if (receipt === null) throw new Error('Jenga reported a success without a transactionReference');
      return { status: 'completed', receipt };
    }
    if (state === 'failed' || (state === '' && stateCode === '1')) {
      this.client.counted(code);
      // Jenga's own words: the payment failed "with unknown status". Nothing says the money did
      // not move, so nothing is given back: a payout waits in suspense with its hold.
      if (unknownStatus(code, message)) return { status: 'pending' };
      return { status: 'failed', reason: payout ? PAYOUT_WORDS : COLLECT_WORDS };
    }
    return { status: 'pending' };
  }
}
