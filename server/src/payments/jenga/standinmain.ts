// The Jenga stand-in as a process of its own, for trying the Equitel module without Finserve:
//
//   PORT=8073 JENGA_API_KEY=… JENGA_MERCHANT_CODE=… JENGA_CONSUMER_SECRET=… \
//     JENGA_PUBLIC_KEY_FILE=jenga-public.pem JENGA_ACCOUNT_NUMBER=0011547896523 \
//     npx tsx server/src/payments/jenga/standinmain.ts
//
// then start the service with the same settings, the private key of that public key as
// JENGA_PRIVATE_KEY_FILE, and JENGA_BASE_URL=http://127.0.0.1:8073/jenga/.
import fs from 'node:fs';
import { createPublicKey } from 'node:crypto';
import Fastify from 'fastify';
import { serveUntilSignalled } from '../../lib/standalone.ts';
import { standInProcessRefusal } from '../channels.ts';
import { jengaStandIn } from './standin.ts';

const NEEDED = [
  'JENGA_API_KEY',
  'JENGA_MERCHANT_CODE',
  'JENGA_CONSUMER_SECRET',
  'JENGA_PUBLIC_KEY_FILE',
  'JENGA_ACCOUNT_NUMBER',
] as const;

const env = process.env;
const refused = standInProcessRefusal(env);
if (refused !== null) {
  console.error(`Jenga stand-in: ${refused}`);
  process.exit(2);
}
const missing = NEEDED.find((name) => !env[name]?.trim());
if (missing !== undefined) {
  console.error(`Jenga stand-in: ${missing} must be set`);
  process.exit(2);
}
const setting = (name: (typeof NEEDED)[number]) => env[name]!.trim();
const port = Number(env.PORT ?? '8073');
const delayMs = Number(env.PAYMENT_DELAY_MS ?? '3000');
if (!Number.isInteger(port) || !Number.isInteger(delayMs)) {
  console.error('Jenga stand-in: PORT and PAYMENT_DELAY_MS must be whole numbers');
  process.exit(2);
}
let publicKey;
try {
  publicKey = createPublicKey(fs.readFileSync(setting('JENGA_PUBLIC_KEY_FILE'), 'utf8'));
} catch {
  console.error('Jenga stand-in: JENGA_PUBLIC_KEY_FILE is not a readable PEM public key');
  process.exit(2);
}

const app = Fastify({ logger: { level: env.LOG_LEVEL ?? 'info' } });
await app.register(jengaStandIn, {
  prefix: '/jenga',
  apiKey: setting('JENGA_API_KEY'),
  merchantCode: setting('JENGA_MERCHANT_CODE'),
  consumerSecret: setting('JENGA_CONSUMER_SECRET'),
  publicKey,
  accountNumber: setting('JENGA_ACCOUNT_NUMBER'),
  delayMs,
});

await serveUntilSignalled(app, { host: env.HOST ?? '127.0.0.1', port }, 'Jenga stand-in');
