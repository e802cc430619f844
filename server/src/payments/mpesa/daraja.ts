import { eatWallClock, type Clock } from '../../lib/clock.ts';
import type { MpesaSettings } from './settings.ts';

// The HTTP side of Daraja: the client-credentials token, and JSON POSTs that carry it. Nothing
// here knows about payments; the module above decides what each answer means.

export type DarajaSend = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<Response>;

const REQUEST_TIMEOUT_MS = 15_000;

export const fetchDaraja: DarajaSend = (url, init) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

export type Wait = (ms: number) => Promise<void>;
export const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Daraja's own error body: `requestId`, `errorCode` ("400.002.02"), `errorMessage`. */
export interface DarajaError {
  requestId: string | null;
  errorCode: string | null;
  errorMessage: string | null;
}

/** One answer from Daraja: its HTTP status, and the body read as JSON (null when it is not). */
export interface DarajaReply {
  status: number;
  body: Record<string, unknown> | null;
}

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

export class DarajaClient {
  private token: { value: string; renewAt: number } | undefined;
  private renewing: Promise<string> | undefined;

  constructor(
    private readonly settings: MpesaSettings,
    private readonly clock: Clock,
    private readonly send: DarajaSend = fetchDaraja,
    private readonly wait: Wait = timerWait,
  ) {}

  /**
   * The access token, from the cache while it is fresh. However many requests wait for a new
   * one, one renewal is in flight: they all wait on the same promise.
   */
  async accessToken(): Promise<string> {
    const cached = this.token;
    if (cached !== undefined && this.clock() < cached.renewAt) return cached.value;
    this.renewing ??= this.renew().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  /** Forgets the token, after Daraja said it is not valid. */
  dropToken(): void {
    this.token = undefined;
  }

  private async renew(): Promise<string> {
    const basic = Buffer.from(
      `${this.settings.consumerKey}:${this.settings.consumerSecret.reveal()}`,
      'utf8',
    ).toString('base64');
    const res = await this.send(`${this.settings.baseUrl}oauth/v1/generate?grant_type=client_credentials`, {
      method: 'GET',
      headers: { authorization: `Basic ${basic}`, accept: 'application/json' },
    });
    const reply = await readReply(res);
    const value = reply.body?.access_token;
    const lifetime = Number(reply.body?.expires_in);
    if (reply.status !== 200 || typeof value !== 'string' || value === '' || !Number.isFinite(lifetime)) {
      const error = errorOf(reply);
      throw new Error(
        `Daraja gave no access token (${reply.status}${error?.errorCode ? ` ${error.errorCode}` : ''})`,
      );
    }
    const now = this.clock();
    this.token = { value, renewAt: now + Math.max(0, lifetime * 1000 - TOKEN_MARGIN_MS) };
    return value;
  }

  /** One authorised POST; a token Daraja says is not valid is renewed and the POST made once more. */
  async post(path: string, body: Record<string, unknown>): Promise<DarajaReply> {
    const once = async () => {
      const token = await this.accessToken();
      return readReply(
        await this.send(`${this.settings.baseUrl}${path}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body: JSON.stringify(body),
        }),
      );
    };
    const reply = await once();
    // A 401 is the gateway refusing the token: the request never reached M-Pesa, so sending it
    // again with a fresh token cannot make a second payment.
    if (reply.status !== 401) return reply;
    this.dropToken();
    return once();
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

async function readReply(res: Response): Promise<DarajaReply> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return {
    status: res.status,
    body:
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null,
  };
}

/** Daraja's timestamp, YYYYMMDDHHmmss in East Africa Time. */
export function darajaTimestamp(ms: number): string {
  return eatWallClock(ms).slice(0, 19).replace(/[-:T]/g, '');
}

/** The STK Password: base64 of shortcode, passkey and timestamp, in that order. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}
