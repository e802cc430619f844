// The provider stand-in as a process of its own, for running the service against a provider
// at another address (PAYMENT_PROVIDER_URL=http://<HOST>:<PORT>/provider/):
//
//   PORT=8070 PAYMENT_CALLBACK_SECRET=… npx tsx server/src/payments/standin/main.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { ConfigError, loadConfig } from '../../config.ts';
import { usableDataDir } from '../../lib/datadir.ts';
import { callbackSecret } from '../signature.ts';
import { standInProcessRefusal } from '../channels.ts';
import { providerStandIn } from './simulator.ts';
import { serveUntilSignalled } from '../../lib/standalone.ts';

// Its own folder, not the server's: the two keep different journals and may run from one checkout.
const ownDataDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  '..',
  'data',
  'standin',
);

const refused = standInProcessRefusal(process.env);
if (refused !== null) {
  console.error(`Provider stand-in: ${refused}`);
  process.exit(2);
}

let config;
try {
  config = loadConfig({ PORT: '8070', DATA_DIR: ownDataDir, ...process.env });
  usableDataDir(config.dataDir);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Provider stand-in: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const app = Fastify({ logger: { level: config.logLevel } });
await app.register(providerStandIn, {
  prefix: '/provider',
  secret: callbackSecret(config.paymentCallbackSecret, config.dataDir),
  delayMs: config.paymentDelayMs,
  journalFile: path.join(config.dataDir, 'provider', 'requests.jsonl'),
});

await serveUntilSignalled(app, { host: config.host, port: config.port }, 'provider stand-in', {
  dataDir: config.dataDir,
});
