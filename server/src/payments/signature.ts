import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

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

/**
 * The parsed body of a signed message, or null when the signature or the timestamp does not
 * check. The signature is checked first, over the bytes as they came, before anything is parsed.
 */
export function verifiedBody(
  secret: string,
  rawBody: string | Buffer,
  header: unknown,
  now: number,
): Record<string, unknown> | null {
  if (!signatureMatches(secret, rawBody, header)) return null;
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString());
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  return timestampFresh(record.timestamp, now) ? record : null;
}

export const SECRET_FILE = 'callback-secret';

/**
 * The secret set in PAYMENT_CALLBACK_SECRET, or else the one kept in DATA_DIR/callback-secret,
 * made on first start. Instances that share DATA_DIR share it; several starting at once agree on
 * one, because the file appears whole (written aside, then linked) and only the first link wins.
 */
export function callbackSecret(
  configured: string | undefined,
  dataDir: string,
  fileName: string = SECRET_FILE,
): string {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, fileName);
  const read = () => fs.readFileSync(file, 'utf8').trim();
  if (fs.existsSync(file)) return read();
  fs.mkdirSync(dataDir, { recursive: true });
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    fs.linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return read();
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
