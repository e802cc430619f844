import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { errorWords } from '../../lib/errors.ts';
import { events } from '../../lib/events.ts';
import type { Settlement } from '../settlement.ts';
import type { JengaProvider } from './provider.ts';

// Jenga's callbacks carry no signature, so whatever one says is only a reason to ask: the
// payment it names (by our reference) is queried, and only the query's answer is settled,
// through the payments' one settle path. A forged callback can do no more than make us ask.

export type JengaVerdict =
  'settled' | 'duplicate' | 'unknown' | 'unconfirmed' | 'rejected' | 'not_an_outcome';

/** Our checkout references: QD, QW or QP and ten letters and digits. */
const OUR_REF = /^Q[DWP][A-Z0-9]{10}$/;

/** The first of our references the body names, among its members two levels deep. */
export function namedRef(body: unknown, depth = 0): string | null {
  if (typeof body === 'string') return OUR_REF.test(body) ? body : null;
  if (depth > 2 || typeof body !== 'object' || body === null) return null;
  for (const value of Object.values(body as Record<string, unknown>)) {
    const found = namedRef(value, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

export class JengaVerifier {
  constructor(
    private readonly db: Db,
    private readonly settlement: Settlement,
    private readonly provider: JengaProvider,
    private readonly isJengaChannel: (channel: string) => boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  private verdict(result: JengaVerdict): JengaVerdict {
    events.providerCallback.emit(this.db, { provider: 'jenga', result });
    return result;
  }

  async callback(body: unknown): Promise<JengaVerdict> {
    const ref = namedRef(body);
    if (ref === null) return this.verdict('not_an_outcome');
    const payment = await this.db.kysely
      .selectFrom('payments')
      .select(['id', 'status', 'channel'])
      .where('checkout_ref', '=', ref)
      .executeTakeFirst();
    if (!payment || !this.isJengaChannel(payment.channel)) {
      this.log.warn({ claimedRef: ref }, 'Jenga callback for a payment we do not have');
      return this.verdict('unknown');
    }
    const told = { via: 'Jenga callback (unsigned: asked about, not believed)' };
    if (payment.status !== 'pending') {
      await this.settlement.note({
        paymentId: payment.id,
        kind: 'callback',
        source: 'jenga',
        detail: { ...told, result: 'duplicate' },
      });
      return this.verdict('duplicate');
    }
    await this.settlement.note({ paymentId: payment.id, kind: 'callback', source: 'jenga', detail: told });
    let answer;
    try {
      answer = await this.provider.status(ref);
    } catch (error) {
      this.log.warn(
        { checkoutRef: ref, reason: errorWords(error) },
        'Jenga callback not confirmed: the transaction query failed; the reconciler will ask again',
      );
      await this.settlement.noteAnswer(payment.id, 'jenga', null, errorWords(error));
      return this.verdict('unconfirmed');
    }
    await this.settlement.noteAnswer(payment.id, 'jenga', answer, null);
    if (answer.status !== 'completed' && answer.status !== 'failed') return this.verdict('unconfirmed');
    const result = await this.settlement.handleCallback(
      {
        checkoutRef: ref,
        status: answer.status,
        receipt: answer.status === 'completed' ? answer.receipt : null,
        reason: answer.status === 'failed' ? answer.reason : null,
      },
      'jenga',
    );
    return this.verdict(result);
  }
}
