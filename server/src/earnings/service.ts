import { eatDay, iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, type Conn, type Db } from '../db/database.ts';
import type { Ledger } from '../wallet/ledger.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { activationDue, maturesAt } from '../rules/earningsdue.ts';
import { earningNow } from '../rules/expiry.ts';

/** Activated now, or already today; refused when nothing would earn. */
export type Activation = Result<'activated' | 'already_active', { reason: 'nothing_to_earn' }>;

/** Whose matured earnings to credit: `earningsDue` is what the sign-in look-up already found. */
export interface Earner {
  id: number;
  phone?: string;
  earningsDue?: boolean;
}

/** The purchases of a user earning at an instant. */
function earningPurchases(conn: Conn, userId: number, now: number) {
  return conn
    .selectFrom('purchases')
    .select(['id', 'price_cents', 'daily_return_cents'])
    .where('user_id', '=', userId)
    .where(earningNow('purchases', iso(now)))
    .execute();
}

// Asked before every movement of the user's money: almost always nothing is due.
const dueQuery = (db: Db) =>
  db.prepare((q, { userId, nowIso }: { userId: number; nowIso: string }) =>
    q
      .selectFrom('activations')
      .select(['id', 'expected_cents', 'matures_at'])
      .where('user_id', '=', userId)
      .where(activationDue('activations', nowIso)),
  );

/**
 * Daily earnings. Activating fixes the day's expected amount: the daily returns of the
 * purchases active at that moment. The amount accrues evenly over the next twelve hours and
 * is credited to the wallet as one "Earnings" entry once it is complete; the credit is made
 * at the first look at the user's money after that moment, dated when it matured.
 */
export class Earnings {
  private readonly dueQuery: ReturnType<typeof dueQuery>;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly clock: Clock,
  ) {
    this.dueQuery = dueQuery(db);
  }

  /**
   * Fixes today's expected amount. One activation per user and day is a unique constraint, so
   * two activations at once, on any instances, leave one.
   */
  async activate(user: Earner): Promise<Activation> {
    await this.settle(user);
    const userId = user.id;
    const now = this.clock();
    const day = eatDay(now);
    try {
      return await this.db.transaction(async (trx): Promise<Activation> => {
        const existing = await trx
          .selectFrom('activations')
          .select('id')
          .where('user_id', '=', userId)
          .where('day', '=', day)
          .executeTakeFirst();
        if (existing) return ok('already_active');
        const active = await earningPurchases(trx, userId, now);
        const earning = active.filter((p) => p.daily_return_cents > 0);
        if (earning.length === 0) return refuse('nothing_to_earn');
        const expected = earning.reduce((sum, p) => sum + p.daily_return_cents, 0);
        const activation = await trx
          .insertInto('activations')
          .values({
            user_id: userId,
            day,
            activated_at: iso(now),
            matures_at: maturesAt(now),
            expected_cents: expected,
            settled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('activation_items')
          .values(
            earning.map((p) => ({
              activation_id: activation.id,
              purchase_id: p.id,
              amount_cents: p.daily_return_cents,
            })),
          )
          .execute();
        return ok('activated');
      });
    } catch (error) {
      if (isUniqueViolation(error)) return ok('already_active');
      throw error;
    }
  }

  /**
   * Credits every matured, unpaid activation of the user. Safe to call any number of times,
   * from any number of instances at once: an activation is marked paid by a conditional UPDATE
   * in the transaction that credits it, so only one of them credits it (and the ledger's unique
   * index on an activation's entry would refuse a second). The money services call it before
   * they read or move a balance; when the request's sign-in look-up found nothing due moments
   * ago, nothing is asked again.
   */
  async settle(user: Earner): Promise<void> {
    if (user.earningsDue === false) return;
    const userId = user.id;
    const now = iso(this.clock());
    const q = this.db.kysely;
    const due = (await this.dueQuery(q, { userId, nowIso: now })).rows;
    if (due.length === 0) return;
    const phone =
      user.phone ??
      (await q.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone ??
      '';
    await this.db.transaction(async (trx) => {
      for (const a of due) {
        const marked = await trx
          .updateTable('activations')
          .set({ settled_at: now })
          .where('id', '=', a.id)
          .where('settled_at', 'is', null)
          .executeTakeFirst();
        if (marked.numUpdatedRows !== 1n || a.expected_cents <= 0) continue;
        await this.ledger.post(trx, {
          userId,
          amountCents: a.expected_cents,
          kind: 'earnings',
          phone,
          at: Date.parse(a.matures_at),
          activationId: a.id,
        });
      }
    });
  }

  /** Credits every user's earnings that matured before an instant (and by now). */
  async settleMaturedBefore(end: number): Promise<void> {
    const due = await this.db.kysely
      .selectFrom('activations')
      .select('user_id')
      .distinct()
      .where(activationDue('activations', iso(this.clock())))
      .where('matures_at', '<', iso(end))
      .execute();
    for (const { user_id: id } of due) await this.settle({ id });
  }
}
