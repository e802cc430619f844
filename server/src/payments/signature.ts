import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { keptSecret } from '../lib/secrets.ts';

// Every message between the service and the mobile-money provider carries
// "X-Signature: sha256=<hex>", an HMAC-SHA256 over the raw body with the shared secret, and a
// "timestamp" (ms since the epoch) inside that body: a message is believed only when both check.

export const SIGNATURE_HEADER = 'x-signature';
/** A signed message older (or further ahead) than this is refused: a replay, or a clock gone wrong. */
export const MAX_MESSAGE_AGE_MS = 5 * 60_000;

export function sign(secret: string, rawBody: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(rawBody).digest('hex')}`;
}

export function signatureMatches(secret: string, rawBody: string | Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(sign(secret, rawBody));
  const given = Buffer.from(header.trim());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function timestampFresh(timestamp: unknown, now: number): boolean {
  return (
    typeof timestamp === 'number' &&
    Number.isFinite(timestamp) &&
    Math.abs(now - timestamp) <= MAX_MESSAGE_AGE_MS
  );
}

/** Why a signed message was not believed. */
export type UnsignedReason = 'bad_signature' | 'stale_timestamp' | 'not_an_object';

export type SignedCheck = { ok: true; body: Record<string, unknown> } | { ok: false; reason: UnsignedReason };

/**
 * The parsed body of a signed message, or why it is not believed. The signature is checked
 * first, over the bytes as they came, before anything is parsed.
 */
export function checkSigned(
  secret: string,
  rawBody: string | Buffer,
  header: unknown,
  now: number,
): SignedCheck {
  if (!signatureMatches(secret, rawBody, header)) return { ok: false, reason: 'bad_signature' };
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString());
  } catch {
    return { ok: false, reason: 'not_an_object' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, reason: 'not_an_object' };
  const record = body as Record<string, unknown>;
  return timestampFresh(record.timestamp, now)
    ? { ok: true, body: record }
    : { ok: false, reason: 'stale_timestamp' };
}

/** The parsed body of a signed message, or null when the signature or the timestamp does not check. */
export function verifiedBody(
  secret: string,
  rawBody: string | Buffer,
  header: unknown,
  now: number,
): Record<string, unknown> | null {
  const checked = checkSigned(secret, rawBody, header, now);
  return checked.ok ? checked.body : null;
}

export const SECRET_FILE = 'callback-secret';

/** The secret set in PAYMENT_CALLBACK_SECRET, or else the one kept in DATA_DIR under fileName. */
export function callbackSecret(
  configured: string | undefined,
  dataDir: string,
  fileName: string = SECRET_FILE,
): string {
  return keptSecret(configured, dataDir, fileName);
}

/**
 * Within the plugin it is called in, JSON bodies reach the handlers as the text that came, so
 * that the signature is checked over exactly those bytes.
 */
export function keepRawJson(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    done(null, body);
  });
}
