import type { Clock } from '../lib/clock.ts';

// The access token a provider module's requests carry. Kept behind TokenSource so that the token
// may live in this process or in one place shared by every instance (a row per provider), with
// the module none the wiser: it only asks for a token, and for a new one when it is refused.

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

/** One token per process, reused until shortly before its end, with one renewal in flight. */
export class ProcessTokens implements TokenSource {
  private held: { value: string; renewAt: number } | undefined;
  private renewing: Promise<string> | undefined;

  constructor(
    private readonly issue: () => Promise<IssuedToken>,
    private readonly clock: Clock,
  ) {}

  get(): Promise<string> {
    const held = this.held;
    if (held !== undefined && this.clock() < held.renewAt) return Promise.resolve(held.value);
    return this.fresh();
  }

  renew(refused: string): Promise<string> {
    if (this.held !== undefined && this.held.value !== refused) return this.get();
    this.held = undefined;
    return this.fresh();
  }

  private fresh(): Promise<string> {
    this.renewing ??= this.issue()
      .then((token) => {
        const now = this.clock();
        const margin = Math.min(TOKEN_MARGIN_MS, Math.max(0, token.expiresAt - now) / 4);
        this.held = { value: token.value, renewAt: token.expiresAt - margin };
        return token.value;
      })
      .finally(() => {
        this.renewing = undefined;
      });
    return this.renewing;
  }
}
