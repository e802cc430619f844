// Starts the reference backend on a local port that the system chooses (PORT=0: the server names
// it in its ready line), with a fresh data directory.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this folder. It is worked out from the module's own URL, so it does not
 * depend on the directory the tests are started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  origin: string;
  /** The staff desk's origin, when DESK_PORT was given (0: a port the system chooses). */
  deskOrigin: string | undefined;
  dataDir: string;
  stop(): Promise<void>;
}

/** Calls back with each whole line the stream gives. */
function eachLine(stream: NodeJS.ReadableStream | null, online: (line: string) => void): void {
  let partial = '';
  stream?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) online(line);
  });
}

/** A JSON log line of pino's, or undefined for anything else. */
function logRecord(line: string): { level?: unknown; msg?: unknown; address?: unknown } | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    return JSON.parse(line) as { level?: unknown; msg?: unknown; address?: unknown };
  } catch {
    return undefined;
  }
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const serverEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: process.env.E2E_STATIC_DIR ?? join(repoRoot, 'app/dist'),
    PAYMENT_DELAY_MS: '800',
    SIGNIN_RATE_LIMIT: '10000',
    RESET_RATE_LIMIT: '10000',
    ...env,
    // The ready line, which names the port, is an info line.
    LOG_LEVEL: 'info',
  };
  // The demo catalogue, as `npm start` gives a new database.
  execFileSync(
    process.execPath,
    [join(repoRoot, 'server/bin/quorvane-admin.mjs'), 'products', 'seed-demo', '--if-empty'],
    {
      cwd: repoRoot,
      env: { ...serverEnv, OPERATOR: 'e2e' },
      stdio: 'pipe',
    },
  );
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The last of what it wrote, for a failure message: not its info lines (one for each request).
  let output = '';
  const keep = (text: string) => (output = (output + text).slice(-20_000));
  child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString()));
  // Its log line "Quorvane server ready" names the address it listens at; the desk's, logged
  // before it, names the desk's.
  let deskOrigin: string | undefined;
  const announced = new Promise<string>((resolveOrigin, reject) => {
    eachLine(child.stdout, (line) => {
      const record = logRecord(line);
      if (record === undefined || Number(record.level) >= 40) keep(`${line}\n`);
      if (record?.msg === 'staff desk served' && typeof record.address === 'string')
        deskOrigin = new URL(record.address).origin;
      if (record?.msg === 'Quorvane server ready' && typeof record.address === 'string')
        resolveOrigin(new URL(record.address).origin);
    });
    // 'close', not 'exit': by then everything it wrote has been read.
    child.once('close', (code, signal) =>
      reject(new Error(`server exited early (${signal ?? `code ${code}`}):\n${output}`)),
    );
  });
  announced.catch(() => undefined); // awaited below; an exit after a failed start is no news
  let timer: NodeJS.Timeout | undefined;
  let origin: string;
  try {
    origin = await Promise.race([
      announced,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
      }),
    ]);
    const reply = await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(30_000) });
    if (reply.status >= 500) throw new Error(`server answers ${reply.status}:\n${output}`);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    origin,
    deskOrigin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
