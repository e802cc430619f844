// The bench's load generator, as a process of its own so that it can be pinned to CPUs of its own
// (see startGenerator in cpus.mjs): the parent sends it a job over IPC and gets the result back.
//
// A job names its requests ("targets": origin, method, path, headers, body) and, optionally, a text
// every good reply contains. Two kinds:
//   closed: `connections` loops, each sending its next request when its last reply is in, for
//           `count` requests in all or for `seconds`; loop i sends the targets whose index is i
//           modulo the number of loops, in turn (so that no two loops buy for one buyer at once).
//   open:   `rate` requests a second for `seconds`, each sent at its time by the clock whatever the
//           server is doing, its latency counted from that time: a stalled server shows as late
//           replies, not as fewer requests. Request k is sent to target k modulo their number.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Pool } from 'undici';

const pools = new Map();

function poolFor(origin, connections) {
  let pool = pools.get(origin);
  if (!pool) {
    pool = new Pool(origin, { connections, pipelining: 1, keepAliveTimeout: 60_000 });
    pools.set(origin, pool);
  }
  return pool;
}

/** Sends one request; true when it was answered 2xx with the expected text. */
async function send(target, expect, connections) {
  try {
    const { statusCode, body } = await poolFor(target.origin, connections).request({
      method: target.method,
      path: target.path,
      headers: target.headers,
      body: target.body,
    });
    const text = await body.text();
    return statusCode >= 200 && statusCode < 300 && (expect === undefined || text.includes(expect));
  } catch {
    return false;
  }
}

async function closed({ targets, connections, count, seconds, expect }) {
  let issued = 0;
  let errors = 0;
  const started = performance.now();
  const until = seconds === undefined ? Infinity : started + seconds * 1000;
  const more = () => (count === undefined || issued < count) && performance.now() < until;
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      const own = targets.filter((_, i) => i % connections === loop);
      const mine = own.length > 0 ? own : [targets[loop % targets.length]];
      for (let turn = 0; more(); turn++) {
        issued++;
        if (!(await send(mine[turn % mine.length], expect, connections))) errors++;
      }
    }),
  );
  return { done: issued, errors, elapsedMs: performance.now() - started };
}

async function open({ targets, rate, seconds, expect, connections = 64 }) {
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const start = performance.now() + 20;
  const sentAt = new Float64Array(total);
  const latency = new Float64Array(total);
  const good = new Uint8Array(total);
  const late = new Float64Array(total);
  const inFlight = [];
  for (let k = 0; k < total;) {
    const now = performance.now();
    for (; k < total && start + k * interval <= now; k++) {
      const due = start + k * interval;
      const index = k;
      late[index] = now - due;
      sentAt[index] = due - start;
      inFlight.push(
        send(targets[index % targets.length], expect, connections).then((ok) => {
          latency[index] = performance.now() - due;
          good[index] = ok ? 1 : 0;
        }),
      );
    }
    if (k < total) await sleep(Math.max(0, start + k * interval - performance.now()));
  }
  await Promise.all(inFlight);
  return {
    scheduledMs: [...sentAt],
    latencyMs: [...latency],
    errors: good.reduce((n, ok) => n + (ok ? 0 : 1), 0),
    lateP99Ms: [...late].sort((a, b) => a - b)[Math.floor(total * 0.99)],
  };
}

process.on('message', (job) => {
  (job.kind === 'open' ? open(job) : closed(job)).then(
    (result) => process.send({ id: job.id, result }),
    (error) => process.send({ id: job.id, error: String(error?.stack ?? error) }),
  );
});
process.on('disconnect', () => {
  for (const pool of pools.values()) void pool.destroy();
  process.exit(0);
});
process.send({ ready: true });
