// Shared pieces of the measurements: a static file server, Chromium, and small statistics.
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';
import { pinnedCommand } from './cpus.mjs';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves a folder on a free loopback port. */
export function serveFolder(root) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => {
      resolveServer({ origin: `http://127.0.0.1:${server.address().port}`, close: () => server.close() });
    });
  });
}

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which a share p (0 to 1) of the sorted values lies, between neighbours. */
function quantile(sorted, p) {
  const at = (sorted.length - 1) * p;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

/** The median of a set of figures and their spread: the middle half (IQR) and the whole range. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/**
 * Judges a figure against its goal ('atMost' or 'atLeast') only when the middle half of its
 * samples lies wholly on one side of the goal: on a shared machine one run's figure moves with the
 * neighbours' load, and a spread that straddles the goal cannot say whether the code meets it.
 * Gives 'met', 'missed' or 'unjudged'.
 */
export function judge(s, goal, direction = 'atMost') {
  const good = (v) => (direction === 'atMost' ? v <= goal : v >= goal);
  if (good(s.q1) && good(s.q3)) return 'met';
  if (!good(s.q1) && !good(s.q3)) return 'missed';
  return 'unjudged';
}

/** A figure with its spread, e.g. "1.42 (middle half 1.38–1.47, range 1.30–1.61, 7 pairs)". */
export function withSpread(s, digits = 2, unit = '', what = 'samples') {
  const f = (v) => `${v.toFixed(digits)}${unit}`;
  return `${f(s.median)} (middle half ${f(s.q1)}–${f(s.q3)}, range ${f(s.min)}–${f(s.max)}, ${s.n} ${what})`;
}

/** The verdict as printed beside its goal. */
export function verdictWords(state) {
  if (state === 'met') return 'met';
  if (state === 'missed') return 'NOT met';
  return 'not judged: its middle half straddles the goal, too loose to tell on this machine';
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The built app to measure: `--dist DIR` or `--dist=DIR`, else app/dist. */
export function distFolder(argv) {
  const at = argv.indexOf('--dist');
  if (at >= 0 && argv[at + 1]) return resolve(argv[at + 1]);
  const inline = argv.find((a) => a.startsWith('--dist='));
  return inline ? resolve(inline.slice('--dist='.length)) : join(repoRoot, 'app/dist');
}

/** Ends a child process (SIGTERM, then SIGKILL after 3 s) and removes its data folder. */
export async function stopProcess(child, dataDir) {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(3000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Resolves with the address in a child's ready line: the JSON log line (pino's, on stdout) whose
 * msg is the one given, e.g. the server's "Quorvane server ready", which names the port the system
 * chose for PORT=0. After it the child's output is only drained, but for its errors, which are
 * passed on to stderr.
 */
export function announcedAddress(child, readyMessage, timeoutMs = 60_000) {
  return new Promise((resolve, reject) => {
    let partial = '';
    let found = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${readyMessage}" within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (found) {
        if (/"level":(50|60)/.test(text)) process.stderr.write(text);
        return;
      }
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        let record;
        try {
          record = line.startsWith('{') ? JSON.parse(line) : undefined;
        } catch {
          record = undefined;
        }
        if (record === undefined || record.level >= 50) process.stderr.write(`${line}\n`);
        if (record?.msg === readyMessage && typeof record.address === 'string') {
          found = true;
          clearTimeout(timer);
          resolve(new URL(record.address).origin);
          return;
        }
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`it ended (${signal ?? `code ${code}`}) before saying "${readyMessage}"`));
    });
  });
}

/**
 * Starts the reference backend in its own process on a loopback port the system chooses, with a
 * throw-away data directory, payments that complete at once and no rate limits or payment-prompt
 * limits; on the CPUs given (taskset), if any. It logs at info, as in production: its ready line,
 * which names its port, is an info line, so every figure includes the request log lines a
 * production server writes. `nodeArgs` go to node before the server's file, e.g. `--cpu-prof` to
 * see where its time goes.
 */
export async function startBackend({ staticDir, env = {}, nodeArgs = [], cpus } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const serverEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(staticDir ? { STATIC_DIR: staticDir } : {}),
    PAYMENT_DELAY_MS: '0',
    SIGNIN_RATE_LIMIT: '1000000',
    RESET_RATE_LIMIT: '1000000',
    PAYMENT_PROMPTS_PENDING: '1000000',
    PAYMENT_PROMPTS_PER_PHONE: '1000000',
    ...env,
    PORT: '0',
    LOG_LEVEL: 'info',
  };
  // The demo catalogue, as `npm start` gives a new database.
  execFileSync(
    process.execPath,
    [join(repoRoot, 'server/bin/quorvane-admin.mjs'), 'products', 'seed-demo', '--if-empty'],
    {
      cwd: repoRoot,
      env: { ...serverEnv, OPERATOR: 'bench', LOG_LEVEL: 'warn' },
      // what it says is in the error it throws; on success it only names the database
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const [command, args] = pinnedCommand(cpus, process.execPath, [
    ...nodeArgs,
    '--import',
    'tsx',
    join(repoRoot, 'server/src/main.ts'),
  ]);
  const child = spawn(command, args, { cwd: repoRoot, env: serverEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = () => stopProcess(child, dataDir);
  try {
    const origin = await announcedAddress(child, 'Quorvane server ready');
    return { origin, stop, pid: child.pid };
  } catch (error) {
    await stop();
    throw error;
  }
}
