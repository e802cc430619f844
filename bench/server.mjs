// Measures the reference backend under load, on the embedded SQLite and on PostgreSQL: requests
// per second and p50/p99 latency of "get-user" (signed in, an account with some history) and of
// wallet purchases, each beside the trivial route of the same server in the same run, with the
// ratios; then wallet purchases with one and with three instances sharing one PostgreSQL. Every
// server runs in its own process on a free loopback port with a throw-away data directory; the
// PostgreSQL is a throw-away cluster with its durability left on, as in production. Takes about
// a minute. Figures are printed, not judged.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { freePort, repoRoot, sleep, startBackend, stopProcess } from './common.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;
/** Purchases are spread over this many buyers, as many users buy at once in real life. */
const BUYERS = 50;
/** Deposits of the largest amount one mobile-money transaction allows. */
const DEPOSIT = '250000';
const DEPOSITS_PER_BUYER = 8;

// A signed-in account with history should cost about what a new one does; a wallet purchase,
// one round trip to the database, a quarter of a trivial request.
const TARGETS = {
  getUserRatio: { 'GET /api/get-user (new account)': 0.5, 'GET /api/get-user (with history)': 0.4 },
  getUserP99: 20,
  purchasesRatio: 0.25,
  scaleOut: 2.7,
};

// Several instances that share one database share the provider's callback secret.
const SHARED_ENV = { PAYMENT_CALLBACK_SECRET: 'bench-callback-secret-not-for-production' };

async function call(base, method, endpoint, body, token) {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

export async function signUpForBench(base, n, code) {
  return signUp(base, n, code);
}

async function signUp(base, n, code) {
  const reply = await call(base, 'POST', 'user-signup', {
    phone: `07${String(10_000_005 + n * 10)}`,
    password: 'bench password',
    email: `bench${n}@example.com`,
    name: `Bench ${n}`,
    ...(code ? { code } : {}),
  });
  if (reply.success !== '1') throw new Error(`sign-up failed: ${reply.message}`);
  return reply;
}

/** Runs fn over items, a few at a time. */
async function eachLimited(items, limit, fn) {
  const queue = [...items.entries()];
  const results = [];
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) results[next[0]] = await fn(next[1]);
    }),
  );
  return results;
}

/** Fills a wallet through completed mobile-money deposits, the only way money gets in. */
async function fund(base, user, deposits) {
  for (let i = 0; i < deposits; i++) {
    const reply = await call(
      base,
      'POST',
      'deposit-wallet',
      { amount: DEPOSIT, phone: user.user.phone, selected: 'Mpesa', action: 'Deposit' },
      user.token,
    );
    if (reply.success !== 'true') throw new Error(`deposit refused: ${reply.message}`);
  }
  const wanted = deposits * Number(DEPOSIT);
  for (let i = 0; i < 300; i++) {
    const dash = await call(base, 'GET', 'get-user', undefined, user.token);
    if (Number(dash.balance) >= wanted) return Number(dash.balance);
    await sleep(50);
  }
  throw new Error('the deposits were not credited');
}

async function buy(base, user, product, times) {
  for (let i = 0; i < times; i++) {
    const reply = await call(
      base,
      'POST',
      'initiate-purchases',
      { product: product.id, phone: 'false', option: 'Wallet' },
      user.token,
    );
    if (reply.success !== '1') throw new Error(`purchase refused: ${reply.message}`);
  }
}

async function cheapestProduct(base, user) {
  const products = await call(base, 'GET', 'get-products', undefined, user.token);
  return products.reduce((a, b) => (Number(a.investment) <= Number(b.investment) ? a : b));
}

/**
 * A reader whose dashboard has something to show: deposits, a dozen purchases and the
 * commissions of a referred friend's purchases.
 */
export async function makeReader(base) {
  const reader = await signUp(base, 1);
  const friend = await signUp(base, 2, reader.user.referal_code);
  const product = await cheapestProduct(base, reader);
  await Promise.all([fund(base, reader, 1), fund(base, friend, 1)]);
  await Promise.all([buy(base, reader, product, 12), buy(base, friend, product, 6)]);
  return reader;
}

export async function makeBuyers(base) {
  const buyers = await eachLimited(
    Array.from({ length: BUYERS }, (_, i) => 100 + i),
    10,
    (n) => signUp(base, n),
  );
  await eachLimited(buyers, 10, (b) => fund(base, b, DEPOSITS_PER_BUYER));
  return { buyers, product: await cheapestProduct(base, buyers[0]) };
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

export function load(name, options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options }, (error, result) => {
      if (error) reject(error);
      else
        resolve({
          name,
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
          total: result.requests.total,
        });
    });
  });
}

const health = (urls) => load('GET /api/health (trivial)', { url: urls.map((u) => `${u}/api/health`) });

export const getUser = (urls, reader, name = 'GET /api/get-user') =>
  load(name, {
    url: urls.map((u) => `${u}/api/get-user`),
    headers: { ...JSON_HEADERS, authorization: `Bearer ${reader.token}` },
  });

/** Wallet purchases, each connection buying for its own buyer; a refusal counts as an error. */
export function purchases(urls, { buyers, product }, name = 'POST /api/initiate-purchases (Wallet)') {
  let next = 0;
  return load(name, {
    url: urls.map((u) => `${u}/api/initiate-purchases`),
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ product: product.id, phone: 'false', option: 'Wallet' }),
    setupClient: (client) => {
      const buyer = buyers[next++ % buyers.length];
      client.setHeaders({ ...JSON_HEADERS, authorization: `Bearer ${buyer.token}` });
    },
    verifyBody: (body) => body.includes('"success":"1"'),
  });
}

/** The three routes on one server. */
async function measureEngine(engine, env) {
  const backend = await startBackend({ env: { ...SHARED_ENV, ...env } });
  try {
    const urls = [backend.origin];
    const newcomer = await signUp(backend.origin, 3);
    const reader = await makeReader(backend.origin);
    const shoppers = await makeBuyers(backend.origin);
    // Warm the JIT and the statement caches before measuring.
    await load('warm-up', { url: urls.map((u) => `${u}/api/health`), duration: 1 });
    await load('warm-up', {
      url: urls.map((u) => `${u}/api/get-user`),
      headers: { ...JSON_HEADERS, authorization: `Bearer ${reader.token}` },
      duration: 1,
    });
    const trivial = await health(urls);
    return [
      trivial,
      await getUser(urls, newcomer, 'GET /api/get-user (new account)'),
      await getUser(urls, reader, 'GET /api/get-user (with history)'),
      await purchases(urls, shoppers),
    ].map((r) => ({
      engine,
      ...r,
      rpsRatio: r.rps / trivial.rps,
      p99Ratio: r.p99 / Math.max(trivial.p99, 1),
    }));
  } finally {
    await backend.stop();
  }
}

/**
 * The provider stand-in as its own process, as several instances share one provider (the one
 * built into an instance serves that instance only).
 */
async function startProvider() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-provider-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/payments/standin/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...SHARED_ENV,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        PAYMENT_DELAY_MS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}/provider/`;
  const stop = () => stopProcess(child, dataDir);
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(url);
      return { url, stop };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  await stop();
  throw new Error('the provider stand-in did not start');
}

/** Wallet purchases over `instances` servers sharing one database, requests spread over them. */
async function measureInstances(databaseUrl, instances) {
  const backends = [];
  const provider = await startProvider();
  try {
    for (let i = 0; i < instances; i++)
      backends.push(
        await startBackend({
          env: { ...SHARED_ENV, DATABASE_URL: databaseUrl, PAYMENT_PROVIDER_URL: provider.url },
        }),
      );
    const urls = backends.map((b) => b.origin);
    const shoppers = await makeBuyers(urls[0]);
    await load('warm-up', { url: urls.map((u) => `${u}/api/health`), duration: 1 });
    return await purchases(
      urls,
      shoppers,
      `wallet purchases, ${instances} instance${instances > 1 ? 's' : ''}`,
    );
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
    await provider.stop();
  }
}

export async function createDatabase(clusterUrl, name) {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const pad = (s, n) => String(s).padEnd(n);
const fixed = (n, digits) => n.toFixed(digits);
const verdict = (ok) => (ok ? 'met' : 'NOT met');

export async function runServerBench() {
  const { findPostgresBin, startCluster, INSTALL_HINT } = await tsImport(
    '../server/test/pgcluster.ts',
    import.meta.url,
  );
  const rows = await measureEngine('sqlite', {});
  const bin = findPostgresBin();
  let scale;
  if (bin === undefined) {
    console.warn(`${INSTALL_HINT}\nThe PostgreSQL figures are left out.`);
  } else {
    const cluster = await startCluster(bin, { durable: true });
    try {
      rows.push(
        ...(await measureEngine('postgres', {
          DATABASE_URL: await createDatabase(cluster.url, 'bench_one'),
        })),
      );
      const one = await measureInstances(await createDatabase(cluster.url, 'bench_scale_one'), 1);
      const three = await measureInstances(await createDatabase(cluster.url, 'bench_scale_three'), 3);
      scale = { one, three };
    } finally {
      cluster.stop();
    }
  }

  console.log(
    `\nReference backend, ${CONNECTIONS} connections, ${SECONDS} s per route (Node ${process.version}); purchases spread over ${BUYERS} buyers\n`,
  );
  console.log(
    `${pad('engine', 10)}${pad('route', 44)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('req/s ratio', 13)}${pad('p99 ratio', 11)}errors`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.engine, 10)}${pad(r.name, 44)}${pad(fixed(r.rps, 0), 10)}${pad(fixed(r.p50, 1), 9)}${pad(fixed(r.p99, 1), 9)}${pad(fixed(r.rpsRatio, 2), 13)}${pad(fixed(r.p99Ratio, 2), 11)}${r.errors}`,
    );
  }
  if (scale) {
    const ratio = scale.three.rps / scale.one.rps;
    console.log('');
    for (const r of [scale.one, scale.three]) {
      console.log(
        `${pad('postgres', 10)}${pad(r.name, 44)}${pad(fixed(r.rps, 0), 10)}${pad(fixed(r.p50, 1), 9)}${pad(fixed(r.p99, 1), 9)}${pad('', 24)}${r.errors}`,
      );
    }
    console.log(`3 instances / 1 instance on wallet purchases: ${fixed(ratio, 2)}`);
  }

  console.log('\nTargets:');
  for (const r of rows.filter((row) => row.name.startsWith('GET /api/get-user'))) {
    const goal = TARGETS.getUserRatio[r.name];
    console.log(
      `  ${r.engine}, ${r.name.slice('GET /api/'.length)}: ≥ ${goal} of the trivial route (${fixed(r.rpsRatio, 2)}): ${verdict(r.rpsRatio >= goal)}; p99 ≤ ${TARGETS.getUserP99} ms (${fixed(r.p99, 1)}): ${verdict(r.p99 <= TARGETS.getUserP99)}`,
    );
  }
  for (const r of rows.filter((row) => row.name.startsWith('POST'))) {
    console.log(
      `  ${r.engine}: wallet purchases ≥ ${TARGETS.purchasesRatio} of the trivial route (${fixed(r.rpsRatio, 2)}): ${verdict(r.rpsRatio >= TARGETS.purchasesRatio)}`,
    );
  }
  if (scale) {
    const ratio = scale.three.rps / scale.one.rps;
    console.log(
      `  3 instances ≥ ${TARGETS.scaleOut} × one (${fixed(ratio, 2)}): ${verdict(ratio >= TARGETS.scaleOut)}`,
    );
  }
  return { ok: true, rows, scale };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runServerBench();
