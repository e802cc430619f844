import { randomBytes } from 'node:crypto';
import { iso, type Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/database.ts';
import type { StatusQueryOutcome } from '../../db/schema.ts';
import { sha256 } from '../../lib/ids.ts';

// The transaction status queries of M-Pesa payouts. Each gets a one-time address of its own for
// its ResultURL, of which only a hash is kept: a result is believed only at an address we gave
// out, and only once, so knowing the callback routes (and a payout's reference) is not enough to
// answer for M-Pesa. They also pace the queries of a payout that waits: asked again after a
// minute, then doubling up to an hour, not on every pass of the reconciler.

/** The wait after the first query of a payout before the reconciler sends the next. */
export const FIRST_QUERY_GAP_MS = 60_000;
export const LONGEST_QUERY_GAP_MS = 3_600_000;
/** A B2C result asks again only when no query of the last half minute is still open. */
export const OPEN_QUERY_MS = 30_000;

/** The path segment of a query's ResultURL: 24 random bytes, base64url. */
export const ADDRESS = /^[A-Za-z0-9_-]{32}$/;

export interface QueryRow {
  id: number;
  payment_id: number;
  claimed_receipt: string | null;
  answered_at: string | null;
}

/** What the last result told, for the reconciler's answer and the suspense list. */
export interface LastAnswer {
  outcome: StatusQueryOutcome;
  words: string | null;
}

export interface Standing {
  /** Whether the reconciler should send a query now. */
  due: boolean;
  last: LastAnswer | null;
}

export class StatusQueries {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Records a query about to be sent; returns its one-time address. */
  async open(paymentId: number, claimedReceipt: string | null): Promise<string> {
    const address = randomBytes(24).toString('base64url');
    await this.db.kysely
      .insertInto('mpesa_status_queries')
      .values({
        payment_id: paymentId,
        address_hash: sha256(address),
        claimed_receipt: claimedReceipt,
        sent_at: iso(this.clock()),
        answered_at: null,
        outcome: null,
        words: null,
      })
      .execute();
    return address;
  }

  /** The query a result was posted for; undefined for an address we never gave out. */
  async find(address: string): Promise<QueryRow | undefined> {
    if (!ADDRESS.test(address)) return undefined;
    return this.db.kysely
      .selectFrom('mpesa_status_queries')
      .select(['id', 'payment_id', 'claimed_receipt', 'answered_at'])
      .where('address_hash', '=', sha256(address))
      .executeTakeFirst();
  }

  /** Takes a query's one answer; false when it had one already (a replay). */
  async answer(queryId: number, outcome: StatusQueryOutcome, words: string | null): Promise<boolean> {
    const taken = await this.db.kysely
      .updateTable('mpesa_status_queries')
      .set({ answered_at: iso(this.clock()), outcome, words: words?.slice(0, 300) ?? null })
      .where('id', '=', queryId)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n;
  }

  /**
   * Whether a query of this payout was sent lately and is still open, or, with `answeredToo`,
   * was sent lately at all: a callback then asks nothing more, so that a flood of them (forged
   * ones included) makes no flood of queries.
   */
  async askedLately(paymentId: number, answeredToo = false): Promise<boolean> {
    let query = this.db.kysely
      .selectFrom('mpesa_status_queries')
      .select('id')
      .where('payment_id', '=', paymentId)
      .where('sent_at', '>', iso(this.clock() - OPEN_QUERY_MS));
    if (!answeredToo) query = query.where('answered_at', 'is', null);
    return (await query.executeTakeFirst()) !== undefined;
  }

  /** Whether the next query is due, and what the newest answered one said. */
  async standing(paymentId: number): Promise<Standing> {
    const rows = await this.db.kysely
      .selectFrom('mpesa_status_queries')
      .select(['sent_at', 'answered_at', 'outcome', 'words'])
      .where('payment_id', '=', paymentId)
      .orderBy('id', 'desc')
      .execute();
    const newest = rows[0];
    const answered = rows.find((r) => r.answered_at !== null && r.outcome !== null);
    const gap = Math.min(FIRST_QUERY_GAP_MS * 2 ** Math.max(0, rows.length - 1), LONGEST_QUERY_GAP_MS);
    return {
      due: newest === undefined || this.clock() >= Date.parse(newest.sent_at) + gap,
      last: answered?.outcome ? { outcome: answered.outcome, words: answered.words } : null,
    };
  }
}
