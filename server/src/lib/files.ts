import fs from 'node:fs';
import path from 'node:path';

// The data directory holds the database and the outbox: account data, password hashes and reset
// codes. Only the account that runs the server may read it.

/** Creates a folder readable by its owner only (0700), or narrows an existing one to that. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates a file readable by its owner only (0600), or narrows an existing one to that. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/**
 * Narrows DATA_DIR and the uploads folder to the service's own user, whatever made them and under
 * whatever umask: every folder 0700 and every file 0600, a few levels deep (the database and its
 * journal, the keys, the outbox's mails, the stand-in's journal, the pictures). A link is left as
 * it is: what it points at is not ours to change. Only what is wider than that is changed.
 */
export function keepPrivate(folders: readonly string[]): void {
  const narrow = (at: string, depth: number) => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      return; // gone meanwhile, or never made: nothing to narrow
    }
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(at, stat.mode & (stat.isDirectory() ? 0o700 : 0o600));
    if (stat.isDirectory() && depth > 0)
      for (const name of fs.readdirSync(at)) narrow(path.join(at, name), depth - 1);
  };
  for (const folder of folders) narrow(folder, 3);
}
