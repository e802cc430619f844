import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config.ts';

// Checked before anything is opened or made in DATA_DIR, so that a wrong setting ends the
// program with one line. Node's own recursive mkdir is not used for the check: under a
// filesystem such as /proc it can retry for ever instead of failing.

function refusal(dir: string, error: unknown): ConfigError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const why: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'not permitted',
    EROFS: 'the filesystem is read-only',
    ENOTDIR: 'a part of the path is not a folder',
    ENOENT: 'a part of the path cannot hold folders',
    EEXIST: 'a file of that name is in the way',
    ENOSPC: 'no space left',
  };
  return new ConfigError(`DATA_DIR ${dir} cannot be used: ${why[code] ?? (code || String(error))}`);
}

function checkFolder(dir: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (error) {
    throw refusal(dir, error);
  }
  if (!stat.isDirectory()) throw new ConfigError(`DATA_DIR ${dir} cannot be used: it is not a folder`);
  try {
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw refusal(dir, error);
  }
}

/** Whether DATA_DIR is there; ConfigError when it is there but cannot be used. */
export function dataDirExists(dir: string): boolean {
  if (!fs.existsSync(dir)) {
    // A missing folder under a file, or under a folder that cannot be entered, is no better.
    const parent = nearestExisting(dir);
    if (!fs.statSync(parent).isDirectory())
      throw new ConfigError(`DATA_DIR ${dir} cannot be used: ${parent} is not a folder`);
    return false;
  }
  checkFolder(dir);
  return true;
}

function nearestExisting(dir: string): string {
  let at = path.resolve(dir);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** Makes DATA_DIR if it is missing (0700) and checks that it can be used; ConfigError if not. */
export function usableDataDir(dir: string): void {
  const absolute = path.resolve(dir);
  const missing: string[] = [];
  for (let at = absolute; !fs.existsSync(at) && path.dirname(at) !== at; at = path.dirname(at))
    missing.unshift(at);
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw refusal(dir, error);
    }
  }
  checkFolder(absolute);
}
