// Where the server's time goes under load: runs one route of the bench (get-user or wallet
// purchases) against one server started with --cpu-prof, on SQLite or on a throw-away
// PostgreSQL, then prints the functions and the packages with the most CPU time.
//
//   node bench/profile.mjs [sqlite|postgres] [get-user|get-user-new|purchases] [--keep]
//
// --keep leaves the .cpuprofile in its folder (printed) for Chrome's DevTools.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repoRoot, startBackend } from './common.mjs';
import {
  createDatabase,
  getUser,
  load,
  makeBuyers,
  makeReader,
  purchases,
  signUpForBench,
} from './server.mjs';

const [engine = 'sqlite', route = 'get-user'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const keep = process.argv.includes('--keep');
const profileDir = mkdtempSync(join(tmpdir(), 'qv-profile-'));

let cluster;
const env = { PAYMENT_CALLBACK_SECRET: 'bench-callback-secret-not-for-production' };
if (engine === 'postgres') {
  const { findPostgresBin, startCluster, INSTALL_HINT } = await tsImport(
    '../server/test/pgcluster.ts',
    import.meta.url,
  );
  const bin = findPostgresBin();
  if (!bin) throw new Error(INSTALL_HINT);
  cluster = await startCluster(bin, { durable: true });
  env.DATABASE_URL = await createDatabase(cluster.url, 'profile');
}

try {
  const backend = await startBackend({ env, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] });
  let result;
  try {
    const urls = [backend.origin];
    if (route === 'purchases') {
      result = await purchases(urls, await makeBuyers(backend.origin));
    } else {
      const reader =
        route === 'get-user-new' ? await signUpForBench(backend.origin, 1) : await makeReader(backend.origin);
      await load('warm-up', { url: `${backend.origin}/api/get-user`, duration: 1 });
      result = await getUser(urls, reader);
    }
  } finally {
    await backend.stop();
  }
  console.log(
    `${engine} ${result.name}: ${result.rps.toFixed(0)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, errors ${result.errors}\n`,
  );
  const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('the server wrote no profile');
  summarise(JSON.parse(readFileSync(join(profileDir, file), 'utf8')), result.total);
  if (keep) console.log(`\nProfile: ${join(profileDir, file)}`);
} finally {
  cluster?.stop();
  if (!keep) rmSync(profileDir, { recursive: true, force: true });
}

/**
 * Self time per package and per function, and the time spent in each function including what
 * it calls, per request of the measured route: the busiest first. Start-up and set-up are in
 * the profile too, so the shares are of the whole run.
 */
function summarise(profile, requests) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const deltas = profile.timeDeltas;
  const total = deltas.reduce((a, b) => a + b, 0);
  const time = new Map();
  profile.samples.forEach((id, i) => time.set(id, (time.get(id) ?? 0) + (deltas[i] ?? 0)));
  const keyOf = (callFrame) =>
    `${callFrame.functionName || '(anonymous)'}  ${callFrame.url.replace(`file://${repoRoot}/`, '')}:${callFrame.lineNumber + 1}`;
  const packageOf = (callFrame) => {
    const where = callFrame.url.replace(`file://${repoRoot}/`, '');
    return (
      /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(where)?.[1] ??
      (where.startsWith('server/')
        ? 'server (our code)'
        : where.startsWith('node:')
          ? 'node'
          : callFrame.functionName || where || '(native)')
    );
  };
  const self = new Map();
  const inclusive = new Map();
  const packages = new Map();
  const add = (map, key, us) => map.set(key, (map.get(key) ?? 0) + us);
  for (const [id, us] of time) {
    const { callFrame } = byId.get(id);
    add(self, keyOf(callFrame), us);
    add(packages, packageOf(callFrame), us);
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const key = keyOf(byId.get(at).callFrame);
      if (!seen.has(key)) add(inclusive, key, us);
      seen.add(key);
    }
  }
  const share = (us) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
  const perRequest = (us) => `${(us / requests).toFixed(0).padStart(6)} µs/req`;
  const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`Profile of ${(total / 1e6).toFixed(1)} s, ${requests} requests measured\n`);
  console.log('Self time by package:');
  for (const [pkg, us] of top(packages, 15)) console.log(`  ${share(us)}  ${perRequest(us)}  ${pkg}`);
  console.log('\nSelf time by function:');
  for (const [key, us] of top(self, 25)) console.log(`  ${share(us)}  ${perRequest(us)}  ${key}`);
  console.log('\nTime including callees, our code and the database libraries:');
  const ours = [...inclusive].filter(([key]) =>
    /server\/src|kysely|node_modules\/pg|better-sqlite3/.test(key),
  );
  for (const [key, us] of top(new Map(ours), 25)) console.log(`  ${share(us)}  ${perRequest(us)}  ${key}`);
}
