// The Daraja stand-in as a process of its own, for trying the M-Pesa module without Safaricom:
//
//   PORT=8071 MPESA_CONSUMER_KEY=… MPESA_CONSUMER_SECRET=… MPESA_SHORTCODE=174379 MPESA_PASSKEY=… \
//     MPESA_B2C_SHORTCODE=600981 MPESA_INITIATOR_NAME=… npx tsx server/src/payments/mpesa/standinmain.ts
//
// then start the service with the same settings and MPESA_BASE_URL=http://127.0.0.1:8071/daraja/.
import Fastify from 'fastify';
import { darajaStandIn } from './standin.ts';
import { serveUntilSignalled } from '../../lib/standalone.ts';

const NEEDED = [
  'MPESA_CONSUMER_KEY',
  'MPESA_CONSUMER_SECRET',
  'MPESA_SHORTCODE',
  'MPESA_PASSKEY',
  'MPESA_B2C_SHORTCODE',
  'MPESA_INITIATOR_NAME',
] as const;

const env = process.env;
const missing = NEEDED.find((name) => !env[name]?.trim());
if (missing !== undefined) {
  console.error(`Daraja stand-in: ${missing} must be set`);
  process.exit(2);
}
const setting = (name: (typeof NEEDED)[number]) => env[name]!.trim();
const port = Number(env.PORT ?? '8071');
const delayMs = Number(env.PAYMENT_DELAY_MS ?? '3000');
if (!Number.isInteger(port) || !Number.isInteger(delayMs)) {
  console.error('Daraja stand-in: PORT and PAYMENT_DELAY_MS must be whole numbers');
  process.exit(2);
}

const app = Fastify({ logger: { level: env.LOG_LEVEL ?? 'info' } });
await app.register(darajaStandIn, {
  prefix: '/daraja',
  consumerKey: setting('MPESA_CONSUMER_KEY'),
  consumerSecret: setting('MPESA_CONSUMER_SECRET'),
  shortcode: setting('MPESA_SHORTCODE'),
  passkey: setting('MPESA_PASSKEY'),
  b2cShortcode: setting('MPESA_B2C_SHORTCODE'),
  initiatorName: setting('MPESA_INITIATOR_NAME'),
  delayMs,
});

await serveUntilSignalled(app, { host: env.HOST ?? '127.0.0.1', port }, 'Daraja stand-in');
