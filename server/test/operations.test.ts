// What an operator relies on: the client's own address behind a balancer, readiness that tells
// the truth, metrics, and a log line for each step of a payment.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { serveMetrics } from '../src/http/metrics.ts';
import { postSigned } from '../src/payments/provider.ts';
import { receiptFor } from '../src/payments/standin/simulator.ts';
import { ENGINE, adminOn, fund, ledgerOf, startServer, type Harness } from './harness.ts';
import { findPostgresBin, startCluster, type Cluster } from './pgcluster.ts';

const open: Harness[] = [];
const clusters: Cluster[] = [];
afterEach(async () => {
  // splice(0) takes the servers off the list while closing them, so the next test starts with an
  // empty one.
  await Promise.all(open.splice(0).map((h) => h.close()));
  for (const cluster of clusters.splice(0)) cluster.stop();
});

/**
 * Takes the same arguments as startServer. Tests should start servers through it, because only
 * those listed in open are closed afterwards.
 */
async function serve(...args: Parameters<typeof startServer>): Promise<Harness> {
  const h = await startServer(...args);
  open.push(h);
  return h;
}

/**
 * Collects the log in memory. read() parses everything written since the start, so a test can call
 * it repeatedly, and it throws if a line is not JSON.
 */
function lines(): { stream: { write(line: string): void }; read(): Record<string, unknown>[] } {
  const written: string[] = [];
  return {
    stream: { write: (line) => written.push(line) },
    read: () => written.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe(`client addresses behind a balancer, on ${ENGINE}`, () => {
  const BALANCER = '10.0.0.5';

  // The last column is how many of the 30 attempts get past the limit of 10. Behind the trusted
  // balancer each forwarded address is a client of its own, so all 30 are answered. In the other
  // rows the header is ignored, all attempts count against the one connecting address, and 10 are
  // answered.
  it.each([
    ['a trusted balancer', '10.0.0.0/24', BALANCER, 30],
    ['no TRUST_PROXY', undefined, BALANCER, 10],
    ['a hop that is not trusted', '10.0.0.0/24', '192.0.2.44', 10],
  ] as const)(
    'counts the sign-in limit per client through %s',
    async (_case, trustProxy, remoteAddress, answered) => {
      const log = lines();
      const h = await serve(
        { SIGNIN_RATE_LIMIT: '10', ...(trustProxy !== undefined ? { TRUST_PROXY: trustProxy } : {}) },
        log.stream,
      );
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Each attempt uses another phone, for example 0712000007 for i = 7, so the attempts have
        // only their address in common and the limit can be hit only through that.
        const res = await h.app.inject({
          method: 'POST',
          url: '/api/user-signin',
          remoteAddress,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
          payload: JSON.stringify({ phone: `07120${String(i).padStart(5, '0')}`, password: 'not this one' }),
        });
        statuses.push(res.statusCode);
      }
      // A failed sign-in still counts as answered. The test asks only whether the limiter stepped
      // in, which is what 429 means.
      expect(statuses.filter((s) => s !== 429)).toHaveLength(answered);
      expect(statuses.filter((s) => s === 429)).toHaveLength(30 - answered);
      // The log names whom the limit counted.
      const addresses = new Set(
        log
          .read()
          .map((l) => (l.req as { remoteAddress?: string } | undefined)?.remoteAddress)
          .filter((a) => a !== undefined),
      );
      // A Set keeps the order of insertion, so the forwarded addresses must appear in the order
      // the requests were sent.
      expect([...addresses]).toEqual(
        answered === 30 ? Array.from({ length: 30 }, (_, i) => `203.0.113.${i + 1}`) : [remoteAddress],
      );
    },
  );
});

describe(`readiness and liveness, on ${ENGINE}`, () => {
  it('is ready while the database answers, and not while the instance shuts down', async () => {
    const h = await serve();
    expect((await h.get('/api/ready')).json()).toEqual({ ok: true });
    // Setting the flag by hand gives the state of an instance that is shutting down while the
    // server still answers. Readiness turns to 503 so that new traffic stays away, and health
    // stays at 200 because the process is alive.
    h.app.readiness.draining = true;
    const ready = await h.get('/api/ready');
    expect([ready.statusCode, ready.json()]).toEqual([503, { ok: false, reason: 'shutting down' }]);
    expect((await h.get('/api/health')).statusCode).toBe(200);
  });

  // Needs the PostgreSQL binaries on the machine and is skipped without them, so the empty-string
  // fallback below is never used.
  it.skipIf(ENGINE !== 'postgres' || findPostgresBin() === undefined)(
    'answers ready 503 and health 200 once the PostgreSQL server has stopped',
    async () => {
      const cluster = await startCluster(findPostgresBin() ?? '');
      // The server gets a cluster to itself, because the test stops it and a shared one would take
      // other tests down.
      const h = await serve({}, undefined, { database: { url: cluster.url } });
      expect((await h.get('/api/ready')).statusCode).toBe(200);
      cluster.stop();
      const ready = await h.get('/api/ready');
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { ok: false, reason: 'the database cannot be reached' },
      ]);
      // Health does not depend on the database. If it did, an outage there would make a supervisor
      // restart instances that have nothing wrong with them.
      expect((await h.get('/api/health')).json()).toEqual({ ok: true });
    },
  );

  it.skipIf(ENGINE !== 'sqlite')(
    'answers ready 503 and health 200 once the SQLite file is closed',
    async () => {
      const h = await serve({}, undefined, { onDisk: true });
      expect((await h.get('/api/ready')).statusCode).toBe(200);
      // Closing the app's own handle stands in for a lost database: queries fail from here on
      // while the HTTP side keeps running.
      await h.app.services.db.close();
      expect((await h.get('/api/ready')).statusCode).toBe(503);
      expect((await h.get('/api/health')).statusCode).toBe(200);
    },
  );
});

/** The samples of an exposition, by name and labels: `name{a="x",b="y"}` → value. */
function samples(text: string): Map<string, number> {
  // Labels are sorted before they become part of the key, so {b="y",a="x"} is found as
  // {a="x",b="y"}. Lookups must therefore name labels in alphabetical order.
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Metric names may hold lower-case letters, underscores and colons only. A line that does not
    // fit throws, so a malformed exposition fails the test and is not skipped.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not an exposition line: ${line}`);
    // The label text is split at commas, which works as long as no label value contains one.
    const labels = (match[2] ?? '')
      .split(',')
      .filter((l) => l !== '')
      .sort()
      .join(',');
    // A sample without labels is stored under its bare name, such as quorvane_database_up.
    found.set(labels ? `${match[1]}{${labels}}` : (match[1] ?? ''), Number(match[3]));
  }
  return found;
}

describe(`metrics, on ${ENGINE}`, () => {
  const TOKEN = 'metrics-test-token';

  it('are not on the API port without METRICS_TOKEN, and answer only the bearer of it with it', async () => {
    // Without a configured token the route does not exist and gives 404. With one it exists and
    // gives 401 to anyone who lacks the token.
    expect((await (await serve()).get('/metrics')).statusCode).toBe(404);
    const h = await serve({ METRICS_TOKEN: TOKEN });
    // The third value is the real token with one letter added, which a comparison of only the
    // beginning would let through.
    for (const token of [undefined, 'wrong', `${TOKEN}x`]) {
      const res = await h.get('/metrics', token);
      expect(res.statusCode, `token ${String(token)}`).toBe(401);
      // A refusal must not carry any figures in its body either.
      expect(res.body).not.toContain('quorvane_');
    }
    const res = await h.get('/metrics', TOKEN);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('count requests, payments, callbacks, reconciler and mail runs, and what is pending', async () => {
    const h = await serve({ METRICS_TOKEN: TOKEN });
    // Each call fetches the figures afresh, so m has to be assigned again after the background
    // passes below.
    const scrape = async () => samples((await h.get('/metrics', TOKEN)).body);
    const user = await h.signUp();
    await fund(h, user, '500');
    await fund(h, user, '700');
    const payout = await h.post(
      '/api/withdraw',
      { amount: '300', phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
      user.token,
    );
    expect(payout.json().success).toBe('true');
    // The payout's callback is thrown away so that it stays pending until the reconciler asks
    // about it. This has to come after both deposits, whose callbacks are expected among the
    // settled ones.
    h.dropCallbacks();
    const forged = { checkout_ref: 'QDNOSUCHREF1', status: 'completed', receipt: 'X', reason: null };
    // The same body is sent twice and refused for different reasons: first with a fresh time but
    // the wrong secret, then with the right secret and a time one hour old. Each refusal has its
    // own counter.
    await postSigned(h.send, 'not the secret', 'http://quorvane.test/api/payments/callback', forged, h.now());
    const secret = h.app.services.callbackSecret;
    await postSigned(
      h.send,
      secret,
      'http://quorvane.test/api/payments/callback',
      forged,
      h.now() - 3_600_000,
    );
    // Two resets are asked for, one for an address nobody has and one for the user just signed up,
    // so the outbox figures can show that only the second is counted.
    await h.post('/api/forget-password', { email: 'nobody@example.com' });
    await h.post('/api/forget-password', { email: `user${user.phone.slice(-6)}@example.com` });
    // Both the payout and the mail were created before this step, so both oldest-age gauges read
    // exactly 90 seconds.
    h.advance(90_000);

    let m = await scrape();
    expect(
      m.get('quorvane_http_requests_total{method="POST",route="/api/deposit-wallet",status="200"}'),
    ).toBe(2);
    expect(m.get('quorvane_payment_requests_total{direction="collect",fate="accepted"}')).toBe(2);
    expect(m.get('quorvane_payment_requests_total{direction="payout",fate="accepted"}')).toBe(1);
    expect(m.get('quorvane_payment_callbacks_total{result="settled"}')).toBe(2);
    expect(m.get('quorvane_payment_callbacks_total{result="bad_signature"}')).toBe(1);
    expect(m.get('quorvane_payment_callbacks_total{result="stale_timestamp"}')).toBe(1);
    expect(m.get('quorvane_payments_settled_total{kind="deposit",status="completed"}')).toBe(2);
    expect(m.get('quorvane_payments_pending{direction="payout"}')).toBe(1);
    // With both deposits settled the gauge is still reported, as 0, and not left out.
    expect(m.get('quorvane_payments_pending{direction="collect"}')).toBe(0);
    expect(m.get('quorvane_payments_pending_oldest_age_seconds{direction="payout"}')).toBe(90);
    // The decoy of an address without an account is not mail waiting.
    expect(m.get('quorvane_outbox_backlog')).toBe(1);
    expect(m.get('quorvane_outbox_oldest_age_seconds')).toBe(90);
    expect(m.get('quorvane_database_up')).toBe(1);
    // Only the PostgreSQL engine has a connection pool, so on SQLite the metric must be absent
    // altogether.
    expect(m.has('quorvane_db_pool_connections{state="busy"}')).toBe(ENGINE === 'postgres');

    // One pass of each, as an instance's background work runs them.
    const { reconciler, outbox } = h.app.services;
    // The interval is an hour, so no second pass can begin before stop() is awaited, and the run
    // counters below can be expected to be exactly 1.
    reconciler.start(3_600_000);
    await reconciler.stop();
    outbox.start(3_600_000);
    await outbox.stop();
    m = await scrape();
    expect(m.get('quorvane_reconciler_runs_total{outcome="ok"}')).toBe(1);
    // The one payment settled is the withdrawal whose callback was dropped: the reconciler learned
    // its outcome by asking the provider.
    expect(m.get('quorvane_reconciler_payments_total{result="settled"}')).toBe(1);
    expect(m.get('quorvane_payments_settled_total{kind="withdrawal",status="completed"}')).toBe(1);
    expect(m.get('quorvane_payments_pending{direction="payout"}')).toBe(0);
    expect(m.get('quorvane_payments_pending_oldest_age_seconds{direction="payout"}')).toBe(0);
    expect(m.get('quorvane_outbox_runs_total{outcome="ok"}')).toBe(1);
    expect(m.get('quorvane_outbox_sent_total')).toBe(1);
    expect(m.get('quorvane_outbox_backlog')).toBe(0);
    // 500 and 700 in, 300 out, leaves 900, or 90_000 cents. The stored balance and the sum of the
    // ledger entries must both say so.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 90_000, sum: 90_000 });
  });

  it('serve the same figures without a token on a loopback port of their own', async () => {
    const h = await serve();
    // One request gives the counter something to show, and the figure of 1 below also proves that
    // this server reads the app's own registry.
    await h.get('/api/health');
    const served = await serveMetrics(
      h.app.metrics,
      0,
      (error) => {
        // An error of the metrics server is thrown rather than swallowed, so the test cannot pass
        // over it.
        throw error;
      },
      { requestTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, idleTimeoutMs: 60_000 },
    );
    try {
      // This server is separate from the app and cannot be reached through inject(), so it takes a
      // real HTTP request. The promise resolves once the whole body has been read.
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: served.port, path }, (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            })
            .on('error', reject);
        });
      const res = await get('/metrics');
      expect(res.status).toBe(200);
      expect(
        samples(res.body).get('quorvane_http_requests_total{method="GET",route="/api/health",status="200"}'),
      ).toBe(1);
      expect((await get('/other')).status).toBe(404);
    } finally {
      // Closed in finally because this server is not in the open list, and the port would stay
      // taken if an expectation failed.
      await served.close();
    }
  });
});

describe(`a log line for each step of a payment, on ${ENGINE}`, () => {
  it('traces a deposit by its reference, from request to settlement, and says why a callback was refused', async () => {
    const log = lines();
    const h = await serve({}, log.stream);
    const user = await h.signUp();
    // fund() brings the deposit all the way to settlement, so the two callbacks sent later concern
    // a payment that is already complete.
    await fund(h, user, '500');
    const [payment] = await h.app.services.db.kysely
      .selectFrom('payments')
      .select(['id', 'checkout_ref'])
      .execute();
    if (!payment) throw new Error('no payment');
    const ref = payment.checkout_ref;

    // The reconciler asks about a second one, whose callback was lost.
    await h.post(
      '/api/withdraw',
      { amount: '100', phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
      user.token,
    );
    h.dropCallbacks();
    // The provider has an outcome to report only after its delay, so the clock moves on before the
    // reconciler asks.
    h.advance(h.config.paymentDelayMs);
    await h.reconcile();

    const secret = h.app.services.callbackSecret;
    // Reference, status and receipt are those of the real payment, so the signature and the
    // timestamp are the only things the two callbacks below can be refused for.
    const outcome = { checkout_ref: ref, status: 'completed', receipt: receiptFor(ref), reason: null };
    const url = 'http://quorvane.test/api/payments/callback';
    await postSigned(h.send, 'a wrong secret', url, outcome, h.now());
    await postSigned(h.send, secret, url, outcome, h.now() - 3_600_000);

    const all = log.read();
    // Lines are gathered by either field, so that those which carry the reference only as a claim
    // join the payment's trace as well.
    const of = (r: string) => all.filter((l) => l.checkoutRef === r || l.claimedRef === r).map((l) => l.msg);
    // The comparison covers order and count. The settlement is logged before the callback is
    // reported as accepted, and the two refusals come last without a second settlement.
    expect(of(ref)).toEqual([
      'payment request sending',
      'payment request accepted by the provider',
      'payment settled',
      'payment callback accepted',
      'payment callback refused',
      'payment callback refused',
    ]);
    const payout = await h.app.services.db.kysely
      .selectFrom('payments')
      .select('checkout_ref')
      .where('kind', '=', 'withdrawal')
      .executeTakeFirstOrThrow();
    // No callback line appears here: the status answer takes its place and leads to the same
    // settlement line.
    expect(of(payout.checkout_ref)).toEqual([
      'payment request sending',
      'payment request accepted by the provider',
      'payment status answered by the provider',
      'payment settled',
    ]);
    const refusals = all.filter((l) => l.msg === 'payment callback refused').map((l) => l.reason);
    // The reasons follow the order of sending, wrong secret first and old timestamp second, and
    // use the same words as the metrics labels.
    expect(refusals).toEqual(['bad_signature', 'stale_timestamp']);
    // Both payments log a settlement, so the reference is needed to pick the deposit's line. Its
    // 500 shows as 50_000 cents.
    const settled = all.find((l) => l.msg === 'payment settled' && l.checkoutRef === ref);
    expect(settled).toMatchObject({
      paymentId: payment.id,
      kind: 'deposit',
      status: 'completed',
      amountCents: 50_000,
    });
    // Neither the shared secret, nor a signature, nor the session token reaches the log.
    const text = JSON.stringify(all);
    for (const secretText of [secret, user.token, 'sha256=']) expect(text).not.toContain(secretText);
  });
});

describe(`a reconciler pass the provider does not answer, on ${ENGINE}`, () => {
  it('is one log line for every payment it could not ask about, and one summary on the command line', async () => {
    const log = lines();
    const h = await serve({}, log.stream);
    const user = await h.signUp();
    await fund(h, user, '1000');
    for (const amount of ['100', '150', '200'])
      await h.post(
        '/api/withdraw',
        { amount, phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
        user.token,
      );
    // All three callbacks are lost and the delay passes, so the next pass has three payments to
    // ask about.
    h.dropCallbacks();
    h.advance(h.config.paymentDelayMs);
    // The provider goes down only now, after it has accepted the three withdrawals. Earlier, the
    // requests themselves would have failed and nothing would be pending.
    h.setProviderDown(true);
    const run = await adminOn(h, 'ops-test', ['payments', 'reconcile']);
    // An unreachable provider is not an error of the command: it ends with code 0, changes no
    // payment and leaves all three for the next pass.
    expect(run).toMatchObject({
      code: 0,
      out:
        'Settled 0, failed 0 after the timeout; 3 still pending. The provider could not be asked ' +
        'about 3; the log says why, and the next pass asks again.\n',
    });
    const unanswered = log.read().filter((l) => String(l.msg).includes('did not answer'));
    // Three failed questions give a single warning (level 40) that lists the three references, so
    // a long outage does not fill the log with a line per payment.
    expect(unanswered).toEqual([expect.objectContaining({ level: 40, unanswered: 3 })]);
    expect(unanswered[0]?.checkoutRefs).toHaveLength(3);
  });
});

/** A provider that answers each payment request as the test says, on a loopback port. */
async function scriptedProvider(
  answer: (res: http.ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The body is not needed but must be read, or the end event would never fire and the provider
    // would never answer.
    req.resume();
    req.on('end', () => answer(res));
  });
  // The port is chosen by the system and can be read only once the server listens, so this is
  // awaited before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/provider/`,
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, because the callback of close() waits for them, and one
        // kept alive by the app would hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback address where nothing can listen: port 0, which no server is ever given. (A port
 * freed a moment ago could be given to another process of a busy machine before the request.)
 */
const NOTHING_LISTENS = 'http://127.0.0.1:0/provider/';

describe(`the reply to a payment request tells what the provider did with it, on ${ENGINE}`, () => {
  // The fates differ in what is known. After refused and unreached the provider surely did
  // nothing, so the payment fails at once. After unconfirmed it may have acted, so the payment
  // must stay pending.
  type Fate = 'accepted' | 'refused' | 'unreached' | 'unconfirmed';
  // Each row gives the words for the test title, the expected fate and the provider's behaviour,
  // where null means that no provider runs at all. A 500 and a cut connection share a fate,
  // because neither tells whether the request was carried out.
  const answers: [string, Fate, ((res: http.ServerResponse) => void) | null][] = [
    [
      'accepts the request',
      'accepted',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    ],
    ['refuses it', 'refused', (res) => res.writeHead(400).end('{"error":"bad phone"}')],
    ['cannot be reached', 'unreached', null],
    ['fails with a 500', 'unconfirmed', (res) => res.writeHead(500).end()],
    ['drops the connection without an answer', 'unconfirmed', (res) => res.socket?.destroy()],
  ];
  const closers: (() => Promise<void>)[] = [];
  // Closes the providers the cases started. The unreachable case adds none, so the list may be
  // empty.
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  // The provider has to run before the app is started, because its address goes into the app's
  // settings.
  async function against(answer: ((res: http.ServerResponse) => void) | null): Promise<Harness> {
    let url: string;
    if (answer === null) url = NOTHING_LISTENS;
    else {
      const provider = await scriptedProvider(answer);
      closers.push(() => provider.close());
      url = provider.url;
    }
    return serve({ PAYMENT_PROVIDER_URL: url }, undefined, { loopback: true });
  }

  // Takes the newest payment of any user, which is the right one here because each case has a
  // server of its own and makes a single payment.
  async function lastPayment(h: Harness) {
    return h.app.services.db.kysely
      .selectFrom('payments')
      .select(['status', 'failure_reason'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  }

  // A refusal is still an HTTP 200 with success false, and only an unreachable provider gives 503.
  // An unconfirmed request is told as a success with a careful message, since calling it failed
  // could lead the customer to pay twice.
  const WORDS: Record<Fate, { status: number; success: boolean; message: RegExp; payment: string }> = {
    accepted: {
      status: 200,
      success: true,
      message: /has been sent to|is being processed/,
      payment: 'pending',
    },
    refused: {
      status: 200,
      success: false,
      message: /refused .*Nothing was (charged|taken)/,
      payment: 'failed',
    },
    unreached: {
      status: 503,
      success: false,
      message: /cannot be reached right now.*nothing was/,
      payment: 'failed',
    },
    unconfirmed: {
      status: 200,
      success: true,
      message: /could not confirm|not confirmed it yet/,
      payment: 'pending',
    },
  };

  it.each(answers)('when the provider %s, a deposit is told so', async (_case, fate, answer) => {
    const h = await against(answer);
    const user = await h.signUp();
    const res = await h.post(
      '/api/deposit-wallet',
      { amount: '250', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
      user.token,
    );
    const wanted = WORDS[fate];
    expect(res.statusCode).toBe(wanted.status);
    expect(res.json()).toEqual({
      success: wanted.success ? 'true' : 'false',
      message: expect.stringMatching(wanted.message),
    });
    expect((await lastPayment(h)).status).toBe(wanted.payment);
    // The balance is 0 for every fate, accepted included: a deposit is credited when it completes,
    // and none has completed here.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 0, sum: 0 });
  });

  it.each(answers)(
    'when the provider %s, a withdrawal is told so and its hold given back if it failed',
    async (_case, fate, answer) => {
      const h = await against(answer);
      const user = await h.signUp();
      // The wallet is filled directly, because the scripted provider settles no deposit that could
      // fund it.
      await h.credit(user, 100_000);
      const res = await h.post(
        '/api/withdraw',
        { amount: '400', phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
        user.token,
      );
      const wanted = WORDS[fate];
      expect(res.statusCode).toBe(wanted.status);
      expect(res.json()).toEqual({
        success: wanted.success ? 'true' : 'false',
        message: expect.stringMatching(wanted.message),
      });
      expect((await lastPayment(h)).status).toBe(wanted.payment);
      // The hold is taken when the withdrawal is made. 100_000 less 40_000 leaves 60_000 while the
      // payment is pending, and a failed payment gives the 40_000 back.
      const balance = wanted.payment === 'failed' ? 100_000 : 60_000;
      expect(await ledgerOf(h, user.id)).toMatchObject({ balance, sum: balance });
    },
  );

  it.each(answers)('when the provider %s, an M-Pesa purchase is told so', async (_case, fate, answer) => {
    const h = await against(answer);
    const user = await h.signUp();
    const [product] = await h.app.services.purchases.products();
    if (!product) throw new Error('no product');
    const res = await h.post(
      '/api/initiate-purchases',
      { product: product.id, phone: user.phone, option: 'Mpesa' },
      user.token,
    );
    const wanted = WORDS[fate];
    expect(res.statusCode).toBe(wanted.status);
    // Purchases answer with '1' and '0' where deposits and withdrawals use 'true' and 'false'. An
    // accepted purchase must also say that the request has been sent, so the wider pattern in
    // WORDS is not enough for it.
    expect(res.json()).toEqual({
      success: wanted.success ? '1' : '0',
      message: expect.stringMatching(fate === 'accepted' ? /has been sent to/ : wanted.message),
    });
    expect((await lastPayment(h)).status).toBe(wanted.payment);
    const purchase = await h.app.services.db.kysely
      .selectFrom('purchases')
      .select('status')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The purchase follows its payment: it fails with it, and otherwise waits as pending, also
    // when the provider's answer is unknown.
    expect(purchase.status).toBe(wanted.payment === 'failed' ? 'failed' : 'pending');
  });
});
