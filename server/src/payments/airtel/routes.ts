import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { keepRawJson } from '../signature.ts';
import type { AirtelVerdict, AirtelVerifier } from './verifier.ts';

// The one route Airtel calls back on, set once in the application's settings on Airtel's
// portal: every instance answers it, and the body's hash is checked over the bytes that came.

export const AIRTEL_CALLBACK_PATH = '/payments/airtel/callback';

const Reply = Type.Object({ ok: Type.Boolean(), result: Type.String() });

const STATUS: Record<AirtelVerdict, number> = {
  settled: 200,
  duplicate: 200,
  unknown: 200,
  unconfirmed: 200,
  rejected: 200,
  bad_signature: 401,
  not_an_outcome: 400,
};

const airtelRoutes: FastifyPluginCallbackTypebox<{ verifier: AirtelVerifier }> = (app, options, done) => {
  keepRawJson(app);
  app.post(
    AIRTEL_CALLBACK_PATH,
    { schema: { response: { 200: Reply, '4xx': Reply } } },
    async (request, reply) => {
      const result = await options.verifier.callback(String(request.body));
      request.log.info({ result }, 'Airtel callback');
      // Airtel is told it was received whenever the hash held, so that it stops sending it.
      return reply.code(STATUS[result]).send({ ok: STATUS[result] === 200, result });
    },
  );
  done();
};

export default airtelRoutes;
