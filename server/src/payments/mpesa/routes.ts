import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { events, type MpesaCallbackKind, type MpesaCallbackOutcome } from '../../lib/events.ts';
import { Ack, AnyBody, NotFound, ResultBody, StkCallbackBody } from './contract.ts';
import type { MpesaVerifier, Verdict } from './verifier.ts';

// Daraja's callback routes. Their path carries an unguessable token shared by every instance:
// a stranger who does not know it reaches nothing. A request with the right token is still only
// a hint (see verifier.ts); Daraja is told "received" either way, so it does not send it again.
// A transaction status result also carries the one-time address of the query it answers.

export interface MpesaRouteOptions {
  token: string;
  verifier: MpesaVerifier;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

const OUTCOME: Record<Verdict, MpesaCallbackOutcome> = {
  settled: 'accepted',
  duplicate: 'accepted',
  asked: 'accepted',
  unconfirmed: 'accepted',
  unknown: 'unknown_payment',
  mismatch: 'disagreeing',
};

const ACK = { ResultCode: 0, ResultDesc: 'Accepted' };
const Token = Type.Object({ token: Type.String({ maxLength: 200 }) });
const TokenAndAddress = Type.Object({
  token: Type.String({ maxLength: 200 }),
  address: Type.String({ pattern: '^[A-Za-z0-9_-]{4,64}$' }),
});
const response = { 200: Ack, 404: NotFound };

const mpesaRoutes: FastifyPluginCallbackTypebox<MpesaRouteOptions> = (app, options, done) => {
  const { db } = app.services;
  const expected = digest(options.token);
  const known = (token: string) => timingSafeEqual(digest(token), expected);
  const notFound = { ResultCode: 1, ResultDesc: 'Not found' };
  const counted = (kind: MpesaCallbackKind, outcome: MpesaCallbackOutcome) =>
    events.mpesaCallback.emit(db, { kind, outcome });
  const verdict = (kind: MpesaCallbackKind, found: Verdict) => {
    counted(kind, OUTCOME[found]);
    return found;
  };

  app.post(
    '/payments/mpesa/:token/stk',
    { schema: { params: Token, body: StkCallbackBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('stk', 'bad_token');
        return reply.code(404).send(notFound);
      }
      const found = verdict('stk', await options.verifier.stkCallback(request.body));
      request.log.info({ verdict: found }, 'M-Pesa STK callback');
      return ACK;
    },
  );

  app.post(
    '/payments/mpesa/:token/b2c/result',
    { schema: { params: Token, body: ResultBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('b2c_result', 'bad_token');
        return reply.code(404).send(notFound);
      }
      const found = verdict('b2c_result', await options.verifier.b2cResult(request.body));
      request.log.info({ verdict: found }, 'M-Pesa B2C result');
      return ACK;
    },
  );

  // A queue time-out says only that M-Pesa did not get to the request in time: the payout may
  // still be made, so nothing is given back here; the reconciler asks its status later.
  app.post(
    '/payments/mpesa/:token/b2c/timeout',
    { schema: { params: Token, body: AnyBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('queue_timeout', 'bad_token');
        return reply.code(404).send(notFound);
      }
      verdict('queue_timeout', await options.verifier.b2cTimeout(request.body));
      return ACK;
    },
  );

  // Where the queries of an earlier version asked to be told of their queue time-outs.
  app.post(
    '/payments/mpesa/:token/status/timeout',
    { schema: { params: Token, body: AnyBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('queue_timeout', 'bad_token');
        return reply.code(404).send(notFound);
      }
      counted('queue_timeout', 'unknown_payment');
      request.log.warn('M-Pesa transaction status queue time-out; the reconciler asks again');
      return ACK;
    },
  );

  app.post(
    '/payments/mpesa/:token/status/:address',
    { schema: { params: TokenAndAddress, body: ResultBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('status_result', 'bad_token');
        return reply.code(404).send(notFound);
      }
      const found = verdict(
        'status_result',
        await options.verifier.statusResult(request.params.address, request.body),
      );
      request.log.info({ verdict: found }, 'M-Pesa transaction status result');
      return ACK;
    },
  );

  app.post(
    '/payments/mpesa/:token/status/:address/timeout',
    { schema: { params: TokenAndAddress, body: AnyBody, response } },
    async (request, reply) => {
      if (!known(request.params.token)) {
        counted('queue_timeout', 'bad_token');
        return reply.code(404).send(notFound);
      }
      verdict('queue_timeout', await options.verifier.statusTimeout(request.params.address));
      return ACK;
    },
  );

  done();
};

export default mpesaRoutes;
