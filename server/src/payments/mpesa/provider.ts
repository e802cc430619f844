import { constants, publicEncrypt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/database.ts';
import type { ChannelProvider, ChannelRefusal } from '../channels.ts';
import {
  ProviderRefusedError,
  ProviderUnreachableError,
  neverConnected,
  type Accepted,
  type PaymentRequest,
  type ProviderStatus,
} from '../provider.ts';
import { TokenUnavailableError } from '../tokens.ts';
import { codeText, collectionWords } from './codes.ts';
import {
  DarajaClient,
  darajaTimestamp,
  errorOf,
  stkPassword,
  STILL_PROCESSING,
  type DarajaReply,
} from './daraja.ts';
import type { MpesaSettings } from './settings.ts';
import { StatusQueries, type LastAnswer } from './statusqueries.ts';
import { errorWords } from '../../lib/errors.ts';

// M-Pesa through Daraja: collections by M-Pesa Express (STK push), payouts by B2C. Asked about a
// payment, it answers for collections from the STK push query. A payout's transaction status
// comes later, on the one-time result address of the query that asked; asked about a payout, it
// tells what the last result said (pending, until a result settles it) and sends the next query
// when it is due.

export const STK_PUSH_PATH = 'mpesa/stkpush/v1/processrequest';
export const STK_QUERY_PATH = 'mpesa/stkpushquery/v1/query';
export const B2C_PATH = 'mpesa/b2c/v3/paymentrequest';
export const STATUS_PATH = 'mpesa/transactionstatus/v1/query';

/** Daraja's lengths: AccountReference at most 12 characters, TransactionDesc at most 13. */
export const ACCOUNT_REFERENCE_MAX = 12;
export const TRANSACTION_DESC_MAX = 13;
/** Remarks and Occasion of B2C and transaction status: at most 100 characters. */
export const REMARKS_MAX = 100;

/** The routes Daraja calls back on, under the instance's public address. */
export function callbackPaths(token: string) {
  const base = `/api/payments/mpesa/${token}`;
  return {
    stk: `${base}/stk`,
    b2cResult: `${base}/b2c/result`,
    b2cTimeout: `${base}/b2c/timeout`,
    statusResult: (address: string) => `${base}/status/${address}`,
    statusTimeout: (address: string) => `${base}/status/${address}/timeout`,
  };
}

/** What a payout's last transaction status result said, as the reconciler is told it. */
function payoutAnswer(last: LastAnswer | null): ProviderStatus {
  const words = last?.words ? ` (${last.words})` : '';
  switch (last?.outcome) {
    case undefined:
      return { status: 'pending' };
    case 'no_outcome':
      return { status: 'pending', said: `M-Pesa gives no outcome for it${words}` };
    case 'undecided':
      return { status: 'pending', said: `M-Pesa has it, neither completed nor failed${words}` };
    case 'disagrees':
      return { status: 'pending', said: `M-Pesa's answer disagrees with the payout${words}` };
    case 'queue_timeout':
      return { status: 'pending', said: 'the transaction status query timed out in the queue' };
    case 'completed':
    case 'failed':
      // Told, yet the payout is still pending: the settle path refused it (a receipt used before).
      return { status: 'pending', said: `M-Pesa says ${last.outcome}, not settled here${words}` };
  }
}

const SHILLING = 100;

export class MpesaProvider implements ChannelProvider {
  readonly queries: StatusQueries;

  constructor(
    private readonly db: Db,
    private readonly settings: MpesaSettings,
    private readonly client: DarajaClient,
    private readonly callbackBase: () => string,
    private readonly token: string,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.queries = new StatusQueries(db, clock);
  }

  refuses(request: Pick<PaymentRequest, 'amountCents'>): ChannelRefusal | null {
    return request.amountCents % SHILLING === 0 ? null : { reason: 'whole_shillings' };
  }

  private url(path: string): string {
    return `${this.callbackBase()}${path}`;
  }

  private paths() {
    return callbackPaths(this.token);
  }

  private stkAuth() {
    const timestamp = darajaTimestamp(this.clock());
    return {
      BusinessShortCode: this.settings.shortcode,
      Password: stkPassword(this.settings.shortcode, this.settings.passkey.reveal(), timestamp),
      Timestamp: timestamp,
    };
  }

  /** The initiator password encrypted with Daraja's certificate: RSA PKCS#1 v1.5, base64. */
  private securityCredential(): string {
    return publicEncrypt(
      { key: this.settings.certificateKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(this.settings.initiatorPassword.reveal(), 'utf8'),
    ).toString('base64');
  }

  /** Daraja's error body with our reference; a query's at info, since its pass counts the failures. */
  private logError(
    checkoutRef: string,
    what: string,
    reply: DarajaReply,
    level: 'warn' | 'info' = 'warn',
  ): void {
    const error = errorOf(reply);
    this.log[level](
      {
        checkoutRef,
        status: reply.status,
        requestId: error?.requestId ?? null,
        errorCode: error?.errorCode ?? null,
        errorMessage: error?.errorMessage ?? null,
      },
      `Daraja answered ${what} with an error`,
    );
  }

  /**
   * One authorised POST of a payment request. When it surely never left (no token could be had,
   * or no connection was made), ProviderUnreachableError says so, and the payment fails at once.
   */
  private async postRequest(path: string, body: Record<string, unknown>): Promise<DarajaReply> {
    try {
      return await this.client.post(path, body);
    } catch (error) {
      if (error instanceof TokenUnavailableError || neverConnected(error))
        throw new ProviderUnreachableError(`Daraja could not be reached: ${causeWords(error)}`, {
          cause: error,
        });
      throw error;
    }
  }

  /**
   * One request, never sent again: a 4xx (Daraja refused it) fails the payment at once; a 5xx or
   * no answer leaves it pending for the reconciler, since M-Pesa may have taken it. Only a token
   * Daraja's gateway refused is sent once more (see DarajaClient.post).
   */
  async request(request: PaymentRequest): Promise<Accepted> {
    const shillings = request.amountCents / SHILLING;
    if (!Number.isInteger(shillings)) throw new ProviderRefusedError('M-Pesa takes whole shillings only');
    const reply =
      request.direction === 'collect'
        ? await this.postRequest(STK_PUSH_PATH, {
            ...this.stkAuth(),
            TransactionType: this.settings.transactionType,
            Amount: shillings,
            PartyA: request.phone,
            PartyB: this.settings.partyB,
            PhoneNumber: request.phone,
            CallBackURL: this.url(this.paths().stk),
            AccountReference: request.checkoutRef.slice(0, ACCOUNT_REFERENCE_MAX),
            TransactionDesc: (request.channel === 'Mpesa' ? 'Quorvane' : request.channel).slice(
              0,
              TRANSACTION_DESC_MAX,
            ),
          })
        : await this.postRequest(B2C_PATH, {
            OriginatorConversationID: request.checkoutRef,
            InitiatorName: this.settings.initiatorName,
            SecurityCredential: this.securityCredential(),
            CommandID: 'BusinessPayment',
            Amount: shillings,
            PartyA: this.settings.b2cShortcode,
            PartyB: request.phone,
            Remarks: `Withdrawal ${request.checkoutRef}`.slice(0, REMARKS_MAX),
            QueueTimeOutURL: this.url(this.paths().b2cTimeout),
            ResultURL: this.url(this.paths().b2cResult),
            Occasion: 'Withdrawal',
          });
    const accepted = reply.status === 200 && codeText(reply.body?.ResponseCode) === '0';
    if (!accepted) {
      this.logError(
        request.checkoutRef,
        request.direction === 'collect' ? 'an STK push' : 'a B2C request',
        reply,
      );
      // Daraja's own code and words go with the refusal, into the payment's story.
      const error = errorOf(reply);
      const said = [error?.errorCode, error?.errorMessage].filter((t) => t).join(' ');
      if (reply.status >= 400 && reply.status < 500)
        throw new ProviderRefusedError(
          `Daraja refused the request (${reply.status}${said === '' ? '' : `: ${said}`})`,
        );
      if (reply.status === 200) {
        const words = reply.body?.ResponseDescription;
        throw new ProviderRefusedError(
          `Daraja did not accept the request (${String(reply.body?.ResponseCode)}${typeof words === 'string' ? `: ${words}` : ''})`,
        );
      }
      throw new Error(`Daraja answered ${reply.status}`);
    }
    const words = reply.body?.ResponseDescription;
    const said = typeof words === 'string' ? words : undefined;
    if (request.direction === 'collect') {
      const checkoutRequestId = reply.body?.CheckoutRequestID;
      if (typeof checkoutRequestId !== 'string' || checkoutRequestId === '')
        throw new Error('Daraja accepted the STK push without a CheckoutRequestID');
      await this.db.kysely
        .updateTable('payments')
        .set({ provider_ref: checkoutRequestId })
        .where('checkout_ref', '=', request.checkoutRef)
        .execute();
      return { providerRef: checkoutRequestId, ...(said !== undefined ? { said } : {}) };
    }
    // B2C's ConversationID is M-Pesa's name for the payout when Safaricom is asked about it.
    const conversationId = reply.body?.ConversationID;
    return {
      ...(typeof conversationId === 'string' && conversationId !== '' ? { providerRef: conversationId } : {}),
      ...(said !== undefined ? { said } : {}),
    };
  }

  /** The STK push query's answer for a collection whose CheckoutRequestID we hold. */
  async stkStatus(checkoutRef: string, checkoutRequestId: string): Promise<ProviderStatus> {
    const reply = await this.client.query(STK_QUERY_PATH, {
      ...this.stkAuth(),
      CheckoutRequestID: checkoutRequestId,
    });
    const error = errorOf(reply);
    if (error?.errorCode === STILL_PROCESSING) return { status: 'pending' };
    const code = codeText(reply.body?.ResultCode);
    if (reply.status !== 200 || code === null) {
      this.logError(checkoutRef, 'an STK push query', reply, 'info');
      throw new Error(`Daraja answered the STK push query with ${reply.status}`);
    }
    if (code === '0') return { status: 'completed', receipt: checkoutRequestId };
    return { status: 'failed', reason: collectionWords(code) };
  }

  /**
   * Asks for a payout's transaction status, by our OriginatorConversationID (never by a receipt a
   * callback claimed: a forged claim must not choose what is asked). The result comes to the
   * query's own one-time address; `claimedReceipt`, when a B2C result asked, must be the receipt
   * the result names.
   */
  async askPayoutStatus(payment: { id: number; checkout_ref: string }, claimedReceipt: string | null) {
    const address = await this.queries.open(payment.id, claimedReceipt);
    const paths = this.paths();
    const reply = await this.client.query(STATUS_PATH, {
      Initiator: this.settings.initiatorName,
      SecurityCredential: this.securityCredential(),
      CommandID: 'TransactionStatusQuery',
      OriginalConversationID: payment.checkout_ref,
      PartyA: this.settings.b2cShortcode,
      IdentifierType: '4',
      ResultURL: this.url(paths.statusResult(address)),
      QueueTimeOutURL: this.url(paths.statusTimeout(address)),
      Remarks: `Status of ${payment.checkout_ref}`.slice(0, REMARKS_MAX),
      Occasion: 'Withdrawal',
    });
    if (reply.status !== 200 || codeText(reply.body?.ResponseCode) !== '0') {
      this.logError(payment.checkout_ref, 'a transaction status query', reply, 'info');
      const error = errorOf(reply);
      throw new Error(
        `Daraja answered the transaction status query with ${reply.status}${error?.errorCode ? ` ${error.errorCode}` : ''}`,
      );
    }
  }

  async status(checkoutRef: string): Promise<ProviderStatus> {
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select(['id', 'kind', 'provider_ref', 'checkout_ref'])
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
    if (!payment) return { status: 'unknown' };
    if (payment.kind !== 'withdrawal') {
      // No CheckoutRequestID: Daraja never accepted the push, so no prompt can be answered.
      if (payment.provider_ref === null) return { status: 'unknown' };
      return this.stkStatus(checkoutRef, payment.provider_ref);
    }
    // A payout is never taken for failed by silence, nor for unknown: the money may have gone
    // out, and a transaction status that finds nothing proves nothing on its own. Its outcome
    // settles it on the result route; until then it is pending, with what M-Pesa last said.
    const standing = await this.queries.standing(payment.id);
    if (standing.due) await this.askPayoutStatus(payment, null);
    return payoutAnswer(standing.last);
  }
}

/** The words of a failure before anything was sent, with the cause fetch hides them under. */
function causeWords(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && !(error instanceof TokenUnavailableError)
    ? `${errorWords(error)}: ${cause.message}`
    : errorWords(error);
}
