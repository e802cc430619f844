import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { CallbackResult, PaymentOutcome } from './service.ts';
import { keepRawJson, SIGNATURE_HEADER, verifiedBody } from './signature.ts';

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
  const { payments, clock } = app.services;
  keepRawJson(app);

  app.post('/payments/callback', { schema }, async (request, reply) => {
    const body = verifiedBody(
      options.secret,
      String(request.body),
      request.headers[SIGNATURE_HEADER],
      clock(),
    );
    if (body === null) {
      request.log.warn('payment callback refused: bad signature or timestamp');
      return reply.code(401).send({ ok: false, message: 'The signature or the timestamp is not valid.' });
    }
    const outcome = outcomeOf(body);
    if (outcome === null) return reply.code(400).send({ ok: false, message: 'Not a payment outcome.' });
    const result = await payments.handleCallback(outcome);
    return reply.code(STATUS[result]).send({ ok: STATUS[result] === 200, result });
  });

  done();
};

export default callbackRoutes;
