import fs from 'node:fs';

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
