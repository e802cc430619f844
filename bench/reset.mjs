// Measures whether the password reset tells an address with an account from one without: the
// median reply time of "forget-password", and of "submitPasswordReset" with a wrong code, for
// addresses with and without an account, interleaved in one run against one server. Prints the
// ratio of the medians, which must stay within 20 %. Takes about 15 seconds.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median, startBackend } from './common.mjs';

const ACCOUNTS = 100;
// Each account may ask for 3 codes an hour; the first round warms the server up.
const ROUNDS = 3;
const LIMIT = 1.2;

async function post(base, endpoint, body) {
  const started = performance.now();
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  return { ms: performance.now() - started, status: res.status, reply };
}

function ratioRow(name, known, unknown) {
  const a = median(known);
  const b = median(unknown);
  const ratio = Math.max(a, b) / Math.min(a, b);
  const pad = (s, n) => String(s).padEnd(n);
  console.log(
    `${pad(name, 34)}${pad(a.toFixed(3), 16)}${pad(b.toFixed(3), 18)}${pad(ratio.toFixed(3), 10)}${ratio <= LIMIT ? 'ok' : 'TOO FAR APART'}`,
  );
  return ratio <= LIMIT;
}

export async function runResetBench() {
  const backend = await startBackend();
  const base = backend.origin;
  try {
    const emails = [];
    for (let n = 0; n < ACCOUNTS; n++) {
      const email = `reset.bench${n}@example.com`;
      const { reply } = await post(base, 'user-signup', {
        phone: `0713${String(n * 10 + 5).padStart(6, '0')}`,
        password: 'bench password',
        email,
        name: `Reset Bench ${n}`,
      });
      if (reply.success !== '1') throw new Error(`sign-up failed: ${reply.message}`);
      emails.push(email);
    }

    const times = { forgetKnown: [], forgetUnknown: [], submitKnown: [], submitUnknown: [] };
    const handles = { known: [], unknown: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (let n = 0; n < ACCOUNTS; n++) {
        // Alternate which goes first, so that neither always follows the other's leftovers.
        const pair = [
          ['known', emails[n]],
          ['unknown', `no.account.${n}@example.com`],
        ];
        if (n % 2) pair.reverse();
        for (const [kind, email] of pair) {
          const { ms, status, reply } = await post(base, 'forget-password', { email });
          if (status !== 200 || reply.success !== '1')
            throw new Error(`forget-password refused: ${reply.message}`);
          if (round === 0) continue;
          times[kind === 'known' ? 'forgetKnown' : 'forgetUnknown'].push(ms);
          handles[kind].push(reply.user_id);
        }
      }
    }
    for (let i = 0; i < handles.known.length; i++) {
      const pair = [
        ['submitKnown', handles.known[i]],
        ['submitUnknown', handles.unknown[i]],
      ];
      if (i % 2) pair.reverse();
      for (const [kind, handle] of pair) {
        const { ms, reply } = await post(base, 'submitPasswordReset', {
          password: 'new bench password',
          user_id: handle,
          token: '000000',
        });
        if (reply.success !== '0') throw new Error('a wrong code was taken');
        times[kind].push(ms);
      }
    }

    console.log(
      `\nPassword reset, with and without an account: medians of ${times.forgetKnown.length} requests each (Node ${process.version})\n`,
    );
    console.log(
      `${'route'.padEnd(34)}${'account ms'.padEnd(16)}${'no account ms'.padEnd(18)}${'ratio'.padEnd(10)}`,
    );
    const forgetOk = ratioRow('POST /api/forget-password', times.forgetKnown, times.forgetUnknown);
    const submitOk = ratioRow('POST /api/submitPasswordReset', times.submitKnown, times.submitUnknown);
    return { ok: forgetOk && submitOk };
  } finally {
    await backend.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runResetBench();
  if (!result.ok) process.exitCode = 1;
}
