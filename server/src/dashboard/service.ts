import { setImmediate as turn } from 'node:timers/promises';
import { sql } from 'kysely';
import { eatDay, iso, type Clock } from '../lib/clock.ts';
import { truth, wholeNumber, type Db } from '../db/database.ts';
import {
  dashboardReader,
  ownedCount,
  ownedPages,
  type OwnedTuple,
  type ProductTuple,
} from '../db/dashboardread.ts';
import { IN_PROCESS_WORDS } from '../wallet/ledger.ts';
import { earningsDue, liveSession } from '../accounts/sessions.ts';
import type { Earnings } from '../earnings/service.ts';
import { MATURITY_MS } from '../rules/earningsdue.ts';
import { earningNow, unexpired } from '../rules/expiry.ts';
import { sha256 } from '../lib/ids.ts';

/** The wallet history is long-lived; the dashboard shows its newest part. */
export const HISTORY_LIMIT = 200;

/**
 * Purchases read with the rest of the screen. Every purchase is shown, however many: a customer
 * with more has them read a page at a time, so that one such screen never holds up the others.
 */
export const OWNED_AT_ONCE = 200;
/** Purchases read at a time for a customer with more than OWNED_AT_ONCE. */
export const OWNED_PAGE = 500;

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
  userId: number;
  /** The instant the figures are for. */
  now: number;
  balanceCents: number;
  commissionCents: number;
  earningsCents: number;
  referrals: number;
  /** Whether today is activated, what it has earned so far and what it will. */
  today: { activated: boolean; earnedCents: number; expectedCents: number };
  /** Every paid purchase, newest first. */
  owned: OwnedList;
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

/** The paid purchases of a user, as many as there are. */
export interface OwnedList {
  count: number;
  /**
   * Changes whenever what the list tells does, apart from the passing of time: a purchase paid,
   * a day's earnings credited, a product's texts edited. The same version, at an instant before
   * `nextExpiryOf` the list, is the same list.
   */
  version: string;
  /** The purchases newest first, a page at a time (for `for await`). */
  pages(): AsyncIterable<OwnedPurchase[]> | Iterable<OwnedPurchase[]>;
}

/** What the purchases not yet expired cost: the portfolio the screen shows. */
export function portfolioOf(owned: readonly OwnedPurchase[], nowIso: string): number {
  return owned.reduce((sum, p) => (unexpired(p.expires_at, nowIso) ? sum + p.price_cents : sum), 0);
}

/** The first expiry after the instant among these purchases, if any: when one of them stops. */
export function nextExpiryOf(owned: readonly OwnedPurchase[], nowIso: string): string | undefined {
  let next: string | undefined;
  for (const p of owned)
    if (
      unexpired(p.expires_at, nowIso) &&
      p.expires_at !== null &&
      (next === undefined || p.expires_at < next)
    )
      next = p.expires_at;
  return next;
}

// The figures of the signed-in user, looked up with the session itself.
const figuresQuery = (db: Db) =>
  db.compileOnce((q, { tokenHash, nowIso, day }: { tokenHash: string; nowIso: string; day: string }) =>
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
        .where(earningNow('purchases', nowIso))
        .as('earning_now_cents'),
      earningsDue(eb, nowIso).as('due'),
      // How many purchases are paid, and what tells them apart from those of another moment
      // (purchases are only ever added to them), in one pass: "count:sum of their numbers".
      eb
        .selectFrom('purchases')
        .select(sql<string>`count(*) || ':' || coalesce(sum(purchases.id), 0)`.as('m'))
        .whereRef('purchases.user_id', '=', 'u.id')
        .where('status', '=', 'active')
        .as('owned_mark'),
      eb
        .selectFrom('activations')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('activations.user_id', '=', 'u.id')
        .where('settled_at', 'is not', null)
        .as('credited_days'),
    ]),
  );

type FiguresValues = { tokenHash: string; nowIso: string; day: string };

interface Figures {
  user_id: number;
  balance_cents: number | string | null;
  commission_cents: number | string | null;
  earnings_cents: number | string | null;
  referrals: number | string;
  today_activated_at: string | null;
  today_expected_cents: number | string | null;
  earning_now_cents: number | string | null;
  due: boolean | number | string | null;
  owned_mark: string;
  credited_days: number | string;
}

function ownedPurchase(p: OwnedTuple, product: ProductTuple | undefined): OwnedPurchase {
  if (!product) throw new Error(`the product of purchase ${p[0]} was not read`);
  return {
    purchase_id: p[0],
    product_id: p[1],
    price_cents: p[2],
    daily_return_cents: p[3],
    period_days: p[4],
    created_at: p[5],
    activated_at: p[6],
    expires_at: p[7],
    earned_cents: p[8],
    name: product[1],
    image: product[2],
    description: product[3],
    daily_hours: product[4],
  };
}

/**
 * Everything the signed-in home screen shows, read with the session itself: the figures,
 * today's earnings and the three lists. The dashboard is the most frequent request of all, so
 * it costs one round trip to the database (three when matured earnings are credited first), not
 * one per figure, and its lists come as arrays in the order shown.
 */
export class Dashboard {
  private readonly read: ReturnType<typeof dashboardReader<FiguresValues, Figures>>;
  private readonly pager: ReturnType<typeof ownedPages>;

  constructor(
    private readonly db: Db,
    private readonly earnings: Earnings,
    private readonly clock: Clock,
  ) {
    const figures = figuresQuery(db);
    this.read = dashboardReader<FiguresValues, Figures>(db, figures, {
      history: HISTORY_LIMIT,
      ownedAtOnce: OWNED_AT_ONCE,
    });
    this.pager = ownedPages(db, OWNED_PAGE);
  }

  /**
   * The dashboard of the user signed in with this bearer token, or undefined when it names no
   * live session. The session is looked up in the same read, so the whole screen costs one
   * round trip.
   */
  async overview(token: string): Promise<Overview | undefined> {
    if (token === '') return undefined;
    const tokenHash = sha256(token);
    let now = this.clock();
    let nowIso = iso(now);
    let found = await this.readAt(tokenHash, now, nowIso);
    // Matured earnings are credited before the money is shown.
    if (found !== undefined && truth(found.figures.due)) {
      await this.earnings.settle({ id: found.figures.user_id });
      now = this.clock();
      nowIso = iso(now);
      found = await this.readAt(tokenHash, now, nowIso);
    }
    if (found === undefined) return undefined;
    const { figures: row } = found;
    const products = new Map(found.products.map((p) => [p[0], p]));
    const listed = found.owned;
    const owned: OwnedList = {
      count: ownedCount(row.owned_mark),
      version: [
        row.owned_mark,
        wholeNumber(row.credited_days),
        JSON.stringify([...found.products].sort((a, b) => a[0] - b[0])),
      ].join(':'),
      pages:
        listed !== null
          ? () => [listed.map((p) => ownedPurchase(p, products.get(p[1])))]
          : () => this.ownedPages(row.user_id, products),
    };
    const commissions = found.commissions.map((c) => ({ amount_cents: c[0], name: c[1], created_at: c[2] }));
    const history = found.history.map((e) => ({
      amount_cents: e[0],
      reference: truth(e[5]) ? IN_PROCESS_WORDS.withdrawal : e[1],
      trans_ref: e[2],
      phone: e[3],
      created_at: e[4],
    }));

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
      userId: row.user_id,
      now,
      balanceCents: wholeNumber(row.balance_cents),
      commissionCents: wholeNumber(row.commission_cents),
      earningsCents: wholeNumber(row.earnings_cents),
      referrals: wholeNumber(row.referrals),
      today,
      owned,
      commissions,
      history,
    };
  }

  /** The purchases of a customer with many, a page at a time, with what each earned. */
  private async *ownedPages(
    userId: number,
    products: Map<number, ProductTuple>,
  ): AsyncGenerator<OwnedPurchase[]> {
    const earned = await this.pager.earned(userId);
    // SQLite reads without waiting: a turn of the event loop between the reads keeps each short.
    await turn();
    // A product bought since the screen was read is read now.
    const productOf = async (id: number) => {
      let product = products.get(id);
      if (!product) {
        const row = await this.db.kysely
          .selectFrom('products')
          .select(['id', 'name', 'image', 'description', 'daily_hours'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (row)
          products.set(id, (product = [row.id, row.name, row.image, row.description, row.daily_hours]));
      }
      return product;
    };
    const purchases = async (rows: Awaited<ReturnType<typeof this.pager.page>>) => {
      const page: OwnedPurchase[] = [];
      for (const r of rows) {
        const tuple: OwnedTuple = [
          r.id,
          r.product_id,
          r.price_cents,
          r.daily_return_cents,
          r.period_days,
          r.created_at,
          r.activated_at,
          r.expires_at,
          earned.get(r.id) ?? null,
        ];
        page.push(ownedPurchase(tuple, products.get(r.product_id) ?? (await productOf(r.product_id))));
      }
      return page;
    };
    let rows = await this.pager.page(userId, undefined);
    for (;;) {
      if (rows.length > 0) yield await purchases(rows);
      const last = rows.at(-1);
      if (rows.length < OWNED_PAGE || last?.activated_at == null) break;
      rows = await this.pager.page(userId, { activatedAt: last.activated_at, id: last.id });
    }
    const unactivated = await this.pager.unactivated(userId);
    if (unactivated.length > 0) yield await purchases(unactivated);
  }

  private readAt(tokenHash: string, now: number, nowIso: string) {
    return this.read({ tokenHash, nowIso, day: eatDay(now) });
  }
}
