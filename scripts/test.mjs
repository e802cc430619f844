// Runs every check of the project in order: type-check, lint, unit and component tests of both
// workspaces, a production build, then the browser tests against the reference backend.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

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
    process.exit(1);
  }
  console.warn(`\n${help}\nBrowser tests skipped.`);
  process.exit(0);
}
run('browser tests', 'npx', ['playwright', 'test', '-c', 'app/playwright.config.ts'], {
  CHROMIUM_PATH: chromium,
});
