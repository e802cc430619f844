// CPUs for the measurements: which ones this process may use, pinning processes to some of them
// with taskset, a process's CPU time from /proc, and the load generator as a pinned process.
import { execFileSync, fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

function has(command, args) {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const hasTaskset = has('taskset', ['-V']);

/** "0-3,8" → [0, 1, 2, 3, 8] */
function parseList(text) {
  return text
    .trim()
    .split(',')
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/** The CPUs this process may run on (all of them without taskset). */
export function allowedCpus() {
  if (!hasTaskset) return [];
  const out = execFileSync('taskset', ['-pc', String(process.pid)]).toString();
  return parseList(out.slice(out.lastIndexOf(':') + 1));
}

/**
 * Gives each process of a scale-out its own CPUs: three instances one each, a load generator for
 * each, the provider stand-in and this process one, PostgreSQL the rest (at least three). Null
 * when there are too few CPUs or no taskset.
 */
export function cpuPlan(instances = 3) {
  const cpus = allowedCpus();
  const postgres = cpus.length - 2 * instances - 1;
  if (!hasTaskset || postgres < 3) return null;
  return {
    cpus,
    instances: cpus.slice(0, instances).map((c) => [c]),
    generators: cpus.slice(instances, 2 * instances).map((c) => [c]),
    postgres: cpus.slice(2 * instances, 2 * instances + postgres),
    others: cpus.slice(2 * instances + postgres),
  };
}

export const cpuText = (cpus) => cpus.join(',');

/** The command and its arguments, run under taskset on the CPUs given (as it is without them). */
export function pinnedCommand(cpus, command, args) {
  return cpus && cpus.length > 0 && hasTaskset
    ? ['taskset', ['-c', cpuText(cpus), command, ...args]]
    : [command, args];
}

/** A process and everything it has started, itself first. */
function processTree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = parentOf(Number(name));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [];
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    tree.push(next);
    pending.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** Pins a running process, every thread of it, and everything it has started. */
export function pinTree(pid, cpus) {
  for (const one of processTree(pid)) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpuText(cpus), String(one)], { stdio: 'ignore' });
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * CPU seconds of a process and everything it has started, per process, for treeCpuSince: of those
 * that end in between, the time is lost, so it tells the least they used.
 */
export function treeCpu(pid) {
  const used = new Map();
  for (const one of processTree(pid)) {
    try {
      used.set(one, cpuSeconds(one));
    } catch {
      // ended meanwhile
    }
  }
  return used;
}

/** CPU seconds used by the tree since an earlier treeCpu of it. */
export function treeCpuSince(before, pid) {
  let sum = 0;
  for (const [one, seconds] of treeCpu(pid)) sum += seconds - (before.get(one) ?? 0);
  return sum;
}

/** The parent of a process. */
export function parentOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU seconds a process has used so far, user and system, all its threads (from /proc/<pid>/stat). */
export function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** The resolution of cpuSeconds, in seconds. */
export const cpuTick = 1 / ticksPerSecond;

/** Starts the load generator (loadgen.mjs), pinned to the CPUs given; `run(job)` gives its result. */
export async function startGenerator(cpus) {
  const child = fork(fileURLToPath(new URL('./loadgen.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map();
  const ready = new Promise((resolve) => child.once('message', resolve));
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => {
      const error = new Error(`the load generator exited with ${code}`);
      for (const done of waiting.values()) done.reject(error);
      waiting.clear();
      reject(error);
    }),
  );
  exited.catch(() => undefined);
  await Promise.race([ready, exited]);
  if (cpus && hasTaskset) pinTree(child.pid, cpus);
  child.on('message', (message) => {
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) done?.reject(new Error(message.error));
    else done?.resolve(message.result);
  });
  return {
    run(job) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ ...job, id });
      });
    },
    stop() {
      child.disconnect();
    },
  };
}
