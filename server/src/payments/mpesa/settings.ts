import fs from 'node:fs';
import { X509Certificate, type KeyObject } from 'node:crypto';
import { inspect } from 'node:util';

/**
 * A setting that must never reach a log, a reply or an error message: whatever prints it, by
 * JSON, by template or by util.inspect, gets "[redacted]". Only `reveal()` gives the value.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[redacted]';
  }
  toJSON(): string {
    return '[redacted]';
  }
  [inspect.custom](): string {
    return '[redacted]';
  }
}

export const SANDBOX_BASE_URL = 'https://sandbox.safaricom.co.ke/';

export type StkTransactionType = 'CustomerPayBillOnline' | 'CustomerBuyGoodsOnline';

/** Everything the M-Pesa module is told from outside. */
export interface MpesaSettings {
  /** Daraja's address, ending in "/": the sandbox's or production's. */
  baseUrl: string;
  consumerKey: string;
  consumerSecret: Secret;
  /** The STK BusinessShortCode: the paybill, or the store number of a till. */
  shortcode: string;
  passkey: Secret;
  transactionType: StkTransactionType;
  /** STK PartyB: the shortcode for a paybill, the till number for buy goods. */
  partyB: string;
  /** B2C PartyA: the shortcode that pays out. */
  b2cShortcode: string;
  initiatorName: string;
  initiatorPassword: Secret;
  /** The public key of Daraja's certificate, which SecurityCredential is encrypted with. */
  certificateKey: KeyObject;
  /** Where Daraja calls back, without a trailing "/"; unset, the instance's own address. */
  callbackBaseUrl: string | undefined;
  /** The unguessable path segment of every callback route; unset, a random one in DATA_DIR. */
  callbackToken: string | undefined;
}

/** A refused setting: the one line that stops the start-up. */
export class MpesaSettingError extends Error {}

const SHORTCODE = /^\d{5,7}$/;

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim();
  if (value === undefined || value === '')
    throw new MpesaSettingError(`${name} must be set when a channel is mapped to mpesa`);
  return value;
}

function shortcode(env: NodeJS.ProcessEnv, name: string): string {
  const value = required(env, name);
  if (!SHORTCODE.test(value)) throw new MpesaSettingError(`${name} must be a shortcode of 5 to 7 digits`);
  return value;
}

function httpsOrLocal(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new MpesaSettingError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new MpesaSettingError(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

function certificateKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new MpesaSettingError(`MPESA_CERT_FILE cannot be read: ${file}`);
  }
  try {
    return new X509Certificate(pem).publicKey;
  } catch {
    throw new MpesaSettingError(`MPESA_CERT_FILE is not a PEM certificate: ${file}`);
  }
}

/** Reads the M-Pesa settings; a missing or unreadable one is refused, by name. */
export function readMpesaSettings(env: NodeJS.ProcessEnv): MpesaSettings {
  const base = httpsOrLocal('MPESA_BASE_URL', env.MPESA_BASE_URL?.trim() || SANDBOX_BASE_URL);
  const type = env.MPESA_TRANSACTION_TYPE?.trim() || 'CustomerPayBillOnline';
  if (type !== 'CustomerPayBillOnline' && type !== 'CustomerBuyGoodsOnline')
    throw new MpesaSettingError(
      `MPESA_TRANSACTION_TYPE must be CustomerPayBillOnline or CustomerBuyGoodsOnline, got "${type}"`,
    );
  const code = shortcode(env, 'MPESA_SHORTCODE');
  const callbackBase = env.MPESA_CALLBACK_BASE_URL?.trim();
  const token = env.MPESA_CALLBACK_TOKEN?.trim();
  if (token !== undefined && token !== '' && !/^[A-Za-z0-9_-]{32,}$/.test(token))
    throw new MpesaSettingError('MPESA_CALLBACK_TOKEN must be at least 32 letters, digits, "-" or "_"');
  return {
    baseUrl: base.endsWith('/') ? base : `${base}/`,
    consumerKey: required(env, 'MPESA_CONSUMER_KEY'),
    consumerSecret: new Secret(required(env, 'MPESA_CONSUMER_SECRET')),
    shortcode: code,
    passkey: new Secret(required(env, 'MPESA_PASSKEY')),
    transactionType: type,
    partyB: type === 'CustomerBuyGoodsOnline' ? shortcode(env, 'MPESA_TILL') : code,
    b2cShortcode: shortcode(env, 'MPESA_B2C_SHORTCODE'),
    initiatorName: required(env, 'MPESA_INITIATOR_NAME'),
    initiatorPassword: new Secret(required(env, 'MPESA_INITIATOR_PASSWORD')),
    certificateKey: certificateKey(required(env, 'MPESA_CERT_FILE')),
    callbackBaseUrl:
      callbackBase === undefined || callbackBase === ''
        ? undefined
        : httpsOrLocal('MPESA_CALLBACK_BASE_URL', callbackBase).replace(/\/+$/, ''),
    callbackToken: token === undefined || token === '' ? undefined : token,
  };
}
