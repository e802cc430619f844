import { randomBytes } from 'node:crypto';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { ProviderTokensTable } from '../db/schema.ts';
import { errorWords } from '../lib/errors.ts';
import { events } from '../lib/events.ts';
import { seal, unseal } from '../lib/seal.ts';

// A provider's access token, one for every instance, kept in provider_tokens. A provider may
// keep one live token per app (Daraja ends the old one with each new one), so instances that
// each fetched their own would knock each other's out; here one instance at a time renews it,
// under a lease taken by a conditional UPDATE, and the others wait for the new one and use it.
// The provider is asked outside any transaction: a transaction must not wait on the network,
// and on SQLite it would hold every other write meanwhile.
//
// The token is sealed with a key derived from the provider's client secret. Every instance has
// that secret already, and whoever has it can have a token anyway, so the seal costs no key of
// its own, and a copy of the database alone gives no token.

/** A token as the provider issued it. */
export interface IssuedToken {
  value: string;
  lifetimeMs: number;
}

/** A token in use, with the generation it was stored as: a rejection names what it rejected. */
export interface HeldToken {
  value: string;
  generation: number;
}

/** No token could be had: nothing that needed one was sent. */
export class TokenUnavailableError extends Error {}

export interface TokenTimings {
  /** Renewed this long before the provider says it runs out. */
  marginMs: number;
  /** How long one instance's renewal holds the others off, should it stop half-way. */
  leaseMs?: number;
  /** How long an instance waits for another's renewal before this request gives up. */
  waitMs?: number;
  /** How often a waiting instance looks whether the new token is there. */
  pollMs?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Row = Pick<ProviderTokensTable, 'sealed' | 'renew_at'> & { generation: number };

export class SharedTokens {
  /** Renewals this instance has in flight, by the generation they replace. */
  private readonly renewals = new Map<number, Promise<HeldToken>>();
  private readonly leaseMs: number;
  private readonly waitMs: number;
  private readonly pollMs: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** The provider module's name: the row's key. */
    private readonly provider: string,
    /** A secret every instance shares (the client secret), that the seal's key is derived from. */
    private readonly secret: string,
    private readonly obtain: () => Promise<IssuedToken>,
    private readonly timings: TokenTimings,
  ) {
    this.leaseMs = timings.leaseMs ?? 30_000;
    this.waitMs = timings.waitMs ?? 20_000;
    this.pollMs = timings.pollMs ?? 25;
  }

  private get boundTo(): string {
    return `provider token\n${this.provider}`;
  }

  private async read(): Promise<Row | undefined> {
    return this.db.kysely
      .selectFrom('provider_tokens')
      .select(['sealed', 'renew_at', 'generation'])
      .where('provider', '=', this.provider)
      .executeTakeFirst();
  }

  /** The row's token while it is fresh and opens with our key; otherwise it must be renewed. */
  private usable(row: Row | undefined): HeldToken | null {
    if (
      row === undefined ||
      row.sealed === null ||
      row.renew_at === null ||
      row.renew_at <= iso(this.clock())
    )
      return null;
    try {
      return { value: unseal(this.secret, this.boundTo, row.sealed), generation: row.generation };
    } catch {
      // Sealed under another secret (it was rotated) or damaged: a new token replaces it.
      return null;
    }
  }

  /** The token to send with a request: the stored one while fresh, else a renewed one. */
  async current(): Promise<HeldToken> {
    const row = await this.read();
    return this.usable(row) ?? this.renew(row?.generation ?? 0);
  }

  /**
   * After the provider refused a token as invalid or expired: the newer one another instance
   * stored meanwhile, or a renewed one. Only a rejected token that is still the newest is
   * renewed, so requests that carried an old one cost no renewal of their own.
   */
  async renewAfter(rejected: HeldToken): Promise<HeldToken> {
    const row = await this.read();
    if (row !== undefined && row.generation > rejected.generation) {
      const newer = this.usable(row);
      if (newer !== null) return newer;
    }
    return this.renew(Math.max(rejected.generation, row?.generation ?? 0));
  }

  /** However many requests of this instance wait for the same renewal, one is made. */
  private renew(replacing: number): Promise<HeldToken> {
    let pending = this.renewals.get(replacing);
    if (pending === undefined) {
      pending = this.renewFrom(replacing).finally(() => this.renewals.delete(replacing));
      this.renewals.set(replacing, pending);
    }
    return pending;
  }

  private async renewFrom(replacing: number): Promise<HeldToken> {
    const started = performance.now();
    let seen = replacing;
    for (;;) {
      const row = await this.read();
      if (row !== undefined && row.generation > seen) {
        const newer = this.usable(row);
        if (newer !== null) return newer;
        seen = row.generation;
      }
      const lease = await this.takeLease(seen);
      if (lease !== null) return this.renewUnder(seen, lease);
      if (performance.now() - started > this.waitMs)
        throw new TokenUnavailableError(`another instance did not renew the ${this.provider} token in time`);
      await pause(this.pollMs);
    }
  }

  /** The renewal's lease, taken only while the stored token is still the one seen. */
  private async takeLease(seen: number): Promise<string | null> {
    await this.db.kysely
      .insertInto('provider_tokens')
      .values({
        provider: this.provider,
        sealed: null,
        renew_at: null,
        renewed_at: null,
        renewing_until: null,
        renewing_by: null,
      })
      .onConflict((oc) => oc.column('provider').doNothing())
      .execute();
    const now = this.clock();
    const lease = randomBytes(12).toString('base64url');
    const taken = await this.db.kysely
      .updateTable('provider_tokens')
      .set({ renewing_until: iso(now + this.leaseMs), renewing_by: lease })
      .where('provider', '=', this.provider)
      .where('generation', '=', seen)
      .where((w) => w.or([w('renewing_until', 'is', null), w('renewing_until', '<', iso(now))]))
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n ? lease : null;
  }

  private async renewUnder(seen: number, lease: string): Promise<HeldToken> {
    let issued: IssuedToken;
    try {
      issued = await this.obtain();
    } catch (error) {
      // Let the next one try at once rather than after the lease.
      await this.db.kysely
        .updateTable('provider_tokens')
        .set({ renewing_until: null, renewing_by: null })
        .where('provider', '=', this.provider)
        .where('renewing_by', '=', lease)
        .execute();
      throw new TokenUnavailableError(`no ${this.provider} token: ${errorWords(error)}`, { cause: error });
    }
    events.providerToken.emit(this.db, { provider: this.provider, event: 'renewed' });
    const now = this.clock();
    const stored = await this.db.kysely
      .updateTable('provider_tokens')
      .set({
        sealed: seal(this.secret, this.boundTo, issued.value),
        generation: seen + 1,
        renew_at: iso(now + Math.max(0, issued.lifetimeMs - this.timings.marginMs)),
        renewed_at: iso(now),
        renewing_until: null,
        renewing_by: null,
      })
      .where('provider', '=', this.provider)
      .where('renewing_by', '=', lease)
      .executeTakeFirst();
    if (stored.numUpdatedRows !== 1n) {
      // The lease ran out and another instance renewed meanwhile: the newest is the live one.
      const newer = this.usable(await this.read());
      if (newer !== null) return newer;
    }
    return { value: issued.value, generation: seen + 1 };
  }
}
