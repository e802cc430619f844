// Measures the reference backend on the embedded SQLite and on a throw-away PostgreSQL with its
// durability left on, as in production, in figures that hold on a shared machine:
//
// 1. Each request path as the server process's CPU time per request (user and system, read from
//    /proc/<pid>/stat), over a fixed number of requests, in alternating runs of the path and its
//    yardstick: a one-row read by primary key and a one-row committed write through the same stack
//    (served with BENCH_ROUTES=1, see server/src/http/benchroutes.ts). CPU time is what a request
//    costs whatever else the machine runs; the ratio of two runs side by side cancels most of what
//    is left.
// 2. Latency at a fixed offered rate (an open loop, each latency counted from the request's
//    scheduled time), p50 and p99, in windows whose p99s give the spread.
// 3. Wallet purchases with three instances against one, sharing one PostgreSQL, each process on
//    CPUs of its own (taskset), in alternating runs.
//
// Each figure is printed beside its goal with its spread, and judged only when the middle half of
// its samples lies on one side of the goal (see judge in common.mjs); a judged goal that is missed
// makes `npm run bench` exit non-zero. Every server runs in its own process on a loopback port it
// chooses, with a throw-away data directory. Takes a few minutes.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import {
  announcedAddress,
  judge,
  repoRoot,
  sleep,
  spread,
  startBackend,
  stopProcess,
  verdictWords,
  withSpread,
} from './common.mjs';
import {
  allowedCpus,
  cpuPlan,
  cpuSeconds,
  cpuText,
  cpuTick,
  hasTaskset,
  parentOf,
  pinnedCommand,
  pinTree,
  startGenerator,
  treeCpu,
  treeCpuSince,
} from './cpus.mjs';

/** Purchases are spread over this many buyers, as many users buy at once in real life. */
const BUYERS = 50;
/** Deposits of the largest amount one mobile-money transaction allows. */
const DEPOSIT = '250000';
const DEPOSITS_PER_BUYER = 8;

/** Requests in flight while CPU time is measured. */
const CPU_CONNECTIONS = 8;
/** Pairs of runs of a path and its yardstick. */
const CPU_PAIRS = 7;
/** Server CPU time one run aims at: the tick of /proc/<pid>/stat (10 ms) is then 2 % of it at most. */
const CPU_SECONDS_PER_RUN = 0.5;

const OPEN_RATE = 300;
const OPEN_SECONDS = 15;
const OPEN_WINDOWS = 5;

const SCALE_INSTANCES = 3;
const SCALE_CONNECTIONS = 32;
const SCALE_SECONDS = 2.5;
const SCALE_PAIRS = 3;
const SCALE_BUYERS_PER_INSTANCE = 48;
const SCALE_DEPOSITS_PER_BUYER = 12;

/** PostgreSQL busy on this share of its CPUs sets the pace of a scale-out by itself. */
const DATABASE_BOUND = 0.75;

const GOALS = {
  newcomer: 2,
  history: 1.3,
  purchase: 2,
  p99Ms: 10,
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
  for (let i = 0; i < 600; i++) {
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

/** Buyers with money in their wallets, numbered from `first`, and the cheapest product. */
export async function makeBuyers(base, { count = BUYERS, deposits = DEPOSITS_PER_BUYER, first = 100 } = {}) {
  const buyers = await eachLimited(
    Array.from({ length: count }, (_, i) => first + i),
    10,
    (n) => signUp(base, n),
  );
  await eachLimited(buyers, 10, (b) => fund(base, b, deposits));
  return { buyers, product: await cheapestProduct(base, buyers[0]) };
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

// A closed loop at 50 connections with autocannon, for `node bench/profile.mjs`.
export function load(name, options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 50, duration: 5, ...options }, (error, result) => {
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

// The requests of each path, as the load generator takes them.
const signedIn = (token) => ({ ...JSON_HEADERS, authorization: `Bearer ${token}` });
const readYardstick = (origin) => [
  { origin, method: 'GET', path: '/api/bench/row/1', headers: JSON_HEADERS },
];
const writeYardstick = (origin) => [
  { origin, method: 'POST', path: '/api/bench/row', headers: JSON_HEADERS, body: '{"note":"bench"}' },
];
const dashboard = (origin, user) => [
  { origin, method: 'GET', path: '/api/get-user', headers: signedIn(user.token) },
];
const walletPurchases = (origin, { buyers, product }) =>
  buyers.map((b) => ({
    origin,
    method: 'POST',
    path: '/api/initiate-purchases',
    headers: signedIn(b.token),
    body: JSON.stringify({ product: product.id, phone: 'false', option: 'Wallet' }),
  }));
const BOUGHT = '"success":"1"';

/** The server's CPU time per request, in µs, over one closed run. */
async function cpuPerRequest(generator, pid, path, count) {
  const before = cpuSeconds(pid);
  const run = await generator.run({
    kind: 'closed',
    targets: path.targets,
    expect: path.expect,
    connections: CPU_CONNECTIONS,
    count,
  });
  const used = cpuSeconds(pid) - before;
  return { us: (used / run.done) * 1e6, errors: run.errors, count: run.done };
}

/**
 * Every path in alternating runs, the order reversed every other round so that neither of a pair
 * always goes first; each run as many requests as take about CPU_SECONDS_PER_RUN of server CPU.
 */
async function measureCpu(generator, pid, paths) {
  const names = Object.keys(paths);
  const counts = {};
  for (const name of names) {
    await cpuPerRequest(generator, pid, paths[name], 1500); // warm-up: the JIT, the statement caches
    const guess = await cpuPerRequest(generator, pid, paths[name], 1500);
    counts[name] = Math.min(40_000, Math.max(1500, Math.round((CPU_SECONDS_PER_RUN * 1e6) / guess.us)));
  }
  const us = Object.fromEntries(names.map((n) => [n, []]));
  const errors = Object.fromEntries(names.map((n) => [n, 0]));
  for (let round = 0; round < CPU_PAIRS; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const run = await cpuPerRequest(generator, pid, paths[name], counts[name]);
      us[name].push(run.us);
      errors[name] += run.errors;
    }
  }
  return { us, errors, counts };
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** p50 and p99 at the fixed rate, and the p99 of each window for the spread. */
async function measureLatency(generator, targets, expect) {
  // the generator's own warm-up (its JIT, its connections), at the same rate
  await generator.run({ kind: 'open', targets, expect, rate: OPEN_RATE, seconds: 2 });
  const run = await generator.run({ kind: 'open', targets, expect, rate: OPEN_RATE, seconds: OPEN_SECONDS });
  const all = [...run.latencyMs].sort((a, b) => a - b);
  const windowMs = (OPEN_SECONDS * 1000) / OPEN_WINDOWS;
  const windows = Array.from({ length: OPEN_WINDOWS }, (_, w) =>
    run.latencyMs.filter((_, i) => Math.floor(run.scheduledMs[i] / windowMs) === w).sort((a, b) => a - b),
  ).filter((w) => w.length > 0);
  return {
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    windows: spread(windows.map((w) => percentile(w, 0.99))),
    errors: run.errors,
    lateP99Ms: run.lateP99Ms,
  };
}

/** The CPU pairs and the latencies on one server, pinned as the plan says. */
async function measureEngine(engine, env, plan) {
  const backend = await startBackend({
    env: { ...SHARED_ENV, BENCH_ROUTES: '1', ...env },
    cpus: plan?.instances[0],
  });
  let generator;
  try {
    generator = await startGenerator(plan?.generators[0]);
    const base = backend.origin;
    const newcomer = await signUp(base, 3);
    const reader = await makeReader(base);
    const shoppers = await makeBuyers(base);
    const paths = {
      read: { targets: readYardstick(base) },
      newcomer: { targets: dashboard(base, newcomer) },
      history: { targets: dashboard(base, reader) },
      write: { targets: writeYardstick(base) },
      purchase: { targets: walletPurchases(base, shoppers), expect: BOUGHT },
    };
    const cpu = await measureCpu(generator, backend.pid, paths);
    const pairs = (a, b) => spread(cpu.us[a].map((v, i) => v / cpu.us[b][i]));
    return {
      engine,
      cpu,
      ratios: {
        newcomer: pairs('newcomer', 'read'),
        history: pairs('history', 'newcomer'),
        purchase: pairs('purchase', 'write'),
      },
      latency: {
        history: await measureLatency(generator, paths.history.targets),
        purchase: await measureLatency(generator, paths.purchase.targets, BOUGHT),
      },
    };
  } finally {
    generator?.stop();
    await backend.stop();
  }
}

/**
 * The provider stand-in as its own process, as several instances share one provider (the one
 * built into an instance serves that instance only).
 */
async function startProvider(cpus) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-provider-'));
  const [command, args] = pinnedCommand(cpus, process.execPath, [
    '--import',
    'tsx',
    join(repoRoot, 'server/src/payments/standin/main.ts'),
  ]);
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...SHARED_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      PAYMENT_DELAY_MS: '0',
      // its ready line, which names its port, is an info line
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => stopProcess(child, dataDir);
  try {
    const origin = await announcedAddress(child, 'provider stand-in ready');
    return { url: `${origin}/provider/`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Wallet purchases on one instance and on three sharing one PostgreSQL, in alternating runs of a
 * fixed time, each instance with a load generator of its own: requests a second, the pairs'
 * ratios, and how busy the instances and PostgreSQL were, which tells what held the three back.
 */
async function measureScaleOut(databaseUrl, plan, postmaster) {
  const provider = await startProvider(plan.others);
  const backends = [];
  const generators = [];
  try {
    // one after the other: the first migrates the database
    for (let i = 0; i < SCALE_INSTANCES; i++)
      backends.push(
        await startBackend({
          env: { ...SHARED_ENV, DATABASE_URL: databaseUrl, PAYMENT_PROVIDER_URL: provider.url },
          cpus: plan.instances[i],
        }),
      );
    for (let i = 0; i < SCALE_INSTANCES; i++) generators.push(await startGenerator(plan.generators[i]));
    const shoppers = await makeBuyers(backends[0].origin, {
      count: SCALE_INSTANCES * SCALE_BUYERS_PER_INSTANCE,
      deposits: SCALE_DEPOSITS_PER_BUYER,
    });
    const jobFor = (i, seconds) => ({
      kind: 'closed',
      targets: walletPurchases(backends[i].origin, {
        buyers: shoppers.buyers.slice(i * SCALE_BUYERS_PER_INSTANCE, (i + 1) * SCALE_BUYERS_PER_INSTANCE),
        product: shoppers.product,
      }),
      expect: BOUGHT,
      connections: SCALE_CONNECTIONS,
      seconds,
    });
    await Promise.all(generators.map((g, i) => g.run(jobFor(i, 1)))); // warm-up
    const runs = { one: [], three: [] };
    let errors = 0;
    /** Requests a second over the first `count` instances at once, and the CPUs each side used. */
    const measure = async (count) => {
      const instancesBefore = backends.map((b) => cpuSeconds(b.pid));
      const postgresBefore = treeCpu(postmaster);
      const started = performance.now();
      const done = await Promise.all(
        generators.slice(0, count).map((g, i) => g.run(jobFor(i, SCALE_SECONDS))),
      );
      const seconds = (performance.now() - started) / 1000;
      errors += done.reduce((n, r) => n + r.errors, 0);
      return {
        rate: done.reduce((sum, r) => sum + r.done / (r.elapsedMs / 1000), 0),
        instanceCpus: backends
          .slice(0, count)
          .map((b, i) => (cpuSeconds(b.pid) - instancesBefore[i]) / seconds),
        postgresCpus: treeCpuSince(postgresBefore, postmaster) / seconds,
      };
    };
    for (let round = 0; round < SCALE_PAIRS; round++) {
      for (const count of round % 2 === 0 ? [1, SCALE_INSTANCES] : [SCALE_INSTANCES, 1])
        runs[count === 1 ? 'one' : 'three'].push(await measure(count));
    }
    const busy = (list) => ({
      instances: spread(list.flatMap((r) => r.instanceCpus)),
      postgres: spread(list.map((r) => r.postgresCpus)),
    });
    return {
      one: spread(runs.one.map((r) => r.rate)),
      three: spread(runs.three.map((r) => r.rate)),
      ratio: spread(runs.three.map((r, i) => r.rate / runs.one[i].rate)),
      busyOne: busy(runs.one),
      busyThree: busy(runs.three),
      errors,
    };
  } finally {
    for (const g of generators) g.stop();
    await Promise.all(backends.map((b) => b.stop()));
    await provider.stop();
  }
}

/** The postmaster of a running cluster: the parent of the backend that answers. */
async function postmasterOf(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select pg_backend_pid() as pid');
    return parentOf(rows[0].pid);
  } finally {
    await client.end();
  }
}

const pad = (s, n) => String(s).padEnd(n);

const PATH_NAMES = {
  read: 'read yardstick (one row by its key)',
  newcomer: 'get-user, a new customer',
  history: 'get-user, a customer with history',
  write: 'write yardstick (one row, committed)',
  purchase: 'wallet purchase',
};

function printEngine(result, judged) {
  const { engine, cpu, ratios } = result;
  for (const name of Object.keys(PATH_NAMES)) {
    const s = spread(cpu.us[name]);
    const errors = cpu.errors[name] > 0 ? `   ${cpu.errors[name]} errors` : '';
    console.log(
      `  ${pad(engine, 10)}${pad(PATH_NAMES[name], 40)}${pad(withSpread(s, 0, '', 'runs'), 58)}${cpu.counts[name]} requests a run${errors}`,
    );
  }
  const figures = [
    ['newcomer', 'get-user, new customer / read yardstick', GOALS.newcomer],
    ['history', 'get-user with history / new customer', GOALS.history],
    ['purchase', 'wallet purchase / write yardstick', GOALS.purchase],
  ];
  for (const [key, words, goal] of figures) {
    const state = judge(ratios[key], goal);
    judged.push(state);
    console.log(
      `  ${pad(engine, 10)}${pad(words, 40)}${pad(withSpread(ratios[key], 2, '', 'pairs'), 58)}goal ≤ ${goal}: ${verdictWords(state)}`,
    );
  }
}

function printLatency(result, judged) {
  for (const [key, words] of [
    ['history', 'get-user, a customer with history'],
    ['purchase', 'wallet purchase'],
  ]) {
    const l = result.latency[key];
    const state = judge(l.windows, GOALS.p99Ms);
    judged.push(state);
    const errors = l.errors > 0 ? `, ${l.errors} errors` : '';
    console.log(
      `  ${pad(result.engine, 10)}${pad(words, 36)}p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms${errors}; ` +
        `p99 of each ${OPEN_SECONDS / OPEN_WINDOWS} s: ${withSpread(l.windows, 2, ' ms', 'windows')}`,
    );
    console.log(
      `  ${pad('', 46)}goal p99 < ${GOALS.p99Ms} ms: ${verdictWords(state)}` +
        // a generator that sends late counts its own delay in the latency: the machine's, not the server's
        (l.lateP99Ms > 1 ? ` (1 % of the sends left ${l.lateP99Ms.toFixed(1)} ms late or more)` : ''),
    );
  }
}

export async function runServerBench() {
  const { findPostgresBin, startCluster, INSTALL_HINT } = await tsImport(
    '../server/test/pgcluster.ts',
    import.meta.url,
  );
  const plan = cpuPlan(SCALE_INSTANCES);
  const ownCpus = allowedCpus();
  // This process only directs: it stays off the CPUs it gives the servers and the generators.
  if (plan) pinTree(process.pid, plan.others);
  const results = [];
  let scale;
  let scaleWhy;
  try {
    results.push(await measureEngine('sqlite', {}, plan));
    const bin = findPostgresBin();
    if (bin === undefined) {
      console.warn(`${INSTALL_HINT}\nThe PostgreSQL figures are left out.`);
      scaleWhy = 'no PostgreSQL here';
    } else {
      const cluster = await startCluster(bin, { durable: true });
      try {
        const postmaster = await postmasterOf(cluster.url);
        // the processes it starts later inherit the postmaster's CPUs
        if (plan) pinTree(postmaster, plan.postgres);
        results.push(
          await measureEngine(
            'postgres',
            { DATABASE_URL: await createDatabase(cluster.url, 'bench_one') },
            plan,
          ),
        );
        if (plan)
          scale = await measureScaleOut(await createDatabase(cluster.url, 'bench_scale'), plan, postmaster);
        else
          scaleWhy = hasTaskset
            ? `it needs ${2 * SCALE_INSTANCES + 4} CPUs to pin every process apart, and this machine gives ${ownCpus.length}`
            : 'taskset is not installed, so the processes cannot be pinned apart';
      } finally {
        cluster.stop();
      }
    }
  } finally {
    if (plan) pinTree(process.pid, ownCpus);
  }

  const judged = [];
  console.log(`\nReference backend (Node ${process.version}, ${availableParallelism()} CPUs)`);
  console.log(
    plan
      ? `  pinned with taskset: the server on CPU ${cpuText(plan.instances[0])}, its load generator on ${cpuText(plan.generators[0])}, ` +
          `PostgreSQL on ${cpuText(plan.postgres)}, this process on ${cpuText(plan.others)}`
      : '  not pinned (no taskset, or too few CPUs): the servers share their CPUs with everything else',
  );
  console.log('  the servers log at info, as in production: every figure includes the request log lines');
  console.log(
    `\nServer CPU per request in µs (user + system, /proc/<pid>/stat, ${(cpuTick * 1000).toFixed(0)} ms ticks), ` +
      `${CPU_CONNECTIONS} connections, ${CPU_PAIRS} alternating runs of each path; ratios of each pair of runs`,
  );
  for (const r of results) printEngine(r, judged);
  console.log(
    `\nLatency at ${OPEN_RATE} requests a second for ${OPEN_SECONDS} s (open loop: each from its scheduled time)`,
  );
  for (const r of results) printLatency(r, judged);
  console.log(
    `\nScale-out on PostgreSQL: wallet purchases, ${SCALE_CONNECTIONS} connections an instance, ${SCALE_PAIRS} alternating pairs of ${SCALE_SECONDS} s runs`,
  );
  if (scale) {
    // With the database's CPUs nearly all busy, the figure tells how far PostgreSQL goes on this
    // machine, not how the instances scale: the instances are stateless, and only their own CPUs
    // are what the goal is about.
    const postgresCpus = plan.postgres.length;
    const databaseBound = scale.busyThree.postgres.median >= DATABASE_BOUND * postgresCpus;
    const state = databaseBound ? 'unmeasurable' : judge(scale.ratio, GOALS.scaleOut, 'atLeast');
    judged.push(state);
    console.log(`  1 instance:   ${withSpread(scale.one, 0, ' req/s', 'runs')}`);
    console.log(`  3 instances:  ${withSpread(scale.three, 0, ' req/s', 'runs')}`);
    console.log(
      `  3 / 1:        ${withSpread(scale.ratio, 2, '', 'pairs')}${scale.errors > 0 ? `, ${scale.errors} errors` : ''}`,
    );
    const cpus = (b) =>
      `each instance ${withSpread(b.instances, 2, '', 'samples')} of its CPU, PostgreSQL ${b.postgres.median.toFixed(1)} of its ${postgresCpus}`;
    console.log(`  busy, 1 instance:   ${cpus(scale.busyOne)}`);
    console.log(`  busy, 3 instances:  ${cpus(scale.busyThree)}`);
    if (databaseBound) {
      const perPurchaseUs = (scale.busyOne.postgres.median / scale.one.median) * 1e6;
      const needed = GOALS.scaleOut * scale.busyOne.postgres.median;
      console.log(
        `  goal ≥ ${GOALS.scaleOut}: cannot be judged here: PostgreSQL was busy on ${scale.busyThree.postgres.median.toFixed(1)} of its ` +
          `${postgresCpus} CPUs, so the database's CPUs, not the instances', set the pace. It spends about ` +
          `${perPurchaseUs.toFixed(0)} µs of CPU a purchase, so ${GOALS.scaleOut} × one instance needs at least ` +
          `${needed.toFixed(1)} CPUs for it besides the instances' and the generators'.`,
      );
    } else {
      console.log(`  goal ≥ ${GOALS.scaleOut}: ${verdictWords(state)}`);
    }
  } else {
    console.log(`  cannot be measured here: ${scaleWhy}.`);
  }
  const count = (state) => judged.filter((s) => s === state).length;
  const missed = count('missed');
  console.log(
    `\n${count('met')} goals met, ${missed} missed, ${count('unjudged')} not judged (spread too loose on this machine)` +
      (count('unmeasurable') > 0 ? `, ${count('unmeasurable')} not measurable here` : ''),
  );
  return { ok: missed === 0, results, scale };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runServerBench();
  if (!result.ok) process.exitCode = 1;
}
