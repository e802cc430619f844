import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { StaffSessions } from '../staff/sessions.ts';
import { cookieOf, guard, SESSION_COOKIE, sessionCookie } from './guard.ts';
import assetRoutes from './assets.ts';
import signInRoutes from './api/signin.ts';
import customerRoutes from './api/customers.ts';
import paymentRoutes from './api/payments.ts';
import ledgerRoutes from './api/ledger.ts';
import catalogueRoutes from './api/catalogue.ts';
import statementRoutes from './api/statement.ts';
import staffRoutes from './api/staff.ts';
import auditRoutes from './api/audit.ts';
import pageRoutes from './pages/routes.ts';
import { serverTimeoutOptions } from '../http/timeouts.ts';

// The staff desk: its own Fastify instance on its own port (DESK_PORT, on DESK_HOST), over the
// same services as the API, so that the public port never answers under /desk. Tests build it
// with buildDesk and inject into it.

export interface DeskOptions {
  /** The API instance's logger (whose redaction the desk keeps); none, the desk logs nothing. */
  log?: FastifyBaseLogger;
}

/** Pictures and statements are uploaded here: larger than the API's small JSON bodies. */
const DESK_BODY_LIMIT = 8 * 1024 * 1024;

/** The desk's pages load only our own script, styles and pictures, and nothing frames them. */
export const DESK_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

declare module 'fastify' {
  interface FastifyInstance {
    staffSessions: StaffSessions;
  }
}

export function buildDesk(services: Services, options: DeskOptions = {}): FastifyInstance {
  const fastify = Fastify({
    ...(options.log !== undefined
      ? { loggerInstance: options.log.child({ desk: true }) }
      : { logger: false }),
    bodyLimit: DESK_BODY_LIMIT,
    // A slow client holds no socket of the desk either: see http/timeouts.ts.
    http: serverTimeoutOptions(services.config),
    requestTimeout: services.config.requestTimeoutMs,
    keepAliveTimeout: services.config.keepAliveTimeoutMs,
    connectionTimeout: services.config.idleTimeoutMs,
    trustProxy: services.config.trustProxy.length > 0 ? services.config.trustProxy : false,
    exposeHeadRoutes: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const desk = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const sessions = new StaffSessions(services.db, services.clock);
  desk.decorate('services', services);
  desk.decorate('staffSessions', sessions);
  desk.decorateRequest('staff', null);

  desk.addHook('onSend', async (request, reply, payload) => {
    // A cookie of a session that is over is cleared, so that the browser stops sending it.
    if (
      reply.statusCode === 401 &&
      cookieOf(request, SESSION_COOKIE) !== undefined &&
      !reply.hasHeader('set-cookie')
    )
      reply.header('set-cookie', sessionCookie(request, '', 0));
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', DESK_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    return payload;
  });
  desk.addHook('preHandler', guard(services, sessions));

  desk.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation)
      return reply
        .code(400)
        .send({ message: 'Some of the details are missing or not valid. Check them and try again.' });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ message: 'What was sent is too large.' });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ message: 'The request is not valid.' });
    request.log.error({ err: error }, 'desk request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side. Try again.' });
  });
  desk.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  desk.register(assetRoutes);
  desk.register(
    async (api) => {
      await api.register(signInRoutes);
      await api.register(customerRoutes);
      await api.register(paymentRoutes);
      await api.register(ledgerRoutes);
      await api.register(catalogueRoutes);
      await api.register(statementRoutes);
      await api.register(staffRoutes);
      await api.register(auditRoutes);
    },
    { prefix: '/desk/api' },
  );
  desk.register(pageRoutes, { prefix: '/desk' });
  return desk;
}
