import type { Db } from '../../db/database.ts';
import { eatWallClock, type Clock } from '../../lib/clock.ts';
import { events } from '../../lib/events.ts';
import { SharedTokens, type HeldToken, type IssuedToken } from '../tokens.ts';
import type { MpesaSettings } from './settings.ts';
import { fetchRail, readReply, timerWait, type RailReply, type RailSend, type Wait } from '../wire.ts';

// The HTTP side of Daraja: the client-credentials token, and JSON POSTs that carry it. Nothing
// here knows about payments; the module above decides what each answer means.

/** How Daraja is sent to: the rails' own JSON over HTTP, with its time-out. */
export type DarajaSend = RailSend;
export const fetchDaraja: DarajaSend = fetchRail;

/** Daraja's own error body: `requestId`, `errorCode` ("400.002.02"), `errorMessage`. */
export interface DarajaError {
  requestId: string | null;
  errorCode: string | null;
  errorMessage: string | null;
}

/** One answer from Daraja: its HTTP status, and the body read as JSON (null when it is not). */
export type DarajaReply = RailReply;

export function errorOf(reply: DarajaReply): DarajaError | null {
  const body = reply.body;
  if (body === null) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
  const errorCode = text(body.errorCode);
  if (errorCode === null && text(body.errorMessage) === null) return null;
  return { requestId: text(body.requestId), errorCode, errorMessage: text(body.errorMessage) };
}

/** Renewed this long before Daraja says it runs out, so no request carries a token at its end. */
export const TOKEN_MARGIN_MS = 60_000;
/** Tries of a query answered 429 or 5xx, and the first wait between them (doubled each time). */
export const QUERY_TRIES = 4;
export const FIRST_BACKOFF_MS = 500;

/** The code Daraja answers an STK query with while the customer has not yet answered the prompt. */
export const STILL_PROCESSING = '500.001.1001';

/**
 * What Daraja's gateway answers a token it does not take with: "Invalid Access Token", as
 * 404.001.03 (M-Pesa Express, with HTTP 404) and 400.003.01 (transaction status), or a bare 401.
 * The gateway answers it before M-Pesa sees the request, so sending it again cannot pay twice.
 */
export const TOKEN_ERROR_CODES: ReadonlySet<string> = new Set(['404.001.03', '400.003.01']);

export function tokenRefused(reply: DarajaReply): boolean {
  const code = errorOf(reply)?.errorCode ?? null;
  return reply.status === 401 || (code !== null && TOKEN_ERROR_CODES.has(code));
}

/** An error code as a metric's label: Daraja's own form, or the HTTP status when it gave none. */
function codeLabel(reply: DarajaReply): string | null {
  const code = errorOf(reply)?.errorCode ?? null;
  if (code !== null) return /^[0-9A-Za-z._-]{1,32}$/.test(code) ? code : 'other';
  return reply.status >= 400 ? `http_${reply.status}` : null;
}

export class DarajaClient {
  private readonly tokens: SharedTokens;

  constructor(
    private readonly db: Db,
    private readonly settings: MpesaSettings,
    clock: Clock,
    private readonly send: DarajaSend = fetchDaraja,
    private readonly wait: Wait = timerWait,
  ) {
    this.tokens = new SharedTokens(
      db,
      clock,
      'mpesa',
      `daraja\n${settings.consumerKey}\n${settings.consumerSecret.reveal()}`,
      () => this.obtain(),
      { marginMs: TOKEN_MARGIN_MS },
    );
  }

  /** A new token from Daraja's OAuth endpoint: client credentials, Basic key:secret. */
  private async obtain(): Promise<IssuedToken> {
    const basic = Buffer.from(
      `${this.settings.consumerKey}:${this.settings.consumerSecret.reveal()}`,
      'utf8',
    ).toString('base64');
    const reply = await this.observed(
      await this.send(`${this.settings.baseUrl}oauth/v1/generate?grant_type=client_credentials`, {
        method: 'GET',
        headers: { authorization: `Basic ${basic}`, accept: 'application/json' },
      }),
    );
    const value = reply.body?.access_token;
    const lifetime = Number(reply.body?.expires_in);
    if (reply.status !== 200 || typeof value !== 'string' || value === '' || !Number.isFinite(lifetime)) {
      const error = errorOf(reply);
      throw new Error(
        `Daraja gave no access token (${reply.status}${error?.errorCode ? ` ${error.errorCode}` : ''})`,
      );
    }
    return { value, lifetimeMs: lifetime * 1000 };
  }

  /** Reads a reply, and counts Daraja's error codes as they come. */
  private async observed(res: Response): Promise<DarajaReply> {
    const reply = await readReply(res);
    const code = codeLabel(reply);
    if (code !== null) events.providerError.emit(this.db, { provider: 'mpesa', code });
    return reply;
  }

  private async once(token: HeldToken, path: string, body: Record<string, unknown>): Promise<DarajaReply> {
    return this.observed(
      await this.send(`${this.settings.baseUrl}${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token.value}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify(body),
      }),
    );
  }

  /**
   * One authorised POST. A token Daraja says is invalid or expired is renewed (or the one
   * another instance renewed meanwhile is taken) and the POST made once more. Should no token be
   * had, TokenUnavailableError says that nothing was sent.
   */
  async post(path: string, body: Record<string, unknown>): Promise<DarajaReply> {
    const held = await this.tokens.current();
    const first = await this.once(held, path, body);
    if (!tokenRefused(first)) return first;
    events.providerToken.emit(this.db, { provider: 'mpesa', event: 'rejected' });
    const second = await this.once(await this.tokens.renewAfter(held), path, body);
    if (tokenRefused(second)) events.providerToken.emit(this.db, { provider: 'mpesa', event: 'rejected' });
    return second;
  }

  /**
   * A query, asked again after a growing wait while Daraja answers 429 (too many requests) or a
   * 5xx other than "still processing". Only queries go through here: a payment request is never
   * sent twice.
   */
  async query(path: string, body: Record<string, unknown>): Promise<DarajaReply> {
    let backoff = FIRST_BACKOFF_MS;
    for (let attempt = 1; ; attempt++) {
      const reply = await this.post(path, body);
      const busy =
        reply.status === 429 || (reply.status >= 500 && errorOf(reply)?.errorCode !== STILL_PROCESSING);
      if (!busy || attempt >= QUERY_TRIES) return reply;
      await this.wait(backoff);
      backoff *= 2;
    }
  }
}

/** Daraja's timestamp, YYYYMMDDHHmmss in East Africa Time. */
export function darajaTimestamp(ms: number): string {
  return eatWallClock(ms).slice(0, 19).replace(/[-:T]/g, '');
}

/** The STK Password: base64 of shortcode, passkey and timestamp, in that order. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}
