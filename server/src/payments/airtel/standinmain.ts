// The Airtel Open API stand-in as a process of its own, for trying the Airtel Money module
// without Airtel:
//
//   PORT=8072 AIRTEL_CLIENT_ID=… AIRTEL_CLIENT_SECRET=… AIRTEL_DISBURSEMENT_PIN=1234 \
//     AIRTEL_PRIVATE_KEY_FILE=airtel-private.pem AIRTEL_CALLBACK_SECRET=… \
//     AIRTEL_CALLBACK_URL=http://127.0.0.1:8080/api/payments/airtel/callback \
//     npx tsx server/src/payments/airtel/standinmain.ts
//
// then start the service with the same settings, the public key of that private key as
// AIRTEL_PUBLIC_KEY_FILE, and AIRTEL_BASE_URL=http://127.0.0.1:8072/airtel/.
import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import Fastify from 'fastify';
import { serveUntilSignalled } from '../../lib/standalone.ts';
import { standInProcessRefusal } from '../channels.ts';
import { airtelStandIn } from './standin.ts';

const NEEDED = [
  'AIRTEL_CLIENT_ID',
  'AIRTEL_CLIENT_SECRET',
  'AIRTEL_DISBURSEMENT_PIN',
  'AIRTEL_PRIVATE_KEY_FILE',
  'AIRTEL_CALLBACK_SECRET',
  'AIRTEL_CALLBACK_URL',
] as const;

const env = process.env;
const refused = standInProcessRefusal(env);
if (refused !== null) {
  console.error(`Airtel stand-in: ${refused}`);
  process.exit(2);
}
const missing = NEEDED.find((name) => !env[name]?.trim());
if (missing !== undefined) {
  console.error(`Airtel stand-in: ${missing} must be set`);
  process.exit(2);
}
const setting = (name: (typeof NEEDED)[number]) => env[name]!.trim();
const port = Number(env.PORT ?? '8072');
const delayMs = Number(env.PAYMENT_DELAY_MS ?? '3000');
if (!Number.isInteger(port) || !Number.isInteger(delayMs)) {
  console.error('Airtel stand-in: PORT and PAYMENT_DELAY_MS must be whole numbers');
  process.exit(2);
}
let privateKey;
try {
  privateKey = createPrivateKey(fs.readFileSync(setting('AIRTEL_PRIVATE_KEY_FILE'), 'utf8'));
} catch {
  console.error('Airtel stand-in: AIRTEL_PRIVATE_KEY_FILE is not a readable PEM private key');
  process.exit(2);
}

const app = Fastify({ logger: { level: env.LOG_LEVEL ?? 'info' } });
await app.register(airtelStandIn, {
  prefix: '/airtel',
  clientId: setting('AIRTEL_CLIENT_ID'),
  clientSecret: setting('AIRTEL_CLIENT_SECRET'),
  country: env.AIRTEL_COUNTRY?.trim() || 'KE',
  currency: env.AIRTEL_CURRENCY?.trim() || 'KES',
  pin: setting('AIRTEL_DISBURSEMENT_PIN'),
  privateKey,
  callbackSecret: setting('AIRTEL_CALLBACK_SECRET'),
  callbackUrl: () => setting('AIRTEL_CALLBACK_URL'),
  delayMs,
});

await serveUntilSignalled(app, { host: env.HOST ?? '127.0.0.1', port }, 'Airtel stand-in');
