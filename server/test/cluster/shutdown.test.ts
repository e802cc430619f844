// Stopping an instance as an orchestrator does, with SIGTERM, in the middle of a load: it says
// it is not ready first, answers every request it took, exits by itself, and leaves no process.
// What is checked is the order of what a client sees, never how long anything took: a busy
// machine changes the times, not the order.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readOutput, tempDir, within } from './processes.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(serverRoot, '..');
const WITH_POSTGRES = process.env.QV_CLUSTER_POSTGRES === '1';
// Settings, not measures: no assertion reads a clock. The drain only has to be long enough for
// two readiness probes to be answered in it, however busy the machine (the probe asks again
// every PROBE_PAUSE_MS); the timeout only has to be out of the way (it would exit with 1).
const DRAIN_MS = 3000;
const TIMEOUT_MS = 30_000;
const PROBE_PAUSE_MS = 20;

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

/**
 * A sign-in whose body is held back: once `received` resolves, the server has the request (it
 * said 100 Continue) and waits for the rest, so the request is in flight until `finish` sends it.
 */
function heldRequest(
  port: number,
  body: unknown,
): { received: Promise<void>; finish: () => Promise<Outcome> } {
  const payload = JSON.stringify(body);
  let answer: (outcome: Outcome) => void = () => undefined;
  const answered = new Promise<Outcome>((resolve) => (answer = resolve));
  const req = http.request(
    {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/user-signin',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        expect: '100-continue',
        connection: 'close',
      },
    },
    (res) => {
      res.resume();
      res.on('end', () => answer({ status: res.statusCode ?? 0 }));
      res.on('error', (error) => answer({ cut: error.message }));
    },
  );
  const received = new Promise<void>((resolve, reject) => {
    req.once('continue', () => resolve());
    req.once('error', (error) => reject(error));
  });
  req.on('error', (error: NodeJS.ErrnoException) => answer({ cut: `${error.code ?? ''} ${error.message}` }));
  req.flushHeaders();
  return {
    received,
    finish: () => {
      req.end(payload);
      return answered;
    },
  };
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

/** PORT=0: the system gives the port, and the server names it in its ready line, an info line. */
function environment(databaseUrl?: string): NodeJS.ProcessEnv {
  const dataDir = tempDir('qv-shutdown-');
  dirs.push(dataDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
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

/** Consecutive repeats as one: the probes say the same thing many times over. */
const collapse = (events: string[]) => events.filter((e, i) => e !== events[i - 1]);

describe('SIGTERM', () => {
  it.each([['SQLite'], ...(WITH_POSTGRES ? [['PostgreSQL']] : [])])(
    'on %s: not ready first, then the port closes, every request taken is answered, then the process exits',
    async (engine) => {
      const env = environment(engine === 'PostgreSQL' ? await postgresDatabase() : undefined);
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
        cwd: serverRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      const output = readOutput(child, 'Quorvane server ready');
      // What the test sees, in the order it sees it.
      const events: string[] = [];
      const gone = exited(child).then((end) => {
        events.push(end.signal ? `killed by ${end.signal}` : `exited with ${end.code}`);
        return end;
      });
      const port = Number(new URL((await within(output.announced, 60_000, 'no ready line')).url).port);
      await ready(child, port, output.tail);

      // Sign-ins hash a password, so some are always in flight. The load stops sending once the
      // instance has said it is not ready, as a balancer does; what it sent until then must be
      // answered, however late in the drain it arrived. (It stops too when the port refuses,
      // so that an instance that never says so fails the test rather than hangs it.)
      const outcomes: Outcome[] = [];
      let balancerSaw503 = false;
      let sending = true;
      let answered = 0;
      let signalled: (() => void) | undefined;
      const enough = new Promise<void>((resolve) => (signalled = resolve));
      const worker = async (w: number) => {
        for (let i = 0; sending; i++) {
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
      // And one the server has taken but cannot answer before the test sends the rest: it is
      // still in flight when the listener closes.
      const held = heldRequest(port, { phone: '0712999999', password: 'not this one either' });
      await held.received;

      child.kill('SIGTERM');
      events.push('SIGTERM sent');
      // The balancer's probe, each on a new connection, until the port refuses one. A probe
      // caught in the closing itself (taken by the system, then reset as the listener closes) says
      // nothing either way; it is only allowed once the instance has said it is not ready.
      for (;;) {
        const probe = await request(port, 'GET', '/api/ready');
        if ('refused' in probe) {
          events.push('new connections refused');
          sending = false;
          break;
        }
        if ('status' in probe) {
          events.push(`ready answers ${probe.status}`);
          if (probe.status === 503) {
            balancerSaw503 = true;
            sending = false;
          }
        } else if (!balancerSaw503) events.push(`a probe cut: ${probe.cut}`);
        await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
      }
      await load;
      const last = await held.finish();
      events.push('status' in last ? `the held request answered ${last.status}` : `the held request cut`);
      const end = await gone;

      const seen = collapse(events);
      // A probe answered before the signal was handled still says 200.
      const before = seen[1] === 'ready answers 200' ? ['ready answers 200'] : [];
      expect(seen, output.tail()).toEqual([
        'SIGTERM sent',
        ...before,
        'ready answers 503',
        'new connections refused',
        'the held request answered 200',
        // 0, not 1: the instance finished by itself, before its shutdown timeout.
        'exited with 0',
      ]);
      // The drain: after saying it is not ready, the instance went on answering on its port.
      expect(
        events.filter((e) => e === 'ready answers 503').length,
        'probes answered 503 before the port closed',
      ).toBeGreaterThanOrEqual(2);
      expect(end).toEqual({ code: 0, signal: null });
      expect(outcomes.length).toBeGreaterThan(40);
      expect(outcomes.filter((o) => !('status' in o) || o.status !== 200)).toEqual([]);
    },
    90_000,
  );

  it('to npm start of the server stops the server too, and leaves no process of its group', async () => {
    // Its own process group, as a terminal or a supervisor starts it, so that what is left can be found.
    const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
      cwd: repoRoot,
      env: environment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.push(npm);
    // npm passes the server's stdout on: its ready line names the port and the server's own pid.
    const output = readOutput(npm, 'Quorvane server ready');
    const gone = exited(npm);
    const server = await within(output.announced, 60_000, 'no ready line');
    await ready(npm, Number(new URL(server.url).port), output.tail);
    expect(server.pid).not.toBe(npm.pid);

    npm.kill('SIGTERM');
    const end = await gone;
    expect(end.signal === 'SIGTERM' || end.code === 0 || end.code === 143, JSON.stringify(end)).toBe(true);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code !== 'ESRCH';
      }
    };
    const groupAlive = alive(-(npm.pid ?? 0));
    if (groupAlive) process.kill(-(npm.pid ?? 0), 'SIGKILL');
    expect(groupAlive, 'a process of the group is still running').toBe(false);
    // The server itself, by the pid it logged, not by its port: once a process is gone its port
    // may be given to any other, so a refused connection would prove nothing and an answer could
    // come from someone else.
    expect(alive(server.pid), 'the server is still running').toBe(false);
  }, 90_000);
});
