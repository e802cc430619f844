// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, a server on a
// loopback port with its socket in that folder, removed afterwards. Used as vitest's globalSetup for
// the PostgreSQL half of the suite, which hands the address to the test files with `provide`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgresql://… of the test cluster's maintenance database. */
    postgresUrl: string;
  }
}

export const INSTALL_HINT =
  "PostgreSQL's binaries (initdb, pg_ctl, postgres) were not found on PATH or in /usr/lib/postgresql/*/bin. " +
  "Install Debian's package with `sudo apt-get install -y postgresql` to run the server tests on PostgreSQL too.";

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

/** The folder holding initdb, pg_ctl and postgres, or undefined. */
export function findPostgresBin(): string | undefined {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter((f) => f !== '');
  const installed = '/usr/lib/postgresql';
  if (fs.existsSync(installed)) {
    // The newest installed major first.
    const majors = fs
      .readdirSync(installed)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...majors.map((v) => path.join(installed, v, 'bin')));
  }
  return folders.find((folder) => TOOLS.every((tool) => fs.existsSync(path.join(folder, tool))));
}

/**
 * A port that was free a moment ago. PostgreSQL cannot listen on port 0 and say which it got,
 * so another process may take this one before it binds it: the start is then tried again on
 * another (see startCluster).
 */
function candidatePort(): Promise<number> {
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

/** How many ports a start tries, each one taken by someone else, before it gives up. */
const PORT_TRIES = 20;

/** What postmaster logs when the port is taken: "could not bind IPv4 address …: Address already in use". */
const PORT_TAKEN = /could not bind .*Address already in use/;

export interface Cluster {
  url: string;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's own durability (fsync and synchronous commits on), as a real deployment
   * does: for measurements. Tests leave it off, since their cluster holds nothing worth keeping.
   */
  durable?: boolean;
}

/**
 * Starts a cluster. PostgreSQL refuses to run as root, so as root it runs as the `postgres`
 * user, which then owns the folder.
 */
export async function startCluster(bin: string, options: ClusterOptions = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
    else execFileSync(file, args, { stdio: 'pipe' });
  };
  if (asRoot) {
    fs.chmodSync(dir, 0o700);
    execFileSync('chown', ['-R', 'postgres:', dir]);
  }
  const log = path.join(dir, 'server.log');
  const fail = (error: unknown, detail: string): never => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`the test PostgreSQL did not start: ${String(error)}\n${detail}`);
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  } catch (error) {
    fail(error, '');
  }
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await candidatePort();
    // A test cluster holds nothing worth keeping: no syncing, so the suite stays fast. The
    // service's own durability is PostgreSQL's default and is not changed by the service.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=400',
    ].join(' ');
    try {
      run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', settings]);
      break;
    } catch (error) {
      const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      // Taken between choosing and binding: postmaster has ended, so another port is tried.
      if (!PORT_TAKEN.test(detail) || attempt >= PORT_TRIES) fail(error, detail);
      fs.rmSync(log, { force: true });
    }
  }
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** vitest globalSetup: one cluster for the whole run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(INSTALL_HINT);
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
