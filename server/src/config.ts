import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from './db/database.ts';
import { parseAmountCents } from './lib/money.ts';
import { paymentChannels, simulatorRefusal, type ChannelMap } from './payments/channels.ts';
import { MpesaSettingError, readMpesaSettings, type MpesaSettings } from './payments/mpesa/settings.ts';
import { CLAIM_LEASE_MS } from './payments/reconciler.ts';
import { readAirtelSettings, type AirtelSettings } from './payments/airtel/settings.ts';
import { readJengaSettings, type JengaSettings } from './payments/jenga/settings.ts';
import { RailSettingError } from './payments/railsettings.ts';

/** Everything the server can be told from outside; read once at start. */
export interface Config {
  host: string;
  port: number;
  /** Holds the SQLite file and the mail outbox. */
  dataDir: string;
  /** postgres://… : the database is PostgreSQL; unset, the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /**
   * Connections each instance keeps to PostgreSQL: the requests in flight that can each have
   * one (a synced commit holds its connection until the commit is on disk). Instances times this
   * must stay below the server's max_connections.
   */
  databasePoolSize: number;
  /** The built app, served at "/". */
  staticDir: string;
  /** Product pictures added by operators, served under /uploads/ beside the demo pictures. */
  uploadsDir: string;
  /** What sign-in style replies send as "main_link"; derived from the request when unset. */
  publicApiBaseUrl: string | undefined;
  /** What sign-in style replies send as "referral_link"; derived from the request when unset. */
  referralSiteUrl: string | undefined;
  supportPhone: string;
  supportWhatsapp: string;
  supportEmail: string;
  withdrawFrequency: string;
  signupBonusCents: number;
  /** Base address of the mobile-money provider; unset, the stand-in is mounted under /provider/. */
  paymentProviderUrl: string | undefined;
  /** Where the provider calls back; unset, this instance's own /api/payments/callback. */
  paymentCallbackUrl: string | undefined;
  /** Shared with the provider; unset, a random one kept in DATA_DIR/callback-secret. */
  paymentCallbackSecret: string | undefined;
  /** Reset codes are kept as an HMAC with it; unset, a random one kept in DATA_DIR/reset-code-key. */
  resetCodeKey: string | undefined;
  /** Mail waiting in the outbox is encrypted with it; unset, a random one in DATA_DIR/mail-outbox-key. */
  mailOutboxKey: string | undefined;
  /** How long the provider is expected to take before its callback. */
  paymentDelayMs: number;
  /** How often each instance asks the provider about payments still pending. */
  reconcileIntervalMs: number;
  /** How long a reconciler's claim on a payment holds unless its instance renews it. */
  reconcileLeaseMs: number;
  /** A payment the provider still has no outcome for after this long is failed. */
  paymentTimeoutMs: number;
  /** Requests per minute and client address. */
  signinRateLimit: number;
  resetRateLimit: number;
  /** Mobile-money prompts of one account waiting for a PIN at once. */
  paymentPromptsPending: number;
  /** Mobile-money prompts to one phone number per minute. */
  paymentPromptsPerPhone: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  logLevel: string;
  /**
   * The balancers whose X-Forwarded-For is believed (addresses or CIDR ranges); empty, none is,
   * and the client address is the address of the connection.
   */
  trustProxy: string[];
  /** With it, /metrics answers a request bearing it; without, /metrics is not on the API port. */
  metricsToken: string | undefined;
  /** A second port, on loopback only, that serves /metrics without a token. */
  metricsPort: number | undefined;
  /** After SIGTERM or SIGINT, how long /api/ready answers 503 before the listener closes. */
  shutdownDrainMs: number;
  /** After SIGTERM or SIGINT, the process exits within this long, finished or not. */
  shutdownTimeoutMs: number;
  /** Origins the served app may send requests to besides its own: its market-data host, say. */
  appConnectOrigins: string[];
  /** How long a client may take to send a whole request, headers and body, before it is cut off. */
  requestTimeoutMs: number;
  /** How long a connection may stay open between requests. */
  keepAliveTimeoutMs: number;
  /** How long a connection may send and receive nothing while a request is open. */
  idleTimeoutMs: number;
  /** Which provider module carries each channel; a channel not in it is not offered. */
  paymentChannels: ChannelMap;
  /** PAYMENT_SIMULATOR=1: the stand-in may carry a channel even with NODE_ENV=production. */
  paymentSimulator: boolean;
  /** Set when a channel is carried by M-Pesa through Daraja. */
  mpesa: MpesaSettings | undefined;
  /** Set when a channel is carried by Airtel Money through Airtel's Open API. */
  airtel: AirtelSettings | undefined;
  /** Set when a channel is carried by Equitel through Jenga. */
  jenga: JengaSettings | undefined;
  /** An adjustment larger than this (either way) waits for a second operator's approval. */
  adjustmentApprovalLimitCents: number;
  /** A product's daily return times its period may be at most this many times its price. */
  productMaxReturnMultiple: number;
  /** Where the staff desk listens; unset, it is not served at all. Never the public PORT. */
  deskPort: number | undefined;
  deskHost: string;
  /** Encrypts the staff's TOTP secrets; unset, a random one in DATA_DIR/staff-totp-key. */
  staffTotpKey: string | undefined;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export const DEFAULT_CORS_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** An amount in shillings, as cents. */
function shillingsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const cents = parseAmountCents(raw.trim());
  if (cents === null || cents <= 0)
    throw new ConfigError(`${name} must be a positive amount in shillings, such as 10000, got "${raw}"`);
  return cents;
}

/** An absolute http(s) address, as given. */
function absoluteUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = optional(env, name);
  if (value === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  return value;
}

/** A base address that the app appends paths to, so it has to end in "/". */
function baseUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = absoluteUrl(env, name);
  if (value === undefined) return undefined;
  return value.endsWith('/') ? value : `${value}/`;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = optional(env, 'DATABASE_URL');
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // Not echoed: the address may carry a password.
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  return value;
}

/** The names proxy-addr knows for whole families of addresses. */
const ADDRESS_FAMILIES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One address or CIDR range, as written: 10.0.0.7, 10.0.0.0/8, fd00::/8. */
function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_FAMILIES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  return n >= 0 && n <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const value = optional(env, 'TRUST_PROXY');
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  // Trusting every hop would let any client name its own address and walk past every limit.
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (wrong.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY must list the balancers' addresses or CIDR ranges (e.g. 10.0.0.0/8), got "${wrong.join(', ')}"`,
    );
  }
  return entries;
}

/** The demo products' pictures, which ship with the server. */
export const BUNDLED_UPLOADS_DIR = path.join(serverRoot, 'uploads');

/** A comma-separated list of origins, such as https://api.binance.com; each checked. */
function originList(env: NodeJS.ProcessEnv, name: string): string[] {
  const value = optional(env, name);
  if (value === undefined) return [];
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(`${name} must list origins such as https://api.example.com, got "${o}"`);
      }
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== o.replace(/\/+$/, ''))
        throw new ConfigError(`${name} must list origins such as https://api.example.com, got "${o}"`);
      return url.origin;
    });
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const bonus = text(env, 'SIGNUP_BONUS', '0');
  const signupBonusCents = parseAmountCents(bonus);
  if (signupBonusCents === null)
    throw new ConfigError(`SIGNUP_BONUS must be a decimal amount such as 250.00, got "${bonus}"`);

  const paymentProviderUrl = baseUrl(env, 'PAYMENT_PROVIDER_URL');
  let channels: ChannelMap;
  let mpesa: MpesaSettings | undefined;
  let airtel: AirtelSettings | undefined;
  let jenga: JengaSettings | undefined;
  try {
    channels = paymentChannels(optional(env, 'PAYMENT_CHANNELS'), paymentProviderUrl !== undefined);
    const used = Object.values(channels);
    mpesa = used.includes('mpesa') ? readMpesaSettings(env) : undefined;
    airtel = used.includes('airtel') ? readAirtelSettings(env) : undefined;
    jenga = used.includes('jenga') ? readJengaSettings(env) : undefined;
  } catch (error) {
    if (error instanceof MpesaSettingError || error instanceof RailSettingError)
      throw new ConfigError(error.message);
    throw error;
  }

  const simulator = optional(env, 'PAYMENT_SIMULATOR');
  if (simulator !== undefined && simulator !== '1' && simulator !== '0')
    throw new ConfigError(
      `PAYMENT_SIMULATOR must be 1 (the stand-in may carry payments) or 0, got "${simulator}"`,
    );
  const refused = simulatorRefusal(
    optional(env, 'PAYMENT_CHANNELS'),
    channels,
    env.NODE_ENV?.trim() === 'production',
    simulator === '1',
  );
  if (refused !== null) throw new ConfigError(refused);

  const origins = optional(env, 'CORS_ORIGINS');
  const shutdownTimeoutMs = wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 3_600_000);
  const shutdownDrainMs = wholeNumber(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 3_600_000);
  if (shutdownDrainMs >= shutdownTimeoutMs) {
    throw new ConfigError(
      `SHUTDOWN_DRAIN_MS (${shutdownDrainMs}) must be shorter than SHUTDOWN_TIMEOUT_MS (${shutdownTimeoutMs})`,
    );
  }
  const metricsPort = optional(env, 'METRICS_PORT');
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const deskPort =
    optional(env, 'DESK_PORT') === undefined ? undefined : wholeNumber(env, 'DESK_PORT', 0, 0, 65535);
  // The desk on the public port would put it behind the public balancer.
  if (deskPort !== undefined && deskPort === port && port !== 0)
    throw new ConfigError(
      `DESK_PORT must not be the public PORT (${port}): the desk is served apart from the API`,
    );
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(repoRoot, 'data')));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    staticDir: path.resolve(text(env, 'STATIC_DIR', path.join(repoRoot, 'app', 'dist'))),
    uploadsDir: path.resolve(text(env, 'UPLOADS_DIR', path.join(dataDir, 'uploads'))),
    publicApiBaseUrl: baseUrl(env, 'PUBLIC_API_BASE_URL'),
    referralSiteUrl: baseUrl(env, 'REFERRAL_SITE_URL'),
    supportPhone: text(env, 'SUPPORT_PHONE', '254700000000'),
    supportWhatsapp: text(env, 'SUPPORT_WHATSAPP', '254700000000'),
    supportEmail: text(env, 'SUPPORT_EMAIL', 'support@quorvane.example'),
    withdrawFrequency: text(env, 'WITHDRAW_FREQUENCY', 'Withdrawals are processed daily'),
    signupBonusCents,
    paymentProviderUrl,
    paymentCallbackUrl: absoluteUrl(env, 'PAYMENT_CALLBACK_URL'),
    paymentCallbackSecret: optional(env, 'PAYMENT_CALLBACK_SECRET'),
    resetCodeKey: optional(env, 'RESET_CODE_KEY'),
    mailOutboxKey: optional(env, 'MAIL_OUTBOX_KEY'),
    paymentDelayMs: wholeNumber(env, 'PAYMENT_DELAY_MS', 3000, 0, 600_000),
    reconcileIntervalMs: wholeNumber(env, 'RECONCILE_INTERVAL_MS', 30_000, 100, 86_400_000),
    reconcileLeaseMs: wholeNumber(env, 'RECONCILE_LEASE_MS', CLAIM_LEASE_MS, 300, 3_600_000),
    paymentTimeoutMs: wholeNumber(env, 'PAYMENT_TIMEOUT_MS', 900_000, 1000, 30 * 86_400_000),
    adjustmentApprovalLimitCents: shillingsSetting(env, 'ADJUSTMENT_APPROVAL_LIMIT', 10_000_00),
    productMaxReturnMultiple: wholeNumber(env, 'PRODUCT_MAX_RETURN_MULTIPLE', 2, 1, 1000),
    signinRateLimit: wholeNumber(env, 'SIGNIN_RATE_LIMIT', 10, 1, 1_000_000),
    resetRateLimit: wholeNumber(env, 'RESET_RATE_LIMIT', 5, 1, 1_000_000),
    paymentPromptsPending: wholeNumber(env, 'PAYMENT_PROMPTS_PENDING', 5, 1, 1_000_000),
    paymentPromptsPerPhone: wholeNumber(env, 'PAYMENT_PROMPTS_PER_PHONE', 3, 1, 1_000_000),
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', 'Quorvane <no-reply@quorvane.example>'),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...DEFAULT_CORS_ORIGINS],
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustedProxies(env),
    metricsToken: optional(env, 'METRICS_TOKEN'),
    metricsPort: metricsPort === undefined ? undefined : wholeNumber(env, 'METRICS_PORT', 0, 1, 65535),
    shutdownDrainMs,
    shutdownTimeoutMs,
    appConnectOrigins: originList(env, 'APP_CONNECT_ORIGINS'),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 10_000, 100, 300_000),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    paymentChannels: channels,
    paymentSimulator: simulator === '1',
    mpesa,
    airtel,
    jenga,
    deskPort,
    deskHost: text(env, 'DESK_HOST', '127.0.0.1'),
    staffTotpKey: optional(env, 'STAFF_TOTP_KEY'),
  };
}
