import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The secret set in the environment, or else the one kept in DATA_DIR/<file> (mode 0600), made
 * on first start. Instances that share DATA_DIR share it; several starting at once agree on one,
 * because the file appears whole (written aside, then linked) and only the first link wins.
 */
export function keptSecret(configured: string | undefined, dataDir: string, file: string): string {
  if (configured !== undefined) return configured;
  const target = path.join(dataDir, file);
  const read = () => fs.readFileSync(target, 'utf8').trim();
  if (fs.existsSync(target)) return read();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const aside = `${target}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    fs.linkSync(aside, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return read();
}
