// Stopping an instance as an orchestrator does, with SIGTERM, in the middle of a load: it says
// it is not ready first, answers every request it took, exits in time, and leaves no process.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freePort, tempDir } from './processes.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(serverRoot, '..');
const WITH_POSTGRES = process.env.QV_CLUSTER_POSTGRES === '1';
const TIMEOUT_MS = 8000;
// Long enough that a readiness probe of a machine busy with the whole suite still lands inside
// the drain: a shorter one was seen to pass entirely while one probe waited for its answer.
const DRAIN_MS = 1500;

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

type Outcome = { status: number } | { refused: true } | { cut: string };

/** One request on a connection of its own, so that no kept-alive connection is reused across the stop. */
function request(port: number, method: 'GET' | 'POST', url: string, body?: unknown): Promise<Outcome> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', (error) => resolve({ cut: error.message }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === 'ECONNREFUSED' ? { refused: true } : { cut: `${error.code ?? ''} ${error.message}` },
      ),
    );
    req.end(payload);
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Asks until the instance answers ready; bounded, and given up on if the process ends. */
async function ready(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    const res = await request(port, 'GET', '/api/ready');
    if ('status' in res && res.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not become ready:\n${output()}`);
}

function environment(port: number, databaseUrl?: string): NodeJS.ProcessEnv {
  const dataDir = tempDir('qv-shutdown-');
  dirs.push(dataDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    SIGNIN_RATE_LIMIT: '1000000',
    SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
    SHUTDOWN_TIMEOUT_MS: String(TIMEOUT_MS),
  };
  delete env.DATABASE_URL;
  if (databaseUrl !== undefined) env.DATABASE_URL = databaseUrl;
  return env;
}

async function postgresDatabase(): Promise<string> {
  const name = `shutdown_${process.pid}`;
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

describe('SIGTERM', () => {
  it.each([['SQLite'], ...(WITH_POSTGRES ? [['PostgreSQL']] : [])])(
    'on %s: not ready first, then every request taken is answered, and the process exits in time',
    async (engine) => {
      const port = await freePort();
      const env = environment(port, engine === 'PostgreSQL' ? await postgresDatabase() : undefined);
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
        cwd: serverRoot,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      started.push(child);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const gone = exited(child);
      await ready(child, port, () => stderr);

      // Sign-ins hash a password, so some are always in flight. The load stops sending once the
      // instance has said it is not ready, as a balancer does; what it sent until then must be
      // answered, however late in the drain it arrived.
      const outcomes: Outcome[] = [];
      let balancerSaw503 = false;
      let answered = 0;
      let signalled: (() => void) | undefined;
      const enough = new Promise<void>((resolve) => (signalled = resolve));
      const worker = async (w: number) => {
        for (let i = 0; !balancerSaw503; i++) {
          const phone = `0712${String(w * 10_000 + i).padStart(6, '0')}`;
          const outcome = await request(port, 'POST', '/api/user-signin', {
            phone,
            password: 'not this one',
          });
          outcomes.push(outcome);
          if ('status' in outcome && ++answered === 40) signalled?.();
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
      await enough;

      const stopAt = Date.now();
      child.kill('SIGTERM');
      let readiness: Outcome = { status: 200 };
      while ('status' in readiness && readiness.status === 200)
        readiness = await request(port, 'GET', '/api/ready');
      balancerSaw503 = true;
      expect(readiness).toEqual({ status: 503 });
      await load;

      const end = await gone;
      const took = Date.now() - stopAt;
      expect(end, stderr).toEqual({ code: 0, signal: null });
      expect(took).toBeLessThan(TIMEOUT_MS);
      expect(took).toBeGreaterThanOrEqual(DRAIN_MS);
      expect(outcomes.length).toBeGreaterThan(40);
      expect(outcomes.filter((o) => !('status' in o) || o.status !== 200)).toEqual([]);
      expect(await request(port, 'GET', '/api/health')).toEqual({ refused: true });
    },
    60_000,
  );

  it('to npm start of the server stops the server too, and leaves no process of its group', async () => {
    const port = await freePort();
    // Its own process group, as a terminal or a supervisor starts it, so that what is left can be found.
    const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
      cwd: repoRoot,
      env: environment(port),
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    started.push(npm);
    let stderr = '';
    npm.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const gone = exited(npm);
    await ready(npm, port, () => stderr);

    npm.kill('SIGTERM');
    const end = await gone;
    expect(end.signal === 'SIGTERM' || end.code === 0 || end.code === 143, JSON.stringify(end)).toBe(true);
    const alive = (() => {
      try {
        process.kill(-(npm.pid ?? 0), 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code !== 'ESRCH';
      }
    })();
    if (alive) process.kill(-(npm.pid ?? 0), 'SIGKILL');
    expect(alive, 'a process of the group is still running').toBe(false);
    expect(await request(port, 'GET', '/api/health')).toEqual({ refused: true });
  }, 90_000);
});
