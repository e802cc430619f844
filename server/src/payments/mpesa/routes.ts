import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Ack, AnyBody, NotFound, ResultBody, StkCallbackBody } from './contract.ts';
import type { MpesaVerifier } from './verifier.ts';

// Daraja's callback routes. Their path carries an unguessable token shared by every instance:
// a stranger who does not know it reaches nothing. A request with the right token is still only
// a hint (see verifier.ts); Daraja is told "received" either way, so it does not send it again.

export interface MpesaRouteOptions {
  token: string;
  verifier: MpesaVerifier;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

const ACK = { ResultCode: 0, ResultDesc: 'Accepted' };
const Token = Type.Object({ token: Type.String({ maxLength: 200 }) });
const TokenAndRef = Type.Object({
  token: Type.String({ maxLength: 200 }),
  ref: Type.String({ pattern: '^[A-Z0-9]{4,20}$' }),
});
const response = { 200: Ack, 404: NotFound };

const mpesaRoutes: FastifyPluginCallbackTypebox<MpesaRouteOptions> = (app, options, done) => {
  const expected = digest(options.token);
  const known = (token: string) => timingSafeEqual(digest(token), expected);
  const notFound = { ResultCode: 1, ResultDesc: 'Not found' };

  app.post(
    '/payments/mpesa/:token/stk',
    { schema: { params: Token, body: StkCallbackBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) return reply.code(404).send(notFound);
      const verdict = await options.verifier.stkCallback(request.body);
      request.log.info({ verdict }, 'M-Pesa STK callback');
      return ACK;
    },
  );

  app.post(
    '/payments/mpesa/:token/b2c/result',
    { schema: { params: Token, body: ResultBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) return reply.code(404).send(notFound);
      const verdict = await options.verifier.b2cResult(request.body);
      request.log.info({ verdict }, 'M-Pesa B2C result');
      return ACK;
    },
  );

  app.post(
    '/payments/mpesa/:token/status/:ref',
    { schema: { params: TokenAndRef, body: ResultBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) return reply.code(404).send(notFound);
      const verdict = await options.verifier.statusResult(request.params.ref, request.body);
      request.log.info({ checkoutRef: request.params.ref, verdict }, 'M-Pesa transaction status result');
      return ACK;
    },
  );

  // A queue time-out says only that M-Pesa did not get to the request in time: the payout may
  // still be made, so nothing is given back here; the reconciler asks its status later.
  for (const path of ['/payments/mpesa/:token/b2c/timeout', '/payments/mpesa/:token/status/timeout']) {
    app.post(path, { schema: { params: Token, body: AnyBody, response } }, async (request, reply) => {
      if (!known(request.params.token)) return reply.code(404).send(notFound);
      request.log.warn({ notice: request.body }, 'M-Pesa queue time-out; the payment stays pending');
      return ACK;
    });
  }

  done();
};

export default mpesaRoutes;
