import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';

/**
 * Request counters kept in the database, so that every instance counts against the same limit:
 * three instances allow what one allows. A counter is one row per route, client address and
 * fixed window, raised by one upsert; rows whose window has ended are deleted by `cleanUp()`.
 */
export class RateLimits {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one request under key in the current window of windowMs. */
  async hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.clock();
    const window = Math.floor(now / windowMs);
    const ends = (window + 1) * windowMs;
    const row = await this.db.kysely
      .insertInto('rate_limits')
      .values({ key: `${key}|${window}`, hits: 1, expires_at: iso(ends) })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ hits: eb(eb.ref('rate_limits.hits'), '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: ends - now };
  }

  /** Deletes the counters of windows that have ended; returns how many. */
  async cleanUp(): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom('rate_limits')
      .where('expires_at', '<=', iso(this.clock()))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** A store for @fastify/rate-limit: each limited route counts on its own. */
  store(): FastifyRateLimitStoreCtor {
    const hit = (key: string, windowMs: number) => this.hit(key, windowMs);
    class DatabaseStore implements FastifyRateLimitStore {
      constructor(
        _options: unknown,
        private readonly route = '',
      ) {}

      incr(
        key: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow = 60_000,
      ): void {
        hit(`${this.route}|${key}`, timeWindow).then(
          (result) => callback(null, result),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
      }

      child(routeOptions: unknown): FastifyRateLimitStore {
        const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
        return new DatabaseStore(routeOptions, `${String(info?.method)} ${String(info?.url)}`);
      }
    }
    return DatabaseStore;
  }
}
