// What each operation costs as the data grows: seeds databases of 10,000 and 100,000 customers
// (and 1,000,000 with --large) with realistic shapes, on SQLite and on a throwaway PostgreSQL
// with its durability on, and times the request paths against a server of its own (get-user of
// a new customer and of customers with 1,000 and 10,000 purchases, sign-in, a wallet purchase, a
// deposit request) and the operator's paths beside it (the busy day's statement, payments by
// phone, customers by name, the session sweep). An operation whose cost grows with the data, not
// with its own result, fails the bench. Also: how long the heaviest get-user holds the server's
// event loop, how long a small request waits behind it, and the memory a month's statement takes.
//
//   npm run bench -- scale [--large] [--sqlite | --postgres]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { hash } from '@node-rs/argon2';
import pg from 'pg';
import pino from 'pino';
import { tsImport } from 'tsx/esm/api';
import { median } from './common.mjs';
import {
  BUSY_PAYMENTS,
  HEAVY,
  PASSWORD,
  RARE_SURNAME,
  SIGN_IN,
  books,
  busyDayOf,
  phoneOf,
  probeToken,
  seed,
  settle,
} from './scaleseed.mjs';

const SELF = fileURLToPath(import.meta.url);
/**
 * A cost that grows more than this between sizes ten times apart grows with the data: one that
 * does not varies by a quarter at most from run to run here.
 */
const GROWTH_LIMIT = 1.5;
/** Below this difference two costs are the same, whatever their ratio: the noise of one run. */
const NOISE_MS = 1;
/** The longest the server may hold its event loop while it answers the heaviest dashboard. */
const LOOP_LIMIT_MS = 10;

const ENV = {
  LOG_LEVEL: 'warn',
  PAYMENT_DELAY_MS: '0',
  SIGNIN_RATE_LIMIT: '1000000',
  RESET_RATE_LIMIT: '1000000',
  PAYMENT_PROMPTS_PENDING: '1000000',
  PAYMENT_PROMPTS_PER_PHONE: '1000000',
  PAYMENT_CALLBACK_SECRET: 'bench-callback-secret-not-for-production',
};

const imported = new Map();
/** A module of the server's own code, imported once. */
function server(file) {
  if (!imported.has(file)) imported.set(file, tsImport(`../server/src/${file}`, import.meta.url));
  return imported.get(file);
}

/** The server's own services on the bench's database, as the operator's command line opens them. */
async function openServices(env) {
  const [{ loadConfig }, { createServices }] = await Promise.all([
    server('config.ts'),
    server('services.ts'),
  ]);
  const config = loadConfig({ ...process.env, ...ENV, ...env });
  return createServices(config, {
    clock: () => Date.now(),
    log: pino({ level: 'silent' }),
    selfUrl: () => `http://127.0.0.1:${config.port}`,
  });
}

/** One command line on those services, its output counted and dropped. */
async function admin(services, argv) {
  const { runAdmin } = await server('admin/program.ts');
  let bytes = 0;
  let err = '';
  const code = await runAdmin(argv, {
    services: () => Promise.resolve(services),
    actor: { name: 'bench' },
    out: (text) => {
      bytes += Buffer.byteLength(text);
    },
    write: (text) => {
      bytes += Buffer.byteLength(text);
      return Promise.resolve();
    },
    err: (text) => {
      err += text;
    },
  });
  if (code !== 0) throw new Error(`${argv.join(' ')} failed: ${err}`);
  return bytes;
}

async function timed(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The median cost of fn after a few runs that warm it up. */
async function cost(fn, runs, warm = 2) {
  for (let i = 0; i < warm; i++) await fn();
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  return median(times);
}

// ---- the server, in a process of its own that also watches its event loop

async function serve() {
  const [{ buildApp }, { loadConfig }] = await Promise.all([server('app.ts'), server('config.ts')]);
  const app = buildApp(loadConfig(process.env));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  process.on('message', async (message) => {
    if (message === 'reset') loop.reset();
    if (message === 'report') process.send({ loopMaxMs: loop.max / 1e6 });
    if (message === 'stop') {
      await app.close();
      process.exit(0);
    }
    if (message === 'reset') process.send({ reset: true });
  });
  process.send({ port: app.server.address().port });
}

function startServer(env) {
  const child = fork(SELF, ['--serve'], { env: { ...process.env, ...ENV, ...env }, stdio: 'inherit' });
  const next = () =>
    new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    });
  return next().then(({ port }) => ({
    origin: `http://127.0.0.1:${port}`,
    ask: (message) => {
      const answer = next();
      child.send(message);
      return answer;
    },
    stop: () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      return exited;
    },
  }));
}

async function call(origin, method, endpoint, body, token) {
  const res = await fetch(`${origin}/api/${endpoint}`, {
    method,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply whole, as bytes: what the server takes to answer, not what this side takes to
  // decode it.
  const reply = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200)
    throw new Error(`${endpoint} answered ${res.status}: ${reply.toString().slice(0, 200)}`);
  return reply;
}

// ---- a month's statement, in a process of its own so that its memory is its own

async function statementChild() {
  const [from, to] = process.argv.slice(3);
  const services = await openServices({});
  const started = performance.now();
  const bytes = await admin(services, ['statement', '--from', from, '--to', to]);
  const ms = performance.now() - started;
  await services.db.close();
  process.send({ bytes, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 });
}

function monthStatement(env, from, to) {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, ['--statement', from, to], { env: { ...process.env, ...ENV, ...env } });
    child.once('message', resolve);
    child.once('exit', (code) =>
      code === 0 ? undefined : reject(new Error(`the statement exited with ${code}`)),
    );
  });
}

// ---- one size on one engine

async function measureSize(engine, n, place, { month }) {
  const { env, cleanup } = await place(n);
  const services = await openServices(env);
  const figures = {};
  let info = {};
  try {
    await services.db.migrate();
    await services.catalogue.seedDemo({ name: 'bench' }, true);
    const seeding = await timed(async () => {
      await seed(services.db, engine, n, { hash: await hash(PASSWORD), nowMs: Date.now() });
    });
    const { wrong, rows } = await books(services.db);
    if (wrong !== 0) throw new Error(`${wrong} wallets do not equal their ledger after seeding`);
    const busy = busyDayOf(Date.now());
    info = { seedingS: seeding / 1000, rows };

    // Before the server starts: its own sweep would take the expired sessions first.
    const expired = rows.sessions / 2;
    const sweepMs = await timed(() => services.sessionSweep.runOnce());
    figures['session sweep, per 1,000 expired'] = (sweepMs * 1000) / expired;
    await settle(services.db, engine);

    const first = await timed(() => admin(services, ['statement', '--day', busy.day]));
    info.firstStatementMs = first;
    figures[`statement of the busy day (${BUSY_PAYMENTS.toLocaleString('en')} payments)`] = await cost(
      () => admin(services, ['statement', '--day', busy.day]),
      3,
      0,
    );
    // The day after has only the payments pending at the busy day's midnight: its own cost is
    // small, so whatever it takes beyond that is the ledger before it.
    const quiet = new Date((busy.end + 3 * 3600) * 1000).toISOString().slice(0, 10);
    figures['statement of the quiet day after it'] = await cost(
      () => admin(services, ['statement', '--day', quiet]),
      5,
      1,
    );
    figures['payments list --phone'] = await cost(
      () => admin(services, ['payments', 'list', '--phone', phoneOf(5)]),
      20,
    );
    figures['customer search by name'] = await cost(
      () => services.customers.search(RARE_SURNAME.toLowerCase(), 20),
      20,
    );

    const backend = await startServer(env);
    try {
      const { origin } = backend;
      const newcomer = JSON.parse(
        await call(origin, 'POST', 'user-signup', {
          phone: '0799000001',
          password: PASSWORD,
          email: 'newcomer@bench.example',
          name: 'New Customer',
        }),
      ).token;
      figures['get-user, new customer'] = await cost(
        () => call(origin, 'GET', 'get-user', undefined, newcomer),
        50,
      );
      for (const h of HEAVY)
        figures[`get-user, ${h.purchases.toLocaleString('en')} purchases`] = await cost(
          () => call(origin, 'GET', 'get-user', undefined, probeToken(h.user)),
          30,
        );
      // What a change costs the next look: the list is read and serialised again after a purchase.
      const heaviest = HEAVY.at(-1);
      const rebuilt = [];
      for (let i = 0; i < 6; i++) {
        await call(
          origin,
          'POST',
          'initiate-purchases',
          { product: 1, phone: 'false', option: 'Wallet' },
          probeToken(heaviest.user),
        );
        rebuilt.push(
          await timed(() => call(origin, 'GET', 'get-user', undefined, probeToken(heaviest.user))),
        );
      }
      figures[`get-user, ${heaviest.purchases.toLocaleString('en')} purchases, after one more`] = median(
        rebuilt.slice(1),
      );
      figures['sign-in'] = await cost(
        () => call(origin, 'POST', 'user-signin', { phone: phoneOf(SIGN_IN), password: PASSWORD }),
        20,
      );
      const products = JSON.parse(await call(origin, 'GET', 'get-products', undefined, probeToken(1)));
      const cheapest = products.reduce((a, b) => (Number(a.investment) <= Number(b.investment) ? a : b));
      let buyer = 0;
      figures['wallet purchase'] = await cost(() => {
        buyer = (buyer % 10) + 1;
        return call(
          origin,
          'POST',
          'initiate-purchases',
          { product: cheapest.id, phone: 'false', option: 'Wallet' },
          probeToken(buyer),
        );
      }, 30);
      figures['deposit request'] = await cost(
        () =>
          call(
            origin,
            'POST',
            'deposit-wallet',
            { amount: '100', phone: phoneOf(5), selected: 'Mpesa', action: 'Deposit' },
            probeToken(5),
          ),
        20,
      );

      // The heaviest dashboard, just changed and then as it stays, while a small one is asked for
      // over and over beside it.
      await backend.ask('reset');
      await call(
        origin,
        'POST',
        'initiate-purchases',
        { product: 1, phone: 'false', option: 'Wallet' },
        probeToken(heaviest.user),
      );
      let running = true;
      let smallWaitMs = 0;
      const small = (async () => {
        while (running)
          smallWaitMs = Math.max(
            smallWaitMs,
            await timed(() => call(origin, 'GET', 'get-user', undefined, newcomer)),
          );
      })();
      for (let i = 0; i < 10; i++)
        await call(origin, 'GET', 'get-user', undefined, probeToken(heaviest.user));
      running = false;
      await small;
      info.loopMaxMs = (await backend.ask('report')).loopMaxMs;
      info.smallWaitMs = smallWaitMs;
    } finally {
      await backend.stop();
    }
    if (month) {
      const from = new Date((busy.start + 3 * 3600 - 29 * 86_400) * 1000).toISOString().slice(0, 10);
      info.month = { from, to: busy.day, ...(await monthStatement(env, from, busy.day)) };
    }
    const after = await books(services.db);
    if (after.wrong !== 0)
      throw new Error(`${after.wrong} wallets do not equal their ledger after the bench`);
  } finally {
    await services.db.close();
    await cleanup();
  }
  return { figures, info };
}

async function postgresPlace(cluster) {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  return {
    place: async (n) => {
      const name = `scale_${n}`;
      await client.query(`DROP DATABASE IF EXISTS ${name}`);
      await client.query(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return {
        env: { DATABASE_URL: url.toString() },
        cleanup: () => client.query(`DROP DATABASE ${name}`),
      };
    },
    close: () => client.end(),
  };
}

function sqlitePlace(n) {
  const dir = mkdtempSync(join(tmpdir(), `qv-scale-${n}-`));
  return Promise.resolve({
    env: { DATA_DIR: dir },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
}

const pad = (s, n) => String(s).padEnd(n);
const padStart = (s, n) => String(s).padStart(n);
const ms = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));

function report(engine, sizes, results) {
  console.log(`\n${engine}: cost of each operation (median ms) by number of customers\n`);
  const names = Object.keys(results[0].figures);
  const header = sizes.map((s) => padStart(s.toLocaleString('en'), 12)).join('');
  const ratios = sizes
    .slice(1)
    .map((s, i) => padStart(`×${s / sizes[i]} ratio`, 12))
    .join('');
  console.log(`${pad('operation', 44)}${header}${ratios}  verdict`);
  let ok = true;
  for (const name of names) {
    const costs = results.map((r) => r.figures[name]);
    const grows = costs.slice(1).some((c, i) => c / costs[i] > GROWTH_LIMIT && c - costs[i] > NOISE_MS);
    if (grows) ok = false;
    console.log(
      `${pad(name, 44)}${costs.map((c) => padStart(ms(c), 12)).join('')}${costs
        .slice(1)
        .map((c, i) => padStart((c / costs[i]).toFixed(2), 12))
        .join('')}  ${grows ? 'GROWS WITH THE DATA' : 'flat'}`,
    );
  }
  console.log('');
  results.forEach((r, i) => {
    const { info } = r;
    const loopOk = info.loopMaxMs <= LOOP_LIMIT_MS;
    if (!loopOk) ok = false;
    console.log(
      `${padStart(sizes[i].toLocaleString('en'), 9)} customers: seeded in ${info.seedingS.toFixed(1)} s ` +
        `(${Object.entries(info.rows)
          .map(([t, c]) => `${c.toLocaleString('en')} ${t}`)
          .join(', ')}); first statement after the upgrade ${ms(info.firstStatementMs)} ms; ` +
        `event loop held at most ${ms(info.loopMaxMs)} ms by the heaviest get-user (≤ ${LOOP_LIMIT_MS}: ${loopOk ? 'met' : 'NOT met'}), ` +
        `a small get-user beside it waited at most ${ms(info.smallWaitMs)} ms`,
    );
    if (info.month)
      console.log(
        `${padStart('', 9)} a month's statement (${info.month.from} to ${info.month.to}): ` +
          `${(info.month.bytes / 1e6).toFixed(1)} MB printed in ${(info.month.ms / 1000).toFixed(1)} s, ` +
          `${info.month.maxRssMb.toFixed(0)} MB of memory at most`,
      );
  });
  return ok;
}

export async function runScaleBench(args = []) {
  const sizes = args.includes('--large') ? [10_000, 100_000, 1_000_000] : [10_000, 100_000];
  const engines = args.includes('--sqlite')
    ? ['sqlite']
    : args.includes('--postgres')
      ? ['postgres']
      : ['sqlite', 'postgres'];
  console.log(
    `Scale bench (Node ${process.version}): ${sizes.map((s) => s.toLocaleString('en')).join(', ')} customers`,
  );
  let ok = true;
  for (const engine of engines) {
    const results = [];
    if (engine === 'sqlite') {
      for (const n of sizes)
        results.push(await measureSize(engine, n, sqlitePlace, { month: n === sizes.at(-1) }));
    } else {
      const { findPostgresBin, startCluster, INSTALL_HINT } = await tsImport(
        '../server/test/pgcluster.ts',
        import.meta.url,
      );
      const bin = findPostgresBin();
      if (bin === undefined) {
        console.warn(`${INSTALL_HINT}\nThe PostgreSQL figures are left out.`);
        continue;
      }
      const cluster = await startCluster(bin, { durable: true });
      const places = await postgresPlace(cluster);
      try {
        for (const n of sizes)
          results.push(await measureSize(engine, n, places.place, { month: n === sizes.at(-1) }));
      } finally {
        await places.close();
        cluster.stop();
      }
    }
    if (!report(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL', sizes, results)) ok = false;
  }
  console.log(
    ok ? '\nEvery cost grows with its own result only.' : '\nSome cost grows with the data: see above.',
  );
  return { ok };
}

const mode = process.argv[2];
if (process.argv[1] === SELF) {
  if (mode === '--serve') await serve();
  else if (mode === '--statement') await statementChild();
  else process.exitCode = (await runScaleBench(process.argv.slice(2))).ok ? 0 : 1;
}
