// Runs every measurement against a fresh production build. Not part of `npm test`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './common.mjs';

// A failed build throws here, so no bench measures a stale app/dist.
execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });

const { runFirstScreenBench } = await import('./firstscreen.mjs');
const first = await runFirstScreenBench();
let failed = !first.withinBudget;

// These run one after another, so they don't compete for the CPU; a throw in one ends the whole
// run.
for (const [file, name] of [
  ['chart.mjs', 'runChartBench'],
  ['panel.mjs', 'runPanelBench'],
  ['server.mjs', 'runServerBench'],
  ['reset.mjs', 'runResetBench'],
]) {
  const path = join(repoRoot, 'bench', file);
  if (!existsSync(path)) continue;
  console.log('');
  const module = await import(pathToFileURL(path).href);
  if (typeof module[name] === 'function') {
    const result = await module[name]();
    // Only an explicit false fails the run: the reset bench returns it when a ratio exceeds 1.2,
    // and the remaining benches still run.
    if (result && result.ok === false) failed = true;
  }
}

if (failed) process.exitCode = 1;
