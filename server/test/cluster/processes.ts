// Servers and the provider stand-in as real processes on loopback ports that the system chooses
// (PORT=0; each says its address in its log), for the tests that kill them. Every child is
// remembered, so that `stopAll` ends whatever a failed test left running.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Shared by the service and the provider; a test value, never a real one. */
export const CALLBACK_SECRET = 'cluster-test-callback-secret';
/** Shared by every instance, as the reset codes and the queued mail of one are read by the others. */
const RESET_CODE_KEY = 'cluster-test-reset-code-key';
const MAIL_OUTBOX_KEY = 'cluster-test-mail-outbox-key';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Where a child said it listens, and which process said so. */
export interface Announced {
  url: string;
  pid: number;
}

/** What a child writes, read as it comes. */
export interface Output {
  /**
   * Resolves with the address of the child's JSON log line (pino's, on stdout) whose msg is
   * the one given: the server's "Quorvane server ready" and a stand-in's "… ready" name the
   * address they listen at, so the port the system gave for PORT=0. Rejects when the child ends
   * before saying it.
   */
  announced: Promise<Announced>;
  /** The last of what it wrote to stderr, and of its warnings and errors, for a failure message. */
  tail: () => string;
}

/**
 * Reads a child's stdout and stderr until it exits: both must be read, or a child that logs a lot
 * would wait on a full pipe. The child must log at info or below, or the line never comes.
 */
export function readOutput(child: ChildProcess, readyMessage: string): Output {
  let tail = '';
  const keep = (text: string) => {
    tail = (tail + text).slice(-20_000);
  };
  child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString()));
  const announced = new Promise<Announced>((resolve, reject) => {
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        let record: { level?: unknown; msg?: unknown; address?: unknown; pid?: unknown } | undefined;
        try {
          record = line.startsWith('{') ? (JSON.parse(line) as typeof record) : undefined;
        } catch {
          record = undefined;
        }
        // For a failure message, what is not a log line and the warnings and errors: the info
        // lines (one for each request) would hide them.
        if (record === undefined || Number(record.level) >= 40) keep(`${line}\n`);
        if (record?.msg === readyMessage && typeof record.address === 'string')
          resolve({ url: new URL(record.address).origin, pid: Number(record.pid) });
      }
    });
    // 'close', not 'exit': by then everything it wrote has been read.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) =>
      reject(new Error(`it ended (${signal ?? `code ${code}`}) before saying "${readyMessage}"`)),
    );
  });
  // A child that dies later is not an unhandled rejection: whoever awaits sees it.
  announced.catch(() => undefined);
  return { announced, tail: () => tail };
}

export interface Child {
  name: string;
  url: string;
  process: ChildProcess;
  /** The last of what it wrote, for the failure message. */
  output(): string;
  /** Resolves when it has exited, however it ended. */
  exited: Promise<void>;
}

const children = new Set<Child>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The promise's value, or a failure after ms; the timer is cleared either way. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts a child on PORT=0 and takes its address from its ready line: the system gives the port,
 * so no other process can take it between choosing and listening.
 */
async function startChild(
  name: string,
  script: string,
  readyMessage: string,
  env: Record<string, string>,
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, script)], {
    cwd: serverRoot,
    // LOG_LEVEL info: the ready line, which names the port, is an info line.
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = readOutput(child, readyMessage);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const handle: Child = { name, url: '', process: child, output: output.tail, exited };
  children.add(handle);
  let failure: unknown;
  try {
    // Bounded, for a child that neither says it listens nor ends.
    const announced = await within(output.announced, 60_000, 'no ready line');
    handle.url = announced.url;
    // It listens; the server is also asked to answer once, as before. The provider stand-in has
    // no health route: any answer means it listens.
    const res = await fetch(`${handle.url}/api/health`, { signal: AbortSignal.timeout(30_000) });
    if (res.status < 500) return handle;
    failure = new Error(`/api/health answered ${res.status}`);
  } catch (error) {
    failure = error;
  }
  await stop(handle);
  throw new Error(`${name} did not start: ${String(failure)}\n${output.tail()}`);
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
  return startChild('provider', 'src/payments/standin/main.ts', 'provider stand-in ready', {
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
  return startChild(name, 'src/main.ts', 'Quorvane server ready', {
    DATA_DIR: s.dataDir,
    STATIC_DIR: path.join(s.dataDir, 'no-app'),
    ...(s.databaseUrl !== undefined ? { DATABASE_URL: s.databaseUrl } : {}),
    PAYMENT_PROVIDER_URL: `${s.providerUrl}/provider/`,
    PAYMENT_CALLBACK_SECRET: CALLBACK_SECRET,
    RESET_CODE_KEY,
    MAIL_OUTBOX_KEY,
    PAYMENT_DELAY_MS: String(s.delayMs),
    RECONCILE_INTERVAL_MS: String(s.reconcileMs),
    // Short, so that a killed instance's claims run out well within the tests' waits.
    RECONCILE_LEASE_MS: '3000',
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
