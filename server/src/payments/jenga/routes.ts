import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { JengaVerifier } from './verifier.ts';

// Where Jenga calls back, the address each push and send money request names. Any instance may
// receive it; what it says is only a reason to ask Jenga (see verifier.ts).

export const JENGA_CALLBACK_PATH = '/payments/jenga/callback';

const Reply = Type.Object({ ok: Type.Boolean(), result: Type.String() });

const jengaRoutes: FastifyPluginCallbackTypebox<{ verifier: JengaVerifier }> = (app, options, done) => {
  app.post(
    JENGA_CALLBACK_PATH,
    { schema: { body: Type.Unknown(), response: { 200: Reply } } },
    async (request) => {
      const result = await options.verifier.callback(request.body);
      request.log.info({ result }, 'Jenga callback');
      // Jenga is told it was received either way, so that it does not send it again.
      return { ok: true, result };
    },
  );
  done();
};

export default jengaRoutes;
