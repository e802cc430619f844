import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import { errorWords } from '../lib/errors.ts';
import { SharedTokens, TokenUnavailableError, type HeldToken } from './tokens.ts';

// The access token a provider module's requests carry, behind TokenSource: the module only asks
// for a token, and for a new one when it is refused; where the token lives (one row per provider,
// shared by every instance) is none of its business.

/** A token as the provider issued it, and the moment it stops being good. */
export interface IssuedToken {
  value: string;
  expiresAt: number;
}

export interface TokenSource {
  /** A token good for a while yet: the one held, or a new one when none is. */
  get(): Promise<string>;
  /**
   * A token other than `refused`, after the provider said it is not valid. Callers refused the
   * same token share one renewal; one that was already replaced is answered with its successor.
   */
  renew(refused: string): Promise<string>;
}

/** Renewed this long before it runs out (or a quarter of its life, when that is shorter). */
export const TOKEN_MARGIN_MS = 60_000;

/**
 * One token for every instance, kept in the database by SharedTokens (see tokens.ts), for a
 * module that asks through TokenSource: a provider that keeps one live token per client is never
 * made to alternate between the instances' own.
 */
export class StoredTokens implements TokenSource {
  private held: HeldToken | undefined;
  private readonly shared: SharedTokens;

  constructor(
    db: Db,
    private readonly clock: Clock,
    provider: string,
    /** A secret every instance shares (the client secret): the stored token is sealed under it. */
    secret: string,
    issue: () => Promise<IssuedToken>,
  ) {
    this.shared = new SharedTokens(
      db,
      clock,
      provider,
      secret,
      async () => {
        const token = await issue();
        return { value: token.value, lifetimeMs: Math.max(0, token.expiresAt - this.clock()) };
      },
      { marginMs: TOKEN_MARGIN_MS },
    );
  }

  async get(): Promise<string> {
    this.held = await this.shared.current();
    return this.held.value;
  }

  async renew(refused: string): Promise<string> {
    const generation = this.held?.value === refused ? this.held.generation : 0;
    this.held = await this.shared.renewAfter({ value: refused, generation });
    return this.held.value;
  }
}

/**
 * One exchange that carries a token. A 401 is the rail's gateway refusing the token before the
 * rail acted on the request, so it is made once more with a renewed token, and never again after
 * that. A token that cannot be had is TokenUnavailableError: nothing was sent.
 */
export async function withToken<T extends { status: number }>(
  tokens: TokenSource,
  /** What the token is called in the words of a failure: "Airtel access token". */
  what: string,
  once: (token: string) => Promise<T>,
): Promise<T> {
  const had = async (get: () => Promise<string>) => {
    try {
      return await get();
    } catch (error) {
      throw new TokenUnavailableError(`no ${what}: ${errorWords(error)}`, { cause: error });
    }
  };
  const token = await had(() => tokens.get());
  const reply = await once(token);
  if (reply.status !== 401) return reply;
  return once(await had(() => tokens.renew(token)));
}
