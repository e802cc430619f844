import { sql } from 'kysely';
import { eatDay, iso, type Clock } from '../lib/clock.ts';
import { jsonRows, truth, wholeNumber, type Db } from '../db/database.ts';
import { liveSession } from '../accounts/sessions.ts';
import { MATURITY_MS, earningAt, type Earnings } from '../earnings/service.ts';
import { sha256 } from '../lib/ids.ts';

/** The wallet history is long-lived; the dashboard shows its newest part. */
export const HISTORY_LIMIT = 200;

/** A paid purchase with its product and what it has earned so far. */
export interface OwnedPurchase {
  purchase_id: number;
  price_cents: number;
  daily_return_cents: number;
  period_days: number;
  created_at: string;
  activated_at: string | null;
  expires_at: string | null;
  product_id: number;
  name: string;
  image: string;
  description: string;
  daily_hours: string;
  earned_cents: number | null;
}

export interface Overview {
  /** The instant the figures are for. */
  now: number;
  balanceCents: number;
  commissionCents: number;
  earningsCents: number;
  /** What the purchases not yet expired cost. */
  portfolioCents: number;
  referrals: number;
  /** Whether today is activated, what it has earned so far and what it will. */
  today: { activated: boolean; earnedCents: number; expectedCents: number };
  /** Every paid purchase, newest first. */
  owned: OwnedPurchase[];
  /** Commissions with the name of the referred user who earned each, newest first. */
  commissions: { amount_cents: number; name: string; created_at: string }[];
  /** The newest ledger entries first. */
  history: {
    amount_cents: number;
    reference: string;
    trans_ref: string;
    phone: string;
    created_at: string;
  }[];
}

/** Newest first by a time text, then by id: how every list of the dashboard is ordered. */
function newestFirst<T>(time: (row: T) => string | null, id: (row: T) => number) {
  return (a: T, b: T): number => {
    const ta = time(a) ?? '';
    const tb = time(b) ?? '';
    return ta < tb ? 1 : ta > tb ? -1 : id(b) - id(a);
  };
}

// The limits are written into the SQL, not bound: SQLite plans a list with a bound limit
// several times slower, even an empty one.
const dashboardQuery = (db: Db) =>
  db.prepare((q, { tokenHash, nowIso, day }: { tokenHash: string; nowIso: string; day: string }) =>
    liveSession(q, tokenHash, nowIso).select((eb) => [
      'u.id as user_id',
      eb.selectFrom('wallets').select('balance_cents').whereRef('user_id', '=', 'u.id').as('balance_cents'),
      eb
        .selectFrom('ledger_entries')
        .select((e) => e.fn.sum<string | number | null>('amount_cents').as('s'))
        .whereRef('user_id', '=', 'u.id')
        .where('kind', '=', 'commission')
        .as('commission_cents'),
      eb
        .selectFrom('ledger_entries')
        .select((e) => e.fn.sum<string | number | null>('amount_cents').as('s'))
        .whereRef('user_id', '=', 'u.id')
        .where('kind', '=', 'earnings')
        .as('earnings_cents'),
      eb
        .selectFrom('users')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('referrer_id', '=', 'u.id')
        .as('referrals'),
      eb
        .selectFrom('activations')
        .select('activated_at')
        .whereRef('user_id', '=', 'u.id')
        .where('day', '=', day)
        .as('today_activated_at'),
      eb
        .selectFrom('activations')
        .select('expected_cents')
        .whereRef('user_id', '=', 'u.id')
        .where('day', '=', day)
        .as('today_expected_cents'),
      eb
        .selectFrom('purchases')
        .select((e) => e.fn.sum<string | number | null>('daily_return_cents').as('s'))
        .whereRef('purchases.user_id', '=', 'u.id')
        .where((e) => earningAt(e, nowIso))
        .as('earning_now_cents'),
      eb
        .exists(
          eb
            .selectFrom('activations')
            .select('id')
            .whereRef('user_id', '=', 'u.id')
            .where('settled_at', 'is', null)
            .where('matures_at', '<=', nowIso),
        )
        .as('due'),
      db
        .jsonArrayFrom(
          eb
            .selectFrom('purchases as pu')
            .select((sub) => [
              'pu.id as purchase_id',
              'pu.product_id',
              'pu.price_cents',
              'pu.daily_return_cents',
              'pu.period_days',
              'pu.created_at',
              'pu.activated_at',
              'pu.expires_at',
              sub
                .selectFrom('activation_items as ai')
                .innerJoin('activations as a', 'a.id', 'ai.activation_id')
                .select((s) => s.fn.sum<number | null>('ai.amount_cents').as('s'))
                .whereRef('ai.purchase_id', '=', 'pu.id')
                .where('a.settled_at', 'is not', null)
                .as('earned_cents'),
            ])
            .whereRef('pu.user_id', '=', 'u.id')
            .where('pu.status', '=', 'active'),
        )
        .as('owned'),
      // Each product once, however many times it was bought: its texts are most of the bytes.
      db
        .jsonArrayFrom(
          eb
            .selectFrom('products as pr')
            .select(['pr.id', 'pr.name', 'pr.image', 'pr.description', 'pr.daily_hours'])
            .where('pr.id', 'in', (sub) =>
              sub
                .selectFrom('purchases as bought')
                .select('bought.product_id')
                .whereRef('bought.user_id', '=', 'u.id')
                .where('bought.status', '=', 'active'),
            ),
        )
        .as('owned_products'),
      db
        .jsonArrayFrom(
          eb
            .selectFrom('ledger_entries as e')
            .innerJoin('users as source', 'source.id', 'e.source_user_id')
            .select(['e.id', 'e.amount_cents', 'source.name', 'e.created_at'])
            .whereRef('e.user_id', '=', 'u.id')
            .where('e.kind', '=', 'commission')
            .orderBy('e.created_at', 'desc')
            .orderBy('e.id', 'desc')
            .limit(sql.lit(HISTORY_LIMIT)),
        )
        .as('commissions'),
      db
        .jsonArrayFrom(
          eb
            .selectFrom('ledger_entries')
            .select(['id', 'amount_cents', 'reference', 'trans_ref', 'phone', 'created_at'])
            .whereRef('user_id', '=', 'u.id')
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(sql.lit(HISTORY_LIMIT)),
        )
        .as('history'),
    ]),
  );

/**
 * Everything the signed-in home screen shows, read in one query with the session itself: the
 * figures, today's earnings and the three lists. The dashboard is the most frequent request of
 * all, so it costs one round trip to the database (three when matured earnings are credited
 * first), not one per figure.
 */
export class Dashboard {
  private readonly query: ReturnType<typeof dashboardQuery>;

  constructor(
    private readonly db: Db,
    private readonly earnings: Earnings,
    private readonly clock: Clock,
  ) {
    this.query = dashboardQuery(db);
  }

  /**
   * The dashboard of the user signed in with this bearer token, or undefined when it names no
   * live session. The session is looked up in the same query, so the whole screen costs one
   * round trip.
   */
  async overview(token: string): Promise<Overview | undefined> {
    if (token === '') return undefined;
    const tokenHash = sha256(token);
    let now = this.clock();
    let row = await this.read(tokenHash, now);
    // Matured earnings are credited before the money is shown.
    if (row !== undefined && truth(row.due)) {
      await this.earnings.settle({ id: row.user_id });
      now = this.clock();
      row = await this.read(tokenHash, now);
    }
    if (row === undefined) return undefined;
    const nowIso = iso(now);
    const products = new Map(jsonRows(row.owned_products).map((p) => [p.id, p]));
    const owned = jsonRows(row.owned)
      .map(({ product_id, ...p }): OwnedPurchase => {
        const product = products.get(product_id);
        if (!product) throw new Error(`the product of purchase ${p.purchase_id} was not read`);
        return {
          ...p,
          product_id,
          name: product.name,
          image: product.image,
          description: product.description,
          daily_hours: product.daily_hours,
        };
      })
      .sort(
        newestFirst(
          (p) => p.activated_at,
          (p) => p.purchase_id,
        ),
      );
    const commissions = jsonRows(row.commissions)
      .sort(
        newestFirst(
          (c) => c.created_at,
          (c) => c.id,
        ),
      )
      .map(({ id: _id, ...c }) => c);
    const history = jsonRows(row.history)
      .sort(
        newestFirst(
          (e) => e.created_at,
          (e) => e.id,
        ),
      )
      .map(({ id: _id, ...e }) => e);

    let today: Overview['today'];
    if (row.today_activated_at === null || row.today_expected_cents === null) {
      // Not activated yet: what the purchases earning now would bring if activated now.
      today = { activated: false, earnedCents: 0, expectedCents: wholeNumber(row.earning_now_cents) };
    } else {
      const expected = wholeNumber(row.today_expected_cents);
      const elapsed = Math.max(0, now - Date.parse(row.today_activated_at));
      const share = Math.min(1, elapsed / MATURITY_MS);
      today = { activated: true, earnedCents: Math.floor(expected * share), expectedCents: expected };
    }

    return {
      now,
      balanceCents: wholeNumber(row.balance_cents),
      commissionCents: wholeNumber(row.commission_cents),
      earningsCents: wholeNumber(row.earnings_cents),
      portfolioCents: owned
        .filter((p) => p.expires_at !== null && p.expires_at > nowIso)
        .reduce((sum, p) => sum + p.price_cents, 0),
      referrals: wholeNumber(row.referrals),
      today,
      owned,
      commissions,
      history,
    };
  }

  private async read(tokenHash: string, now: number) {
    return (await this.query(this.db.kysely, { tokenHash, nowIso: iso(now), day: eatDay(now) })).rows[0];
  }
}
