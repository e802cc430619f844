import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { events } from '../lib/events.ts';
import type { CallbackResult, PaymentOutcome } from './settlement.ts';
import { checkSigned, keepRawJson, SIGNATURE_HEADER } from './signature.ts';

export interface CallbackOptions {
  secret: string;
}

/** The provider's outcome from a verified body, or null when it is not one. */
function outcomeOf(body: Record<string, unknown>): PaymentOutcome | null {
  const { checkout_ref: ref, status, receipt, reason } = body;
  if (typeof ref !== 'string' || ref === '') return null;
  if (status !== 'completed' && status !== 'failed') return null;
  if (receipt !== null && receipt !== undefined && typeof receipt !== 'string') return null;
  if (reason !== null && reason !== undefined && typeof reason !== 'string') return null;
  return {
    checkoutRef: ref,
    status,
    receipt: typeof receipt === 'string' && receipt !== '' ? receipt : null,
    reason: typeof reason === 'string' && reason !== '' ? reason : null,
  };
}

/**
 * The reference a body claims, for the log line of a callback that is refused: not believed, only
 * shown, so that a refused callback can be found by the payment it names.
 */
function claimedRef(raw: string): string | undefined {
  try {
    const body = JSON.parse(raw) as unknown;
    const ref =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).checkout_ref : null;
    return typeof ref === 'string' ? ref.slice(0, 64) : undefined;
  } catch {
    return undefined;
  }
}

const STATUS: Record<CallbackResult, number> = { settled: 200, duplicate: 200, unknown: 404, rejected: 400 };

/**
 * POST /payments/callback: where the provider tells a payment's outcome. Believed only with a
 * valid signature over the raw body and a timestamp at most five minutes old; anything else is
 * refused with 401 before anything is read from the database.
 */
/** What the provider is answered: whether the outcome was taken, and what became of it. */
const CallbackReply = Type.Object({
  ok: Type.Boolean(),
  result: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});
const schema = { response: { 200: CallbackReply, '4xx': CallbackReply } };

const callbackRoutes: FastifyPluginCallbackTypebox<CallbackOptions> = (app, options, done) => {
  const { payments, clock, db } = app.services;
  keepRawJson(app);

  app.post('/payments/callback', { schema }, async (request, reply) => {
    const raw = String(request.body);
    const checked = checkSigned(options.secret, raw, request.headers[SIGNATURE_HEADER], clock());
    if (!checked.ok) {
      const reason = checked.reason === 'not_an_object' ? 'not_an_outcome' : checked.reason;
      request.log.warn({ reason, claimedRef: claimedRef(raw) }, 'payment callback refused');
      events.callback.emit(db, { fate: reason });
      // The sender is told no more than that; which check failed is for the log only.
      return reply.code(401).send({ ok: false, message: 'The signature or the timestamp is not valid.' });
    }
    const outcome = outcomeOf(checked.body);
    if (outcome === null) {
      request.log.warn({ reason: 'not_an_outcome', claimedRef: claimedRef(raw) }, 'payment callback refused');
      events.callback.emit(db, { fate: 'not_an_outcome' });
      return reply.code(400).send({ ok: false, message: 'Not a payment outcome.' });
    }
    const result = await payments.handleCallback(outcome);
    const trace = { checkoutRef: outcome.checkoutRef, status: outcome.status, result };
    if (STATUS[result] === 200) request.log.info(trace, 'payment callback accepted');
    else request.log.warn({ ...trace, reason: result }, 'payment callback refused');
    events.callback.emit(db, { fate: result });
    return reply.code(STATUS[result]).send({ ok: STATUS[result] === 200, result });
  });

  done();
};

export default callbackRoutes;
