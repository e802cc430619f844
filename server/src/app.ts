import cors, { type FastifyCorsOptions } from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { systemClock, type Clock } from './lib/clock.ts';
import type { Config } from './config.ts';
import path from 'node:path';
import callbackRoutes from './payments/callback.ts';
import mpesaRoutes from './payments/mpesa/routes.ts';
import airtelRoutes from './payments/airtel/routes.ts';
import jengaRoutes from './payments/jenga/routes.ts';
import type { RailSend } from './payments/wire.ts';
import type { DarajaSend } from './payments/mpesa/daraja.ts';
import type { Wait } from './payments/wire.ts';
import type { HttpSend } from './payments/provider.ts';
import { providerStandIn, type Scheduler } from './payments/standin/simulator.ts';
import accountRoutes from './accounts/routes.ts';
import { COMMON_MESSAGES, failWordOf } from './http/common.ts';
import dashboardRoutes from './dashboard/routes.ts';
import marketDataRoutes from './products/marketdata.ts';
import productRoutes from './products/routes.ts';
import { createMetrics, metricsRoute } from './http/metrics.ts';
import readyRoutes, { Readiness } from './http/ready.ts';
import sitePlugin from './http/site.ts';
import walletRoutes from './wallet/routes.ts';
import { createServices, startBackgroundWork } from './services.ts';
import { serverTimeoutOptions } from './http/timeouts.ts';
import { describeApi } from './http/openapi.ts';
import benchRoutes, { benchRoutesWanted } from './http/benchroutes.ts';

export interface BuildOptions {
  /** The time as the server sees it; tests move it. */
  clock?: Clock;
  /** When the provider stand-in's callbacks run; tests run them by hand. */
  schedule?: Scheduler;
  /** How the service and the stand-in send HTTP (fetch by default); tests inject into the app. */
  send?: HttpSend;
  /** "http://host:port" this instance is reached at; by default its listening address. */
  selfUrl?: string;
  /** Where the logs go (standard output by default). */
  logStream?: { write(line: string): void };
  /** A SQLite file instead of DATA_DIR/quorvane.sqlite or DATABASE_URL, e.g. ":memory:". */
  databaseFile?: string;
  /** Also export the process's own figures (memory, CPU, event loop): once per process. */
  processMetrics?: boolean;
  /** How Daraja is reached (fetch by default), and how its query back-off waits. */
  darajaSend?: DarajaSend;
  wait?: Wait;
  /** How Airtel's and Jenga's APIs are reached (fetch by default). */
  railSend?: RailSend;
}

/** Bodies are small JSON objects; anything larger is refused. */
const BODY_LIMIT = 16 * 1024;

// Whatever a log line holds, these never reach it.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-device-token"]',
  'res.headers["x-device-token"]',
  'headers.authorization',
  'headers["x-device-token"]',
  'password',
  'token',
  'code',
  '*.password',
  '*.token',
  '*.code',
  '*.authorization',
];

// A query parameter of these names is a secret however it got there; its value never reaches a log.
const SECRET_PARAM = /token|password|passwd|secret|code|key|auth|signature|session/i;

/** The address of a request as the log shows it: secret values in the query string redacted. */
export function redactedUrl(fullUrl: string): string {
  // The M-Pesa callback routes carry their token in the path, and a transaction status result
  // the one-time address of its query, which would let a reader of the log answer for M-Pesa.
  const url = fullUrl
    .replace(/(\/payments\/mpesa\/)[^/?]+/, '$1[redacted]')
    .replace(/(\/payments\/mpesa\/\[redacted\]\/status\/)(?!timeout(?:[/?]|$))[^/?]+/, '$1[redacted]');
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // a malformed name is judged as it is written
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

/** "http://host:port" of the listening server, as another process on this machine reaches it. */
function listeningUrl(app: FastifyInstance): string {
  const addresses = app.addresses().filter((a) => typeof a !== 'string');
  const address = addresses.find((a) => a.family === 'IPv4') ?? addresses[0];
  if (!address) throw new Error('the server is not listening yet');
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '[::1]'
        : address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address;
  return `http://${host}:${address.port}`;
}

/** The whole server, not yet listening: `listen` it, or `inject` requests in tests. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    // A slow client cannot hold a socket: see timeouts.ts.
    http: serverTimeoutOptions(config),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Only the balancers named are believed about the client's address: behind them, limits,
    // lockouts and logs count clients, not the balancer; anyone else's X-Forwarded-For is ignored.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // No HEAD beside every GET: a GET here may change state (activating the day's earnings), and
    // a method the app never sends must not do it unseen. Such a request gets the JSON 404.
    exposeHeadRoutes: false,
    // Types are checked as sent: a number is not a text, and nothing is coerced or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const clock = options.clock ?? systemClock;
  const selfUrl = options.selfUrl;
  const services = createServices(config, {
    clock,
    log: app.log,
    databaseFile: options.databaseFile,
    selfUrl: selfUrl !== undefined ? () => selfUrl : () => listeningUrl(app),
    send: options.send,
    darajaSend: options.darajaSend,
    wait: options.wait,
    railSend: options.railSend,
  });
  app.decorate('services', services);
  app.decorate('readiness', new Readiness());
  const metrics = createMetrics(services, { processMetrics: options.processMetrics === true });
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply);
    done();
  });
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  // Reconciling, mail and clean-up start once the instance answers requests (the provider
  // stand-in it may ask lives at its own address); a server that is only injected into, as in
  // tests, runs that work by hand.
  let stopBackground: (() => Promise<void>) | undefined;
  app.addHook('onListen', (done) => {
    stopBackground ??= startBackgroundWork(services, app.log);
    done();
  });
  app.addHook('onClose', async () => {
    metrics.stop();
    await stopBackground?.();
    services.outbox.close();
    await services.db.close();
  });

  app.register(async () => {
    await services.db.migrate();
    await services.catalogue.upgradeStoredPictures(app.log);
  });

  /** A refusal the user can read: which members were wrong, not the schema's own words. */
  function invalidMessage(validation: NonNullable<FastifyError['validation']>): string {
    const names = new Set<string>();
    for (const issue of validation) {
      const params = issue.params as { missingProperty?: unknown } | undefined;
      const name =
        typeof params?.missingProperty === 'string'
          ? params.missingProperty
          : issue.instancePath.replace(/^\//, '');
      if (name) names.add(name);
    }
    const which = names.size > 0 ? ` (${[...names].join(', ')})` : '';
    return `Some of the details sent are missing or not valid${which}. Check them and try again.`;
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const success = failWordOf(request);
    if (error.validation) {
      request.log.info({ validation: error.message }, 'request refused by its schema');
      return reply.code(400).send({ success, message: invalidMessage(error.validation) });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(400).send({ success, message: COMMON_MESSAGES.tooLarge });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ success, message: COMMON_MESSAGES.tooMany });
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ success, message: `The request is not valid: ${error.message}` });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success, message: COMMON_MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: '0', message: COMMON_MESSAGES.notFound }),
  );

  /** Who may call what from a browser page. */
  function corsFor(url: string): FastifyCorsOptions {
    // Public market data: any page may read it, without credentials.
    if (url.startsWith('/api/v3/klines')) return { origin: '*', methods: ['GET'] };
    if (url.startsWith('/api/')) {
      return {
        origin: config.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Device-Token'],
        // The app's page reads the device token that a sign-in answers with.
        exposedHeaders: ['X-Device-Token'],
        maxAge: 600,
      };
    }
    return { origin: false };
  }

  app.register(cors, {
    delegator: (request: FastifyRequest, callback) => callback(null, corsFor(request.url ?? '')),
  });

  app.register(rateLimit, {
    global: false,
    // Counted in the database, so that every instance counts against the same limit.
    store: services.rateLimits.store(),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(COMMON_MESSAGES.tooMany), { statusCode: context.statusCode }),
  });

  describeApi(app);

  app.register(
    async (api) => {
      await api.register(readyRoutes);
      await api.register(accountRoutes, {
        signinPerMinute: config.signinRateLimit,
        resetPerMinute: config.resetRateLimit,
      });
      await api.register(dashboardRoutes);
      await api.register(productRoutes);
      await api.register(walletRoutes);
      await api.register(marketDataRoutes);
      await api.register(callbackRoutes, { secret: services.callbackSecret });
      if (services.mpesa !== undefined)
        await api.register(mpesaRoutes, { token: services.mpesa.token, verifier: services.mpesa.verifier });
      if (services.airtel !== undefined)
        await api.register(airtelRoutes, { verifier: services.airtel.verifier });
      if (services.jenga !== undefined)
        await api.register(jengaRoutes, { verifier: services.jenga.verifier });
      if (benchRoutesWanted(process.env)) await api.register(benchRoutes);
    },
    { prefix: '/api' },
  );

  // Without a provider's address, the stand-in answers here, reached over HTTP like any other;
  // only while a channel is carried by it, so that no simulator is served beside real rails.
  if (config.paymentProviderUrl === undefined && Object.values(config.paymentChannels).includes('standin')) {
    app.register(providerStandIn, {
      prefix: '/provider',
      secret: services.callbackSecret,
      delayMs: config.paymentDelayMs,
      clock,
      ...(options.schedule ? { schedule: options.schedule } : {}),
      ...(options.send ? { send: options.send } : {}),
      journalFile: path.join(config.dataDir, 'provider', 'requests.jsonl'),
    });
  }

  metricsRoute(app, config.metricsToken);

  app.register(sitePlugin);

  return app;
}
