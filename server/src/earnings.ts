import { HOUR_MS, eatDay, iso, type Clock } from './clock.ts';
import type { Db } from './db/database.ts';
import type { Ledger } from './ledger.ts';
import type { Purchases } from './purchases.ts';

/** A day's earnings are complete this long after activation. */
export const MATURITY_MS = 12 * HOUR_MS;

export type Activation = 'activated' | 'already_active' | 'nothing_to_earn';

/**
 * Daily earnings. Activating fixes the day's expected amount: the daily returns of the
 * purchases active at that moment. The amount accrues evenly over the next twelve hours and
 * is credited to the wallet as one "Earnings" entry once it is complete; the credit is made
 * at the first look at the user's money after that moment, dated when it matured.
 */
export class Earnings {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly clock: Clock,
  ) {}

  activate(userId: number): Activation {
    const now = this.clock();
    const day = eatDay(now);
    const q = this.db.kysely;
    return this.db.transaction(() => {
      if (
        this.db.first(
          q.selectFrom('activations').select('id').where('user_id', '=', userId).where('day', '=', day),
        )
      ) {
        return 'already_active';
      }
      const earning = this.purchases.activeAt(userId, now).filter((p) => p.daily_return_cents > 0);
      if (earning.length === 0) return 'nothing_to_earn';
      const expected = earning.reduce((sum, p) => sum + p.daily_return_cents, 0);
      const activationId = this.db.run(
        q.insertInto('activations').values({
          user_id: userId,
          day,
          activated_at: iso(now),
          matures_at: iso(now + MATURITY_MS),
          expected_cents: expected,
          settled_at: null,
        }),
      ).lastInsertRowid;
      this.db.run(
        q.insertInto('activation_items').values(
          earning.map((p) => ({
            activation_id: activationId,
            purchase_id: p.id,
            amount_cents: p.daily_return_cents,
          })),
        ),
      );
      return 'activated';
    });
  }

  /** Credits every matured, unpaid activation of the user. Safe to call any number of times. */
  settle(userId: number): void {
    const now = iso(this.clock());
    const q = this.db.kysely;
    const due = this.db.all(
      q
        .selectFrom('activations')
        .select(['id', 'expected_cents', 'matures_at'])
        .where('user_id', '=', userId)
        .where('settled_at', 'is', null)
        .where('matures_at', '<=', now),
    );
    if (due.length === 0) return;
    const phone = this.db.first(q.selectFrom('users').select('phone').where('id', '=', userId))?.phone ?? '';
    this.db.transaction(() => {
      for (const a of due) {
        const { changes } = this.db.run(
          q
            .updateTable('activations')
            .set({ settled_at: now })
            .where('id', '=', a.id)
            .where('settled_at', 'is', null),
        );
        if (changes !== 1 || a.expected_cents <= 0) continue;
        this.ledger.post({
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

  /** Today's figures: whether today is activated, what it has earned so far and what it will. */
  today(userId: number): { activated: boolean; earnedCents: number; expectedCents: number } {
    const now = this.clock();
    const activation = this.db.first(
      this.db.kysely
        .selectFrom('activations')
        .select(['activated_at', 'expected_cents'])
        .where('user_id', '=', userId)
        .where('day', '=', eatDay(now)),
    );
    if (!activation) {
      const expected = this.purchases.activeAt(userId, now).reduce((sum, p) => sum + p.daily_return_cents, 0);
      return { activated: false, earnedCents: 0, expectedCents: expected };
    }
    const elapsed = Math.max(0, now - Date.parse(activation.activated_at));
    const share = Math.min(1, elapsed / MATURITY_MS);
    return {
      activated: true,
      earnedCents: Math.floor(activation.expected_cents * share),
      expectedCents: activation.expected_cents,
    };
  }
}
