// Servers and the provider stand-in as real processes on loopback ports, for the tests that kill
// them. Every child is remembered, so that `stopAll` ends whatever a failed test left running.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Shared by the service and the provider; a test value, never a real one. */
export const CALLBACK_SECRET = 'cluster-test-callback-secret';
/** Shared by every instance, as the reset codes and the queued mail of one are read by the others. */
const RESET_CODE_KEY = 'cluster-test-reset-code-key';
const MAIL_OUTBOX_KEY = 'cluster-test-mail-outbox-key';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Child {
  name: string;
  url: string;
  process: ChildProcess;
  /** What it wrote to stderr, for the failure message. */
  output(): string;
  /** Resolves when it has exited, however it ended. */
  exited: Promise<void>;
}

const children = new Set<Child>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startChild(name: string, script: string, env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, script)], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const handle: Child = {
    name,
    url: `http://127.0.0.1:${port}`,
    process: child,
    output: () => stderr,
    exited,
  };
  children.add(handle);
  // Ready when it answers; bounded in tries and time.
  const deadline = Date.now() + 30_000;
  for (let attempt = 0; attempt < 600 && Date.now() < deadline; attempt++) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${handle.url}/api/health`, { signal: AbortSignal.timeout(1000) });
      // The provider stand-in has no health route: any answer means it listens.
      if (res.status < 500) return handle;
    } catch {
      // not listening yet
    }
    await pause(50);
  }
  await stop(handle);
  throw new Error(`${name} did not start:\n${stderr}`);
}

/** The demo catalogue, as `npm start` gives a new database, through the operator's command line. */
export function seedCatalogue(dataDir: string, databaseUrl?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(serverRoot, 'bin', 'quorvane-admin.mjs'), 'products', 'seed-demo', '--if-empty'],
      {
        cwd: serverRoot,
        timeout: 60_000,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          ...(databaseUrl !== undefined ? { DATABASE_URL: databaseUrl } : {}),
          OPERATOR: 'cluster test',
          LOG_LEVEL: 'warn',
        },
      },
      (error, _stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve()),
    );
  });
}

/** The provider stand-in as its own process, so that killing a server does not kill it. */
export function startProvider(dataDir: string, delayMs: number): Promise<Child> {
  return startChild('provider', 'src/payments/standin/main.ts', {
    DATA_DIR: dataDir,
    PAYMENT_CALLBACK_SECRET: CALLBACK_SECRET,
    PAYMENT_DELAY_MS: String(delayMs),
  });
}

export interface ServerSettings {
  dataDir: string;
  providerUrl: string;
  databaseUrl?: string;
  delayMs: number;
  reconcileMs: number;
  timeoutMs: number;
}

export function startServer(name: string, s: ServerSettings): Promise<Child> {
  return startChild(name, 'src/main.ts', {
    DATA_DIR: s.dataDir,
    STATIC_DIR: path.join(s.dataDir, 'no-app'),
    ...(s.databaseUrl !== undefined ? { DATABASE_URL: s.databaseUrl } : {}),
    PAYMENT_PROVIDER_URL: `${s.providerUrl}/provider/`,
    PAYMENT_CALLBACK_SECRET: CALLBACK_SECRET,
    RESET_CODE_KEY,
    MAIL_OUTBOX_KEY,
    PAYMENT_DELAY_MS: String(s.delayMs),
    RECONCILE_INTERVAL_MS: String(s.reconcileMs),
    PAYMENT_TIMEOUT_MS: String(s.timeoutMs),
    SIGNIN_RATE_LIMIT: '1000000',
    RESET_RATE_LIMIT: '1000000',
    PAYMENT_PROMPTS_PENDING: '1000000',
    PAYMENT_PROMPTS_PER_PHONE: '1000000',
  });
}

/** SIGKILL: no chance to finish anything, as when a machine or a process dies. */
export async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
  children.delete(child);
}

/** SIGTERM, then SIGKILL if it has not gone within a few seconds. */
export async function stop(child: Child): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) {
    child.process.kill('SIGTERM');
    const done = await Promise.race([child.exited.then(() => true), pause(5000).then(() => false)]);
    if (!done) child.process.kill('SIGKILL');
    await child.exited;
  }
  children.delete(child);
}

export async function stopAll(): Promise<void> {
  await Promise.all([...children].map((child) => stop(child)));
}
