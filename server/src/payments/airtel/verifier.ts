import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { errorWords } from '../../lib/errors.ts';
import { events } from '../../lib/events.ts';
import type { Settlement } from '../settlement.ts';
import { member, textOf } from '../wire.ts';
import type { AirtelProvider } from './provider.ts';

// Airtel's callback: {"transaction": {"id", "message", "status_code", "airtel_money_id"},
// "hash"}, the hash an HMAC-SHA256 (base64) of the payload under the key set in the
// application's settings. One whose hash does not verify changes nothing. Even a verified one
// moves no money by itself: it makes us ask Airtel's transaction enquiry, and only that answer
// is settled, through the payments' one settle path, so a replay or a second instance settles
// nothing more.

export type AirtelVerdict =
  'settled' | 'duplicate' | 'unknown' | 'unconfirmed' | 'rejected' | 'bad_signature' | 'not_an_outcome';

export function callbackHash(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The raw body with its top-level "hash" member cut out, when what is left is the same payload. */
function withoutHash(raw: string, payload: string): string | null {
  const cut = raw.replace(/,\s*"hash"\s*:\s*"[^"\\]*"|"hash"\s*:\s*"[^"\\]*"\s*,?/, '');
  try {
    return JSON.stringify(JSON.parse(cut)) === payload ? cut : null;
  } catch {
    return null;
  }
}

/**
 * Whether the hash is Airtel's for this payload. The payload is the body without its hash; it
 * is tried as the bytes that came and as compact JSON, and the transaction object alone, since
 * each of those is "the payload" as a sender may serialise it. None can be made without the key.
 */
export function hashVerifies(secret: string, raw: string, body: Record<string, unknown>): boolean {
  const hash = body.hash;
  if (typeof hash !== 'string' || hash === '') return false;
  const payload = JSON.stringify({ transaction: body.transaction });
  const candidates = [payload, withoutHash(raw, payload), JSON.stringify(body.transaction)];
  return candidates.some((c) => c !== null && sameText(callbackHash(secret, c), hash));
}

export class AirtelVerifier {
  constructor(
    private readonly db: Db,
    private readonly settlement: Settlement,
    private readonly provider: AirtelProvider,
    private readonly secret: () => string,
    private readonly isAirtelChannel: (channel: string) => boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  private verdict(result: AirtelVerdict): AirtelVerdict {
    events.providerCallback.emit(this.db, { provider: 'airtel', result });
    return result;
  }

  async callback(raw: string): Promise<AirtelVerdict> {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return this.verdict('not_an_outcome');
    }
    const transaction = member(body, 'transaction');
    const id = textOf(member(transaction, 'id'));
    const statusCode = textOf(member(transaction, 'status_code'));
    if (typeof body !== 'object' || body === null || id === null || id === '' || statusCode === null)
      return this.verdict('not_an_outcome');
    if (!hashVerifies(this.secret(), raw, body as Record<string, unknown>)) {
      this.log.warn(
        { claimedRef: id.slice(0, 64) },
        'Airtel callback whose hash does not verify; nothing changed',
      );
      return this.verdict('bad_signature');
    }
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select(['id', 'status', 'channel'])
      .where('checkout_ref', '=', id)
      .executeTakeFirst();
    if (!payment || !this.isAirtelChannel(payment.channel)) {
      this.log.warn({ claimedRef: id.slice(0, 64) }, 'Airtel callback for a payment we do not have');
      return this.verdict('unknown');
    }
    const claimed = textOf(member(transaction, 'airtel_money_id'));
    const told = { via: 'Airtel callback', status_code: statusCode, airtel_money_id: claimed };
    if (payment.status !== 'pending') {
      await this.settlement.note({
        paymentId: payment.id,
        kind: 'callback',
        source: 'airtel',
        detail: { ...told, result: 'duplicate' },
      });
      return this.verdict('duplicate');
    }
    await this.settlement.note({ paymentId: payment.id, kind: 'callback', source: 'airtel', detail: told });
    let answer;
    try {
      answer = await this.provider.status(id);
    } catch (error) {
      this.log.warn(
        { checkoutRef: id, reason: errorWords(error) },
        'Airtel callback not confirmed: the transaction enquiry failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'airtel', null, errorWords(error));
      return this.verdict('unconfirmed');
    }
    await this.settlement.noteAnswer(payment.id, 'airtel', answer, null);
    if (answer.status === 'completed' || answer.status === 'failed') {
      if (answer.status === 'completed' && claimed !== null && claimed !== answer.receipt)
        this.log.warn({ checkoutRef: id }, 'Airtel callback names another airtel_money_id than the enquiry');
      const result = await this.settlement.handleCallback(
        {
          checkoutRef: id,
          status: answer.status,
          receipt: answer.status === 'completed' ? answer.receipt : null,
          reason: answer.status === 'failed' ? answer.reason : null,
        },
        'airtel',
      );
      return this.verdict(result);
    }
    if (statusCode === 'TS')
      this.log.warn(
        { checkoutRef: id },
        'Airtel callback reports a success the transaction enquiry does not',
      );
    return this.verdict('unconfirmed');
  }
}
