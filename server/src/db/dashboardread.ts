import type { Compilable, Kysely } from 'kysely';
import { wholeNumber, type Db } from './database.ts';
import type { Database } from './schema.ts';

/** Bought and paid, newest first: id, product, price, return, period, times, and what it earned. */
export type OwnedTuple = [
  purchaseId: number,
  productId: number,
  priceCents: number,
  dailyReturnCents: number,
  periodDays: number,
  createdAt: string,
  activatedAt: string | null,
  expiresAt: string | null,
  earnedCents: number | null,
];

/** Each product bought once, however many times it was: its texts are most of the bytes. */
export type ProductTuple = [id: number, name: string, image: string, description: string, dailyHours: string];

/** A commission, newest first, with the name of the referred user who earned it. */
export type CommissionTuple = [amountCents: number, name: string, createdAt: string];

/**
 * A wallet entry, newest first; the last member says whether it is a withdrawal whose payout
 * is still pending (true or 1; false, 0 or null otherwise).
 */
export type HistoryTuple = [
  amountCents: number,
  reference: string,
  transRef: string,
  phone: string,
  createdAt: string,
  inProcess: boolean | number | null,
];

export interface DashboardLists {
  /** Read with the rest only for a customer with at most `ownedAtOnce` purchases; otherwise null. */
  owned: OwnedTuple[] | null;
  /**
   * The products of those purchases; for a customer with more, the whole catalogue, which is
   * small, rather than a look at every one of their purchases.
   */
  products: ProductTuple[];
  commissions: CommissionTuple[];
  history: HistoryTuple[];
}

/**
 * The row of figures of a signed-in user, with the user's id under `user_id` and, under
 * `owned_mark`, how many purchases they have paid and the sum of their numbers ("12:3456").
 */
export interface FiguresQuery<V> {
  /** The SQL of the figures, one row or none, for this engine. */
  sql: string;
  parameters: (values: V) => unknown[];
}

/** How long the lists are, written into their SQL. */
export interface ListLimits {
  /** The newest commissions and wallet entries shown. */
  history: number;
  /** Purchases read with the rest of the screen; a customer with more has them read a page at a time. */
  ownedAtOnce: number;
}

// The lists are arrays of arrays, in the order shown: no member names repeated in every
// element, nothing to sort afterwards. Their limits are written into the SQL, not bound (SQLite
// plans a list with a bound limit several times slower, even an empty one).

// What each of a user's purchases has earned: one grouped read of the user's credited days,
// not one look-up per purchase.
const earnedOf = (user: string) => `select ai.purchase_id, sum(ai.amount_cents) as earned
    from activations a join activation_items ai on ai.activation_id = a.id
    where a.user_id = ${user} and a.settled_at is not null
    group by ai.purchase_id`;

const ownedColumns = `pu.id, pu.product_id, pu.price_cents, pu.daily_return_cents, pu.period_days,
      pu.created_at, pu.activated_at, pu.expires_at`;

// The newest entries of a user, found in the index that orders them, which holds all this
// reads: a customer with thousands of entries has them neither read nor sorted.
const newestEntries = (user: string, limit: number) => `select id, created_at from ledger_entries
    where user_id = ${user} order by created_at desc, id desc limit ${limit}`;

// A withdrawal is in process while its payout is pending, suspense included.
const inProcessOf = (entry: string, no: string) => `case when ${entry}.kind = 'withdrawal'
    then exists (select 1 from payments p where p.id = ${entry}.payment_id and p.status = 'pending')
    else ${no} end`;

const sqliteLists = (limit: number) => ({
  owned: `select ${ownedColumns}, e.earned
    from purchases pu left join (${earnedOf('?')}) e on e.purchase_id = pu.id
    where pu.user_id = ? and pu.status = 'active'
    order by pu.activated_at desc nulls last, pu.id desc`,
  products: `select pr.id, pr.name, pr.image, pr.description, pr.daily_hours from products pr
    where pr.id in (select product_id from purchases where user_id = ? and status = 'active')`,
  catalogue: `select pr.id, pr.name, pr.image, pr.description, pr.daily_hours from products pr order by pr.id`,
  commissions: `select e.amount_cents, source.name, e.created_at
    from ledger_entries e join users source on source.id = e.source_user_id
    where e.user_id = ? and e.kind = 'commission'
    order by e.created_at desc, e.id desc limit ${limit}`,
  history: `select e.amount_cents, e.reference, e.trans_ref, e.phone, e.created_at, ${inProcessOf('e', '0')}
    from (${newestEntries('?', limit)}) n join ledger_entries e on e.id = n.id
    order by n.created_at desc, n.id desc`,
});

const postgresStatement = (figures: string, limits: ListLimits) => `select f.*,
  case when split_part(f.owned_mark, ':', 1)::bigint <= ${limits.ownedAtOnce} then
    (select coalesce(json_agg(json_build_array(pu.id, pu.product_id, pu.price_cents, pu.daily_return_cents,
        pu.period_days, pu.created_at, pu.activated_at, pu.expires_at, e.earned)
        order by pu.activated_at desc nulls last, pu.id desc), '[]')
      from purchases pu left join (${earnedOf('f.user_id')}) e on e.purchase_id = pu.id
      where pu.user_id = f.user_id and pu.status = 'active')
  end as owned,
  case when split_part(f.owned_mark, ':', 1)::bigint <= ${limits.ownedAtOnce} then
    (select coalesce(json_agg(json_build_array(pr.id, pr.name, pr.image, pr.description, pr.daily_hours)), '[]')
      from products pr
      where pr.id in (select product_id from purchases where user_id = f.user_id and status = 'active'))
  else
    (select coalesce(json_agg(json_build_array(pr.id, pr.name, pr.image, pr.description, pr.daily_hours)
      order by pr.id), '[]') from products pr)
  end as products,
  (select coalesce(json_agg(json_build_array(c.amount_cents, c.name, c.created_at)
      order by c.created_at desc, c.id desc), '[]')
    from (select e.id, e.amount_cents, source.name, e.created_at
      from ledger_entries e join users source on source.id = e.source_user_id
      where e.user_id = f.user_id and e.kind = 'commission'
      order by e.created_at desc, e.id desc limit ${limits.history}) c) as commissions,
  (select coalesce(json_agg(json_build_array(h.amount_cents, h.reference, h.trans_ref, h.phone, h.created_at,
      h.in_process) order by h.created_at desc, h.id desc), '[]')
    from (select e.id, e.amount_cents, e.reference, e.trans_ref, e.phone, e.created_at,
        ${inProcessOf('e', 'false')} as in_process
      from (${newestEntries('f.user_id', limits.history)}) n join ledger_entries e on e.id = n.id) h) as history
from (${figures} offset 0) f`;

/**
 * The dashboard's read: a row of figures, looked up with the session, and the lists of that
 * user, all of one state of the database. On PostgreSQL one statement, so one round trip, the
 * lists built as JSON arrays by the database; on SQLite one synchronous read transaction of
 * prepared statements in raw mode, the lists read as the arrays the statements give. No row,
 * no lists: the token names no live session.
 */
/** How many purchases a user has paid, from the figures' `owned_mark`. */
export const ownedCount = (mark: string) => Number(mark.split(':')[0]);

export function dashboardReader<V extends object, F extends { user_id: number; owned_mark: string }>(
  db: Db,
  figures: FiguresQuery<V>,
  limits: ListLimits,
): (values: V) => Promise<(DashboardLists & { figures: F }) | undefined> {
  if (db.engine === 'postgres') {
    const statement = db.prepareText<V, F & DashboardLists>(
      postgresStatement(figures.sql, limits),
      figures.parameters,
    );
    return async (values) => {
      const [row] = (await statement(db.kysely, values)).rows;
      if (!row) return undefined;
      const { owned, products, commissions, history, ...rest } = row;
      return { figures: rest as unknown as F, owned, products, commissions, history };
    };
  }
  const lists = sqliteLists(limits.history);
  return (values) =>
    db.sqliteRead((prepare) => {
      const found = prepare(figures.sql)
        .raw(false)
        .get(...figures.parameters(values)) as F | undefined;
      if (!found) return undefined;
      const user = found.user_id;
      const all = <T>(sql: string, ...params: unknown[]) =>
        prepare(sql)
          .raw(true)
          .all(...params) as T[];
      const atOnce = ownedCount(found.owned_mark) <= limits.ownedAtOnce;
      return {
        figures: found,
        owned: atOnce ? all<OwnedTuple>(lists.owned, user, user) : null,
        products: atOnce ? all<ProductTuple>(lists.products, user) : all<ProductTuple>(lists.catalogue),
        commissions: all<CommissionTuple>(lists.commissions, user),
        history: all<HistoryTuple>(lists.history, user),
      };
    });
}

/** Where a page of purchases starts: after this one, in the order they are shown. */
export interface OwnedAfter {
  activatedAt: string;
  id: number;
}

/**
 * A query built once that reads rows: on PostgreSQL as a named statement, on SQLite as a
 * synchronous read of a statement prepared once.
 */
function rowsOf<V extends object, O>(db: Db, build: (q: Kysely<Database>, values: V) => Compilable<O>) {
  if (db.engine === 'sqlite') {
    const compiled = db.compileOnce(build);
    return (values: V) =>
      db.sqliteRead(
        (prepare) =>
          prepare(compiled.sql)
            .raw(false)
            .all(...compiled.parameters(values)) as O[],
      );
  }
  const statement = db.prepare(build);
  return async (values: V) => (await statement(db.kysely, values)).rows;
}

const OWNED_COLUMNS = [
  'id',
  'product_id',
  'price_cents',
  'daily_return_cents',
  'period_days',
  'created_at',
  'activated_at',
  'expires_at',
] as const;

/**
 * The purchases of a customer with many, read a page at a time in the order shown (newest
 * activation first) through the index that keeps them in that order, and what each earned,
 * read once by one grouped query. Each read is short, so that other requests are answered
 * between them.
 */
export function ownedPages(db: Db, size: number) {
  const earned = rowsOf(db, (q, { userId }: { userId: number }) =>
    q
      .selectFrom('activations as a')
      .innerJoin('activation_items as ai', 'ai.activation_id', 'a.id')
      .select((eb) => ['ai.purchase_id', eb.fn.sum<number | string>('ai.amount_cents').as('earned')])
      .where('a.user_id', '=', userId)
      .where('a.settled_at', 'is not', null)
      .groupBy('ai.purchase_id'),
  );
  const first = rowsOf(db, (q, { userId }: { userId: number }) =>
    q
      .selectFrom('purchases')
      .select(OWNED_COLUMNS)
      .where('user_id', '=', userId)
      .where('status', '=', 'active')
      .where('activated_at', 'is not', null)
      .orderBy('activated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size),
  );
  const next = rowsOf(
    db,
    (q, { userId, activatedAt, id }: { userId: number; activatedAt: string; id: number }) =>
      q
        .selectFrom('purchases')
        .select(OWNED_COLUMNS)
        .where('user_id', '=', userId)
        .where('status', '=', 'active')
        .where((eb) => eb(eb.refTuple('activated_at', 'id'), '<', eb.tuple(activatedAt, id)))
        .orderBy('activated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size),
  );
  // A purchase is active once its payment is in, and activated then: none should lack the
  // instant. Any that did would be shown last, as the order of the screen puts them.
  const unactivated = rowsOf(db, (q, { userId }: { userId: number }) =>
    q
      .selectFrom('purchases')
      .select(OWNED_COLUMNS)
      .where('user_id', '=', userId)
      .where('status', '=', 'active')
      .where('activated_at', 'is', null)
      .orderBy('id', 'desc'),
  );
  return {
    async earned(userId: number): Promise<Map<number, number>> {
      return new Map((await earned({ userId })).map((r) => [r.purchase_id, wholeNumber(r.earned)]));
    },
    page(userId: number, after: OwnedAfter | undefined) {
      return after === undefined ? first({ userId }) : next({ userId, ...after });
    },
    unactivated(userId: number) {
      return unactivated({ userId });
    },
  };
}
