// Measures the reference backend under load: requests per second and p99 latency of
// "get-user" (signed in) and of wallet purchases, each beside a trivial route of the same
// server in the same run, printed with the ratios. The server runs in its own process on a
// free port with a throw-away data directory. Takes about 25 seconds.
import autocannon from 'autocannon';
import { sleep, startBackend } from './common.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;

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

async function signUp(base, n) {
  const reply = await call(base, 'POST', 'user-signup', {
    phone: `07${String(10_000_005 + n * 10)}`,
    password: 'bench password',
    email: `bench${n}@example.com`,
    name: `Bench ${n}`,
  });
  if (reply.success !== '1') throw new Error(`sign-up failed: ${reply.message}`);
  return reply;
}

/** Fills a wallet through completed mobile-money deposits, the only way money gets in. */
async function fund(base, user, deposits) {
  for (let i = 0; i < deposits; i++) {
    const reply = await call(
      base,
      'POST',
      'deposit-wallet',
      { amount: '250000', phone: user.user.phone, selected: 'Mpesa', action: 'Deposit' },
      user.token,
    );
    if (reply.success !== 'true') throw new Error(`deposit refused: ${reply.message}`);
  }
  const wanted = deposits * 250_000;
  for (let i = 0; i < 100; i++) {
    const dash = await call(base, 'GET', 'get-user', undefined, user.token);
    if (Number(dash.balance) >= wanted) return Number(dash.balance);
    await sleep(50);
  }
  throw new Error('the deposits were not credited');
}

function load(name, options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options }, (error, result) => {
      if (error) reject(error);
      else
        resolve({
          name,
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
          total: result.requests.total,
        });
    });
  });
}

const backend = await startBackend();
const base = backend.origin;
try {
  const reader = await signUp(base, 1);
  const buyer = await signUp(base, 2);
  const balance = await fund(base, buyer, 120);
  const products = await call(base, 'GET', 'get-products', undefined, buyer.token);
  const cheapest = products.reduce((a, b) => (Number(a.investment) <= Number(b.investment) ? a : b));
  const json = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

  // Warm the JIT and the statement cache before measuring.
  await load('warm-up', { url: `${base}/api/health`, duration: 1 });

  const health = await load('GET /api/health (trivial)', { url: `${base}/api/health` });
  const getUser = await load('GET /api/get-user', {
    url: `${base}/api/get-user`,
    headers: { ...json, authorization: `Bearer ${reader.token}` },
  });
  const purchases = await load('POST /api/initiate-purchases (Wallet)', {
    url: `${base}/api/initiate-purchases`,
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${buyer.token}` },
    body: JSON.stringify({ product: cheapest.id, phone: 'false', option: 'Wallet' }),
  });

  const after = await call(base, 'GET', 'get-user', undefined, buyer.token);
  const bought = after.all_purchases.length;
  console.log(
    `\nReference backend, ${CONNECTIONS} connections, ${SECONDS} s per route (Node ${process.version})`,
  );
  console.log(
    `Wallet of Ksh ${balance.toLocaleString('en-US')} buying "${cheapest.name}" at Ksh ${cheapest.investment}: ${bought} purchases made\n`,
  );
  const rows = [health, getUser, purchases];
  const pad = (s, n) => String(s).padEnd(n);
  console.log(
    `${pad('route', 40)}${pad('req/s', 12)}${pad('p50 ms', 10)}${pad('p99 ms', 10)}${pad('req/s ratio', 14)}${pad('p99 ratio', 12)}errors`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.name, 40)}${pad(r.rps.toFixed(0), 12)}${pad(r.p50.toFixed(1), 10)}${pad(r.p99.toFixed(1), 10)}${pad((r.rps / health.rps).toFixed(2), 14)}${pad((r.p99 / Math.max(health.p99, 1)).toFixed(2), 12)}${r.errors + r.non2xx}`,
    );
  }
  if (bought < purchases.total)
    console.log(`\nNote: ${purchases.total - bought} purchase requests were refused (the wallet ran dry).`);
} finally {
  await backend.stop();
}
