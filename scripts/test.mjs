// Runs every check of the project in order: type-check, lint, unit and component tests of both
// workspaces, a production build, then the browser tests against the reference backend.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { findChromium } from './chromium.mjs';

/** Each step so far: its label, how it ended and how long it took (null when not run). */
const steps = [];

/** The steps' seconds as a table, and the whole run's. */
function summary() {
  const width = Math.max('total'.length, ...steps.map((s) => s.label.length));
  const total = steps.reduce((sum, s) => sum + (s.seconds ?? 0), 0);
  console.log('\n=== summary ===');
  console.log(`${'step'.padEnd(width)}  ${'seconds'.padStart(7)}  result`);
  for (const s of steps)
    console.log(`${s.label.padEnd(width)}  ${(s.seconds?.toFixed(1) ?? '-').padStart(7)}  ${s.result}`);
  console.log(`${'total'.padEnd(width)}  ${total.toFixed(1).padStart(7)}`);
}

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = performance.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = (performance.now() - started) / 1000;
  const outcome = result.status === 0 ? 'ok' : 'failed';
  steps.push({ label, seconds, result: outcome });
  console.log(`\n--- ${label}: ${outcome} in ${seconds.toFixed(1)} s`);
  if (result.status !== 0) {
    if (result.error) console.error(result.error.message);
    console.error(`\n${label} failed.`);
    summary();
    process.exit(result.status ?? 1);
  }
}

run('type-check (contract)', 'npx', ['tsc', '--noEmit', '-p', 'contract/tsconfig.json']);
run('type-check (app)', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.json']);
run('type-check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
run('format', 'npx', ['prettier', '--check', '.']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit tests (app)', 'npm', ['test', '-w', 'app']);
run('unit tests (server)', 'npm', ['test', '-w', 'server']);
run('build (app)', 'npm', ['run', 'build', '-w', 'app']);

const chromium = findChromium();
if (!chromium) {
  const help =
    "No Chromium found for the browser tests. Install Debian's package with `sudo apt-get install -y chromium`, " +
    'or point CHROMIUM_PATH at a Chromium binary.';
  if (process.env.CI) {
    console.error(help);
    steps.push({ label: 'browser tests', seconds: null, result: 'no Chromium' });
    summary();
    process.exit(1);
  }
  console.warn(`\n${help}\nBrowser tests skipped.`);
  steps.push({ label: 'browser tests', seconds: null, result: 'skipped' });
  summary();
  process.exit(0);
}
run('browser tests', 'npx', ['playwright', 'test', '-c', 'app/playwright.config.ts'], {
  CHROMIUM_PATH: chromium,
});
summary();
