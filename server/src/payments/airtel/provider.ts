import { constants, publicEncrypt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { ChannelProvider, ChannelRefusal } from '../channels.ts';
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
import { codesOf, readAnswer, type Direction } from './codes.ts';
import type { AirtelClient } from './openapi.ts';
import { TokenUnavailableError } from '../tokens.ts';
import type { AirtelSettings } from './settings.ts';

// Airtel Money through Airtel Africa's Open API: deposits by USSD push, withdrawals by
// disbursement, both named by our checkout reference as Airtel's transaction id. The push's
// answer says only that the prompt is on its way; the outcome is the transaction enquiry's.

export const PUSH_PATH = 'merchant/v2/payments/';
export const DISBURSEMENT_PATH = 'standard/v2/disbursements/';
export const enquiryPath = (direction: Direction, id: string) =>
  direction === 'collect'
    ? `standard/v1/payments/${encodeURIComponent(id)}`
    : `standard/v2/disbursements/${encodeURIComponent(id)}?transactionType=B2C`;

const SHILLING = 100;
/** The one calling code of the numbers the service takes (Kenyan): Airtel wants them without it. */
const CALLING_CODE = '254';

function directionOf(kind: string): Direction {
  return kind === 'withdrawal' ? 'payout' : 'collect';
}

export class AirtelProvider implements ChannelProvider {
  constructor(
    private readonly db: Db,
    private readonly settings: AirtelSettings,
    private readonly client: AirtelClient,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Airtel Money moves whole shillings: an amount with cents is refused before anything is sent. */
  refuses(request: Pick<PaymentRequest, 'amountCents'>): ChannelRefusal | null {
    return request.amountCents % SHILLING === 0 ? null : { reason: 'whole_shillings' };
  }

  references(payment: ReferencedPayment): Reference[] {
    const ours = { name: 'transaction.id (ours)', value: payment.checkout_ref };
    const receipt = { name: 'airtel_money_id (on the customer’s SMS)', value: payment.receipt };
    return payment.kind === 'withdrawal'
      ? [ours, { name: 'reference_id (Airtel’s)', value: payment.provider_ref }, receipt]
      : [ours, receipt];
  }

  private msisdn(phone: string): string {
    return phone.startsWith(CALLING_CODE) ? phone.slice(CALLING_CODE.length) : phone;
  }

  /** The disbursement PIN encrypted with Airtel's public key (RSA, PKCS#1 v1.5), in base64. */
  private encryptedPin(): string {
    return publicEncrypt(
      { key: this.settings.publicKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(this.settings.disbursementPin.reveal(), 'utf8'),
    ).toString('base64');
  }

  private logAnswer(checkoutRef: string, what: string, reply: RailReply): void {
    const { response, result } = codesOf(reply);
    this.client.counted(response ?? result);
    this.log.warn(
      {
        checkoutRef,
        status: reply.status,
        responseCode: response,
        resultCode: result,
        message: textOf(member(member(reply.body, 'status'), 'message')),
      },
      `Airtel answered ${what} with an error`,
    );
  }

  /** Sends once; an exchange that surely never reached Airtel is told apart from one that may have. */
  private async send(operation: string, path: string, body: Record<string, unknown>): Promise<RailReply> {
    try {
      return await this.client.call(operation, 'POST', path, body);
    } catch (error) {
      if (error instanceof TokenUnavailableError || neverConnected(error))
        throw new ProviderUnreachableError(
          `Airtel could not be reached: ${error instanceof Error ? error.message : String(error)}`,
        );
      throw error;
    }
  }

  /**
   * One request, never sent again. Only an answer that says the payment was not made fails it at
   * once; "in process", "ambiguous", an unknown code, a 5xx or no answer leave it pending for the
   * enquiry, and a payout keeps its hold.
   */
  async request(request: PaymentRequest): Promise<Accepted> {
    const shillings = request.amountCents / SHILLING;
    if (!Number.isInteger(shillings))
      throw new ProviderRefusedError('Airtel Money takes whole shillings only');
    const { country, currency } = this.settings;
    const direction = request.direction;
    const reply =
      direction === 'collect'
        ? await this.send('collect', PUSH_PATH, {
            reference: request.checkoutRef,
            subscriber: { country, currency, msisdn: this.msisdn(request.phone) },
            transaction: { amount: shillings, country, currency, id: request.checkoutRef },
          })
        : await this.send('payout', DISBURSEMENT_PATH, {
            payee: { msisdn: this.msisdn(request.phone), wallet_type: 'NORMAL' },
            reference: request.checkoutRef,
            pin: this.encryptedPin(),
            transaction: { amount: shillings, id: request.checkoutRef, type: 'B2C' },
          });
    const reading = readAnswer(reply, direction);
    const said = textOf(member(member(reply.body, 'status'), 'message')) ?? undefined;
    const succeeded = member(member(reply.body, 'status'), 'success') === true;
    const what = direction === 'collect' ? 'a USSD push' : 'a disbursement';
    if (reading.state === 'failed') {
      this.logAnswer(request.checkoutRef, what, reply);
      throw new ProviderRefusedError(
        `Airtel did not take the request (${reply.status}${reading.code === null ? '' : ` ${reading.code}`})`,
        reading.words,
      );
    }
    if (reply.status === 200 && succeeded) {
      const referenceId =
        reading.state === 'success'
          ? reading.referenceId
          : textOf(member(member(member(reply.body, 'data'), 'transaction'), 'reference_id'));
      if (direction === 'payout' && referenceId !== null && referenceId !== '') {
        await this.db.kysely
          .updateTable('payments')
          .set({ provider_ref: referenceId })
          .where('checkout_ref', '=', request.checkoutRef)
          .execute();
      }
      return {
        ...(referenceId !== null && referenceId !== '' ? { providerRef: referenceId } : {}),
        ...(said !== undefined ? { said } : {}),
      };
    }
    this.logAnswer(request.checkoutRef, what, reply);
    // A prompt that Airtel turned down for a reason it did not give takes nothing from anyone.
    if (direction === 'collect' && reply.status >= 400 && reply.status < 500 && reading.state !== 'pending')
      throw new ProviderRefusedError(`Airtel refused the USSD push (${reply.status})`);
    throw new Error(
      `Airtel did not confirm ${what} (${reply.status}${reading.state === 'unreadable' && reading.code !== null ? ` ${reading.code}` : ''})`,
    );
  }

  async status(checkoutRef: string): Promise<ProviderStatus> {
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select('kind')
      .where('checkout_ref', '=', checkoutRef)
      .executeTakeFirst();
    if (!payment) return { status: 'unknown' };
    const direction = directionOf(payment.kind);
    const reply = await this.client.query('status', enquiryPath(direction, checkoutRef));
    const reading = readAnswer(reply, direction);
    switch (reading.state) {
      case 'success':
        // The answer must be about the transaction asked after.
        if (reading.id !== null && reading.id !== checkoutRef)
          throw new Error(`Airtel answered the enquiry of ${checkoutRef} about ${reading.id}`);
        if (reading.airtelMoneyId === null)
          throw new Error('Airtel reported a success without an airtel_money_id');
        return { status: 'completed', receipt: reading.airtelMoneyId };
      case 'failed':
        this.client.counted(reading.code);
        return { status: 'failed', reason: reading.words };
      case 'pending':
        return { status: 'pending' };
      case 'not_found':
        // Airtel has no such transaction: a prompt never sent can be failed after the time-out;
        // a payout keeps its hold (in suspense after the time-out) until Airtel or an operator
        // with Airtel's word says it failed, since an enquiry is no proof that money did not move.
        return direction === 'collect' ? { status: 'unknown' } : { status: 'pending' };
      case 'unreadable':
        this.logAnswer(checkoutRef, 'a transaction enquiry', reply);
        throw new Error(
          `Airtel answered the enquiry with ${reply.status}${reading.code === null ? '' : ` ${reading.code}`}`,
        );
    }
  }
}
