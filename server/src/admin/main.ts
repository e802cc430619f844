import pino from 'pino';
import { systemClock } from '../lib/clock.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { createServices, type Services } from '../services.ts';
import { operatorName } from './operator.ts';
import { keepPrivate } from '../lib/files.ts';
import { printable } from './output.ts';
import { checkDatabase, describeDatabase } from './opendatabase.ts';
import { runAdmin } from './program.ts';
import { askTerminal } from './prompt.ts';

// `npm run admin -- <command>` and `npx quorvane-admin <command>`: the operator's command line,
// on the database the server uses, chosen by the same settings.

let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) {
    process.stderr.write(`error: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}
const settings = config;

const actor = operatorName(process.env);
if (!actor.ok) {
  process.stderr.write(
    'error: OPERATOR must be a plain name: letters and digits, with spaces, ".", "_", "@" or "-" between ' +
      `them, at most 64 characters, got "${printable(actor.given)}"\n`,
  );
  process.exit(1);
}
// Only these may make the database they work on: the seeding that `npm start` runs on a first
// start, and whatever is told to with --create.
const args = process.argv.slice(2);
const create = args.includes('--create') || (args[0] === 'products' && args[1] === 'seed-demo');
const argv = args.filter((a) => a !== '--create');

// The services' own warnings go to standard error, so that standard output stays the answer.
const log = pino({ level: process.env.LOG_LEVEL ?? 'warn' }, pino.destination(2));

let opened: Promise<Services> | undefined;
const services = () =>
  (opened ??= (async () => {
    await checkDatabase(settings, create);
    // No server listens here: the provider stand-in, when no PAYMENT_PROVIDER_URL is set, is the
    // one the running server mounts at its own address.
    const s = createServices(settings, {
      clock: systemClock,
      log,
      selfUrl: () => `http://${settings.host}:${settings.port}`,
    });
    try {
      await s.db.migrate();
    } catch (error) {
      s.outbox.close();
      await s.db.close();
      throw error;
    }
    await s.catalogue.upgradeStoredPictures(log);
    keepPrivate([settings.dataDir, settings.uploadsDir]);
    process.stderr.write(`database: ${describeDatabase(settings)}\n`);
    return s;
  })());

const code = await runAdmin(argv, {
  services,
  config: settings,
  actor: { name: actor.value },
  ...(process.stdin.isTTY ? { ask: askTerminal } : {}),
  out: (text) => process.stdout.write(text),
  write: (text) =>
    new Promise<void>((resolve) => {
      if (process.stdout.write(text)) resolve();
      else process.stdout.once('drain', resolve);
    }),
  err: (text) => process.stderr.write(text),
});

if (opened) {
  const s = await opened.catch(() => undefined);
  if (s) {
    s.outbox.close();
    await s.db.close();
  }
}
process.exitCode = code;
