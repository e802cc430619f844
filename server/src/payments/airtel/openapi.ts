import type { Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/database.ts';
import { StoredTokens, withToken, type IssuedToken, type TokenSource } from '../tokensource.ts';
import { RailCalls, fetchRail, timerWait, type RailReply, type RailSend, type Wait } from '../wire.ts';
import type { AirtelSettings } from './settings.ts';

// The HTTP side of Airtel's Open API: the client-credentials token, and requests that carry it
// with the country and currency headers every call needs. Nothing here knows about payments.

export const TOKEN_PATH = 'auth/oauth2/token';

export class AirtelClient {
  readonly tokens: TokenSource;
  private readonly calls: RailCalls;

  constructor(
    private readonly settings: AirtelSettings,
    private readonly clock: Clock,
    db: Db,
    send: RailSend = fetchRail,
    wait: Wait = timerWait,
    tokens?: TokenSource,
  ) {
    this.calls = new RailCalls(db, 'airtel', send, wait);
    // One token for every instance, kept sealed in the database.
    this.tokens =
      tokens ??
      new StoredTokens(
        db,
        clock,
        'airtel',
        `airtel\n${settings.clientId}\n${settings.clientSecret.reveal()}`,
        () => this.issue(),
      );
  }

  /** POST auth/oauth2/token: a bearer token and its lifetime in seconds ("expires_in"). */
  async issue(): Promise<IssuedToken> {
    const reply = await this.calls.exchange('token', `${this.settings.baseUrl}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: '*/*' },
      body: JSON.stringify({
        client_id: this.settings.clientId,
        client_secret: this.settings.clientSecret.reveal(),
        grant_type: 'client_credentials',
      }),
    });
    const value = reply.body?.access_token;
    const lifetime = Number(reply.body?.expires_in);
    if (reply.status !== 200 || typeof value !== 'string' || value === '' || !(lifetime > 0))
      throw new Error(`Airtel gave no access token (${reply.status})`);
    return { value, expiresAt: this.clock() + lifetime * 1000 };
  }

  /**
   * One authorised exchange. A 401 is the gateway refusing the token, so Airtel Money never saw
   * the request: it is made once more with a renewed token, and never again after that.
   */
  async call(
    operation: string,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<RailReply> {
    const once = (token: string) =>
      this.calls.exchange(operation, `${this.settings.baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          accept: '*/*',
          'x-country': this.settings.country,
          'x-currency': this.settings.currency,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    return withToken(this.tokens, 'Airtel access token', once);
  }

  /** An enquiry, asked again with a growing wait while Airtel is busy or silent. */
  query(operation: string, path: string): Promise<RailReply> {
    return this.calls.query(() => this.call(operation, 'GET', path));
  }

  /** Counts an error or failure code Airtel answered with. */
  counted(code: string | null): void {
    if (code !== null) this.calls.error(code);
  }
}
