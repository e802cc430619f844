/*
 * Gathers an instance's figures and renders them for a Prometheus scraper. Figures come in two
 * ways: event listeners and the observe method add to counters and histograms as things happen,
 * while gauges for the database and its pool are refreshed inside text, just before the registry
 * is rendered. Two outlets share that one object: a route on the app that asks for a bearer token,
 * and a separate loopback server that asks for none. The listeners stay attached until stop is
 * called.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { wholeNumber } from '../db/database.ts';
import { events } from '../lib/events.ts';
import type { Services } from '../services.ts';
import { bearerToken } from './common.ts';
import { serverTimeoutOptions, type SocketTimeouts } from './timeouts.ts';

/**
 * This adds the property to Fastify's types only and sets nothing at run time. The route below
 * reads app.metrics when a request arrives, so the instance must have been given it by then.
 */
declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The instance's figures in Prometheus' text format, one registry per server. */
export interface Metrics {
  contentType: string;
  /** The exposition: counters as they stand, and the database's figures read now. */
  text(): Promise<string>;
  /** Counts one answered request. */
  observe(request: FastifyRequest, reply: FastifyReply): void;
  /**
   * Detaches the event listeners. The registry stays, so text and observe still work afterwards,
   * but the counters fed by events no longer move.
   */
  stop(): void;
}

/**
 * Sorts payment kinds by the way the money goes. A kind that is not listed here is counted as
 * collect by the database read, so a new kind that pays out must be added.
 */
const DIRECTION_OF_KIND: Record<string, 'collect' | 'payout'> = {
  deposit: 'collect',
  purchase: 'collect',
  withdrawal: 'payout',
};

/**
 * Seconds since a stored timestamp. The answer is 0 for no timestamp, which is what a minimum over
 * no rows gives, for one that does not parse, and for one later than now. A row stamped 90,000 ms
 * before now gives 90.
 */
function ageSeconds(now: number, oldest: string | null | undefined): number {
  if (oldest === null || oldest === undefined) return 0;
  const at = Date.parse(oldest);
  return Number.isFinite(at) ? Math.max(0, (now - at) / 1000) : 0;
}

export function createMetrics(services: Services, options: { processMetrics?: boolean } = {}): Metrics {
  const { db, clock } = services;
  // A registry of its own per call lets several servers live in one process: prom-client refuses a
  // second metric of the same name in the same registry.
  const registry = new client.Registry();
  // Spread into every metric below. A metric made without it would land in prom-client's global
  // registry and be missing from this exposition.
  const on = { registers: [registry] };
  if (options.processMetrics) client.collectDefaultMetrics({ register: registry, prefix: 'quorvane_' });

  const requests = new client.Counter({
    ...on,
    name: 'quorvane_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
  });
  // Buckets are upper bounds in seconds and cumulative: a reply after 0.03 s counts in 0.05 and
  // every larger bucket, and one after 12 s only in the implicit infinite one.
  const latency = new client.Histogram({
    ...on,
    name: 'quorvane_http_request_duration_seconds',
    help: 'Time from request to reply, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  // Set from the shared database at each scrape, so every instance on that database reports the
  // same payments. Adding the instances up would count them several times; the counters fed by
  // events are each instance's own and can be added.
  const pending = new client.Gauge({
    ...on,
    name: 'quorvane_payments_pending',
    help: 'Payments waiting for their outcome, by direction (collect: deposits and purchases; payout: withdrawals)',
    labelNames: ['direction'],
  });
  const pendingAge = new client.Gauge({
    ...on,
    name: 'quorvane_payments_pending_oldest_age_seconds',
    help: 'Age of the oldest payment still pending, by direction; 0 when none is',
    labelNames: ['direction'],
  });
  const paymentRequests = new client.Counter({
    ...on,
    name: 'quorvane_payment_requests_total',
    help: 'Payment requests sent to the provider, by what became of them: accepted, refused, unreached (no connection, failed at once) or unconfirmed (left to the reconciler)',
    labelNames: ['direction', 'fate'],
  });
  const callbacks = new client.Counter({
    ...on,
    name: 'quorvane_payment_callbacks_total',
    help: 'Provider callbacks, by result: settled, duplicate, or refused as unknown, rejected, bad_signature, stale_timestamp or not_an_outcome',
    labelNames: ['result'],
  });
  const settled = new client.Counter({
    ...on,
    name: 'quorvane_payments_settled_total',
    help: 'Payments settled by this instance, by kind and outcome',
    labelNames: ['kind', 'status'],
  });
  const contradictions = new client.Counter({
    ...on,
    name: 'quorvane_payment_contradictions_total',
    help: 'Outcomes from the provider that contradict the one settled: each needs a person to look',
  });
  const providerCalls = new client.Counter({
    ...on,
    name: 'quorvane_provider_requests_total',
    help: 'Exchanges of each provider module with its rail, by operation (token, collect, payout, status) and outcome: ok, refused (4xx), failed (5xx), no_answer, unreached',
    labelNames: ['provider', 'operation', 'outcome'],
  });
  const providerCallbacks = new client.Counter({
    ...on,
    name: 'quorvane_provider_callbacks_total',
    help: "Callbacks to each provider module's own route, by what became of them",
    labelNames: ['provider', 'result'],
  });
  const reconcilerRuns = new client.Counter({
    ...on,
    name: 'quorvane_reconciler_runs_total',
    help: 'Passes of the reconciler: ok, queries_failed (it ran to the end, but some payments could not be asked about) or error',
    labelNames: ['outcome'],
  });
  const reconcilerSeconds = new client.Histogram({
    ...on,
    name: 'quorvane_reconciler_run_duration_seconds',
    help: 'How long a pass of the reconciler took',
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  });
  const reconciled = new client.Counter({
    ...on,
    name: 'quorvane_reconciler_payments_total',
    help: 'Payments a reconciler pass dealt with: settled from the provider, failed after the timeout, still pending, put in suspense',
    labelNames: ['result'],
  });
  const reconcilerQueriesFailed = new client.Counter({
    ...on,
    name: 'quorvane_reconciler_queries_failed_total',
    help: 'Status queries of the reconciler that the provider did not answer, or answered so that it could not be read',
  });
  const suspense = new client.Gauge({
    ...on,
    name: 'quorvane_payments_suspense',
    help: 'Payouts in suspense: held, past the timeout without an outcome, asked about on every pass',
  });
  const suspenseAge = new client.Gauge({
    ...on,
    name: 'quorvane_payments_suspense_oldest_age_seconds',
    help: 'How long the payout longest in suspense has been there; 0 when none is',
  });
  const mpesaCallbacks = new client.Counter({
    ...on,
    name: 'quorvane_mpesa_callbacks_total',
    help: "Daraja's callbacks, by kind (stk, b2c_result, queue_timeout, status_result) and outcome (accepted, unknown_payment, disagreeing, bad_token)",
    labelNames: ['kind', 'outcome'],
  });
  const providerErrors = new client.Counter({
    ...on,
    name: 'quorvane_provider_errors_total',
    help: "Error and failure answers of a provider, by the provider's own code (Daraja's 404.001.03, Jenga's 400105), or http_<status> when it gave none",
    labelNames: ['provider', 'code'],
  });
  const tokenRenewals = new client.Counter({
    ...on,
    name: 'quorvane_provider_token_renewals_total',
    help: 'Access tokens this instance fetched for every instance, by provider',
    labelNames: ['provider'],
  });
  const tokenRejections = new client.Counter({
    ...on,
    name: 'quorvane_provider_token_errors_total',
    help: 'Requests a provider refused for an invalid or expired access token, by provider; each is sent once more with a renewed token',
    labelNames: ['provider'],
  });
  const outboxRuns = new client.Counter({
    ...on,
    name: 'quorvane_outbox_runs_total',
    help: 'Passes of the mail sender, by whether they ran to the end',
    labelNames: ['outcome'],
  });
  const mailSent = new client.Counter({
    ...on,
    name: 'quorvane_outbox_sent_total',
    help: 'Messages the mail sender sent',
  });
  const backlog = new client.Gauge({
    ...on,
    name: 'quorvane_outbox_backlog',
    help: 'Messages in the outbox not sent yet',
  });
  const backlogAge = new client.Gauge({
    ...on,
    name: 'quorvane_outbox_oldest_age_seconds',
    help: 'Age of the oldest message not sent yet; 0 when none is',
  });
  const databaseUp = new client.Gauge({
    ...on,
    name: 'quorvane_database_up',
    help: '1 when the figures read from the database at this scrape could be read',
  });
  const poolConnections = new client.Gauge({
    ...on,
    name: 'quorvane_db_pool_connections',
    help: 'PostgreSQL pool connections, by state (busy or idle)',
    labelNames: ['state'],
  });
  const poolWaiting = new client.Gauge({
    ...on,
    name: 'quorvane_db_pool_waiting',
    help: 'Queries waiting for a PostgreSQL pool connection',
  });

  // Each listen call returns the function that detaches its listener, and stop runs them all.
  // Where an event is handed to inc whole, its fields serve as the labels, so they must match the
  // metric's labelNames: prom-client throws on a label it was not told of.
  const stops = [
    events.paymentRequest.listen(db, (e) => paymentRequests.inc({ direction: e.direction, fate: e.fate })),
    events.callback.listen(db, (e) => callbacks.inc({ result: e.fate })),
    events.settled.listen(db, (e) => settled.inc({ kind: e.kind, status: e.status })),
    events.contradiction.listen(db, () => contradictions.inc()),
    events.providerCall.listen(db, (e) => providerCalls.inc(e)),
    events.providerCallback.listen(db, (e) => providerCallbacks.inc(e)),
    events.reconcilerPass.listen(db, (e) => {
      // A pass that could not ask about every payment is not a pass that went well.
      const outcome = e.result === null ? 'error' : e.result.queriesFailed > 0 ? 'queries_failed' : 'ok';
      // A null result counts as error, a result with 2 failed queries as queries_failed, and one
      // with 0 as ok.
      reconcilerRuns.inc({ outcome });
      // The duration is recorded for passes that ended in error too, so this histogram's count
      // matches the number of passes.
      reconcilerSeconds.observe(e.seconds);
      if (e.result) {
        // These add whole amounts, not one per pass. Adding 0 still creates the series, so each
        // result shows up from the first finished pass on.
        reconciled.inc({ result: 'settled' }, e.result.settled);
        reconciled.inc({ result: 'failed' }, e.result.failed);
        reconciled.inc({ result: 'still_pending' }, e.result.stillPending);
        reconciled.inc({ result: 'suspended' }, e.result.suspended);
        reconcilerQueriesFailed.inc(e.result.queriesFailed);
      }
    }),
    events.mpesaCallback.listen(db, (e) => mpesaCallbacks.inc({ kind: e.kind, outcome: e.outcome })),
    events.providerError.listen(db, (e) => providerErrors.inc({ provider: e.provider, code: e.code })),
    events.providerToken.listen(db, (e) =>
      (e.event === 'renewed' ? tokenRenewals : tokenRejections).inc({ provider: e.provider }),
    ),
    events.outboxPass.listen(db, (e) => {
      // Compared with null and not tested for truth, because a pass that sent 0 messages ran to
      // its end and counts as ok.
      outboxRuns.inc({ outcome: e.sent === null ? 'error' : 'ok' });
      if (e.sent !== null) mailSent.inc(e.sent);
    }),
  ];

  /** The figures that live in the database, shared by every instance. */
  async function readDatabase(): Promise<void> {
    // The clock is read once, so all ages of a scrape are measured from the same instant.
    const now = clock();
    const rows = await db.kysely
      .selectFrom('payments')
      .select((eb) => [
        'kind',
        eb.fn.countAll<string | number>().as('n'),
        eb.fn.min('created_at').as('oldest'),
      ])
      .where('status', '=', 'pending')
      .groupBy('kind')
      .execute();
    // Both directions start at zero and are always set below. The query returns no row for a kind
    // with nothing pending, and without these zeros the gauge would keep the figure of an earlier
    // scrape.
    const byDirection = { collect: { n: 0, age: 0 }, payout: { n: 0, age: 0 } };
    for (const row of rows) {
      const figures = byDirection[DIRECTION_OF_KIND[row.kind] ?? 'collect'];
      // Several kinds can share a direction: counts add up and the greater age wins. Three
      // deposits, the oldest 40 s old, and two purchases, the oldest 90 s old, give collect a
      // count of 5 and an age of 90.
      figures.n += wholeNumber(row.n);
      figures.age = Math.max(figures.age, ageSeconds(now, row.oldest));
    }
    for (const [direction, figures] of Object.entries(byDirection)) {
      pending.set({ direction }, figures.n);
      pendingAge.set({ direction }, figures.age);
    }
    // Payments in suspense still have the status pending, so they are also in the figures by
    // direction above. An aggregate without grouping returns one row even when nothing matches, so
    // an empty result reads as a count of 0 and an age of 0 and does not throw.
    const held = await db.kysely
      .selectFrom('payments')
      .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.min('suspense_since').as('oldest')])
      .where('status', '=', 'pending')
      .where('suspense_since', 'is not', null)
      .executeTakeFirstOrThrow();
    suspense.set(wholeNumber(held.n));
    suspenseAge.set(ageSeconds(now, held.oldest));
    // A row without an address is a decoy that the sender drops, not mail waiting.
    const mail = await db.kysely
      .selectFrom('mail_outbox')
      .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('sent_at', 'is', null)
      .where('to_address', '<>', '')
      .executeTakeFirstOrThrow();
    backlog.set(wholeNumber(mail.n));
    backlogAge.set(ageSeconds(now, mail.oldest));
  }

  return {
    contentType: registry.contentType,
    async text() {
      // A failed database read does not fail the scrape, so the counters kept in memory still get
      // out. The gauges are set query by query: after a failure some may be fresh and the rest
      // hold their previous values, which is why they should be read together with
      // quorvane_database_up.
      try {
        await readDatabase();
        databaseUp.set(1);
      } catch {
        databaseUp.set(0);
      }
      // When there is no pool use to report, the pool gauges are left as they are.
      const pool = db.poolUse();
      if (pool) {
        // Busy is derived: 10 connections of which 3 are idle give 7 busy.
        poolConnections.set({ state: 'busy' }, pool.total - pool.idle);
        poolConnections.set({ state: 'idle' }, pool.idle);
        poolWaiting.set(pool.waiting);
      }
      return registry.metrics();
    },
    observe(request, reply) {
      // The route's pattern, not its address: one series per route, whatever the ids in it.
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      requests.inc(labels);
      // Fastify gives elapsedTime in milliseconds and the metric is in seconds, so 250 is recorded
      // as 0.25.
      latency.observe(labels, reply.elapsedTime / 1000);
    },
    stop() {
      for (const stop of stops) stop();
    },
  };
}

/**
 * A SHA-256 digest is 32 bytes whatever the length of the text. The token check needs that, since
 * timingSafeEqual throws when its two buffers differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * GET /metrics on the API port, for a scraper that bears METRICS_TOKEN. Without the setting the
 * route does not exist there: the figures tell how busy the service is and how its payments go,
 * which is not for the world to read.
 */
export function metricsRoute(app: FastifyInstance, token: string | undefined): void {
  if (token === undefined) return;
  const wanted = digest(token);
  app.get('/metrics', async (request, reply) => {
    const given = bearerToken(request);
    // The test for a missing token must come first, as digest cannot hash undefined. Both cases
    // get the same 401.
    if (given === undefined || !timingSafeEqual(digest(given), wanted)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ ok: false, message: 'Not allowed.' });
    }
    return reply.type(app.metrics.contentType).send(await app.metrics.text());
  });
}

/**
 * /metrics without a token on a port of its own, bound to loopback: for a scraper or an agent on
 * the same machine. Resolves with the function that closes it.
 */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
  onError: (error: unknown) => void,
  timeouts: SocketTimeouts,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer(serverTimeoutOptions(timeouts), (request, response) => {
    // The query string is cut off before comparing, so /metrics?x=1 is answered too. Any method
    // but GET, HEAD included, gets the 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      (error: unknown) => {
        // Reached when rendering the registry fails; a failed database read is caught inside text
        // and still answers 200.
        onError(error);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n');
      },
    );
  });
  // Applies to a socket with no activity for this long. Node closes such a socket itself as long
  // as no timeout listener is set on the server.
  server.setTimeout(timeouts.idleTimeoutMs);
  // Waits until the port is really bound, so a port already in use rejects here and reaches the
  // caller of serveMetrics.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Asked only after listening has begun. With port 0 the system picks a free port, and this is
  // how the caller learns which; otherwise it equals the port asked for.
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback fires only once every connection has ended, and a scraper may hold one open
        // between scrapes. So close first stops new connections, then the next line ends those
        // still open, cutting off a scrape in progress.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
