import { sign } from 'node:crypto';
import type { Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/database.ts';
import { StoredTokens, withToken, type IssuedToken, type TokenSource } from '../tokensource.ts';
import { RailCalls, fetchRail, timerWait, type RailReply, type RailSend, type Wait } from '../wire.ts';
import type { JengaSettings } from './settings.ts';

// The HTTP side of Jenga: the merchant token, and requests that carry it with their signature,
// RSA-SHA256 in base64 over the fields each call's documentation names, concatenated in order.
// Nothing here knows about payments.

export const TOKEN_PATH = 'authentication/api/v3/authenticate/merchant';

/** Jenga's tokens live fifteen minutes when the answer does not say. */
const DEFAULT_LIFETIME_MS = 15 * 60_000;

/** The signature of a call: the named fields, concatenated, signed with our private key. */
export function signature(settings: Pick<JengaSettings, 'privateKey'>, fields: readonly string[]): string {
  return sign('sha256', Buffer.from(fields.join(''), 'utf8'), settings.privateKey).toString('base64');
}

/** When a token runs out: "expiresIn" as a date or as seconds, else the token's own "exp". */
function expiryOf(body: Record<string, unknown> | null, token: string, now: number): number {
  const given = body?.expiresIn;
  const number =
    typeof given === 'number'
      ? given
      : typeof given === 'string' && /^\d+$/.test(given)
        ? Number(given)
        : NaN;
  if (Number.isFinite(number) && number > 0) return number > 1e12 ? number : now + number * 1000;
  if (typeof given === 'string') {
    const at = Date.parse(given);
    if (Number.isFinite(at)) return at;
  }
  try {
    const claims = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as unknown;
    const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
    if (typeof exp === 'number' && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // not a JWT: the default lifetime holds
  }
  return now + DEFAULT_LIFETIME_MS;
}

export class JengaClient {
  readonly tokens: TokenSource;
  private readonly calls: RailCalls;

  constructor(
    private readonly settings: JengaSettings,
    private readonly clock: Clock,
    db: Db,
    send: RailSend = fetchRail,
    wait: Wait = timerWait,
    tokens?: TokenSource,
  ) {
    this.calls = new RailCalls(db, 'jenga', send, wait);
    // One token for every instance, kept sealed in the database.
    this.tokens =
      tokens ??
      new StoredTokens(
        db,
        clock,
        'jenga',
        `jenga\n${settings.merchantCode}\n${settings.consumerSecret.reveal()}`,
        () => this.issue(),
      );
  }

  /** POST authentication/api/v3/authenticate/merchant, with the API key as "Api-Key". */
  async issue(): Promise<IssuedToken> {
    const reply = await this.calls.exchange('token', `${this.settings.baseUrl}${TOKEN_PATH}`, {
      method: 'POST',
      headers: {
        'api-key': this.settings.apiKey.reveal(),
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({
        merchantCode: this.settings.merchantCode,
        consumerSecret: this.settings.consumerSecret.reveal(),
      }),
    });
    const value = reply.body?.accessToken;
    if (reply.status !== 200 || typeof value !== 'string' || value === '')
      throw new Error(`Jenga gave no merchant token (${reply.status})`);
    const now = this.clock();
    return { value, expiresAt: expiryOf(reply.body, value, now) };
  }

  /**
   * One signed, authorised exchange. A 401 refuses the token before Jenga acts on the request:
   * it is made once more with a renewed token, and never again after that.
   */
  async call(
    operation: string,
    method: 'GET' | 'POST',
    path: string,
    signed: readonly string[],
    body?: Record<string, unknown>,
  ): Promise<RailReply> {
    const once = (token: string) =>
      this.calls.exchange(operation, `${this.settings.baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          signature: signature(this.settings, signed),
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    return withToken(this.tokens, 'Jenga merchant token', once);
  }

  /** A query, asked again with a growing wait while Jenga is busy or silent. */
  query(operation: string, path: string, signed: readonly string[]): Promise<RailReply> {
    return this.calls.query(() => this.call(operation, 'GET', path, signed));
  }

  counted(code: string | null): void {
    if (code !== null) this.calls.error(code);
  }
}
