import type { Db } from './database.ts';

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
  owned: OwnedTuple[];
  products: ProductTuple[];
  commissions: CommissionTuple[];
  history: HistoryTuple[];
}

/** The row of figures of a signed-in user, with the user's id under `user_id`. */
export interface FiguresQuery<V> {
  /** The SQL of the figures, one row or none, for this engine. */
  sql: string;
  parameters: (values: V) => unknown[];
}

// The lists are arrays of arrays, in the order shown: no member names repeated in every
// element, nothing to sort afterwards. Their limits are written into the SQL, not bound (SQLite
// plans a list with a bound limit several times slower, even an empty one).

const earnedOf = (purchase: string) => `(select sum(ai.amount_cents)
    from activation_items ai join activations a on a.id = ai.activation_id
    where ai.purchase_id = ${purchase}.id and a.settled_at is not null)`;

// A withdrawal is in process while its payout is pending, suspense included.
const inProcessOf = (entry: string, no: string) => `case when ${entry}.kind = 'withdrawal'
    then exists (select 1 from payments p where p.id = ${entry}.payment_id and p.status = 'pending')
    else ${no} end`;

const sqliteLists = (limit: number) => ({
  owned: `select pu.id, pu.product_id, pu.price_cents, pu.daily_return_cents, pu.period_days,
      pu.created_at, pu.activated_at, pu.expires_at, ${earnedOf('pu')}
    from purchases pu where pu.user_id = ? and pu.status = 'active'
    order by pu.activated_at desc nulls last, pu.id desc`,
  products: `select pr.id, pr.name, pr.image, pr.description, pr.daily_hours from products pr
    where pr.id in (select product_id from purchases where user_id = ? and status = 'active')`,
  commissions: `select e.amount_cents, source.name, e.created_at
    from ledger_entries e join users source on source.id = e.source_user_id
    where e.user_id = ? and e.kind = 'commission'
    order by e.created_at desc, e.id desc limit ${limit}`,
  history: `select e.amount_cents, e.reference, e.trans_ref, e.phone, e.created_at, ${inProcessOf('e', '0')}
    from ledger_entries e where e.user_id = ?
    order by e.created_at desc, e.id desc limit ${limit}`,
});

const postgresStatement = (figures: string, limit: number) => `select f.*,
  (select coalesce(json_agg(json_build_array(pu.id, pu.product_id, pu.price_cents, pu.daily_return_cents,
      pu.period_days, pu.created_at, pu.activated_at, pu.expires_at, ${earnedOf('pu')})
      order by pu.activated_at desc nulls last, pu.id desc), '[]')
    from purchases pu where pu.user_id = f.user_id and pu.status = 'active') as owned,
  (select coalesce(json_agg(json_build_array(pr.id, pr.name, pr.image, pr.description, pr.daily_hours)), '[]')
    from products pr
    where pr.id in (select product_id from purchases where user_id = f.user_id and status = 'active')
  ) as products,
  (select coalesce(json_agg(json_build_array(c.amount_cents, c.name, c.created_at)
      order by c.created_at desc, c.id desc), '[]')
    from (select e.id, e.amount_cents, source.name, e.created_at
      from ledger_entries e join users source on source.id = e.source_user_id
      where e.user_id = f.user_id and e.kind = 'commission'
      order by e.created_at desc, e.id desc limit ${limit}) c) as commissions,
  (select coalesce(json_agg(json_build_array(h.amount_cents, h.reference, h.trans_ref, h.phone, h.created_at,
      h.in_process) order by h.created_at desc, h.id desc), '[]')
    from (select e.id, e.amount_cents, e.reference, e.trans_ref, e.phone, e.created_at,
        ${inProcessOf('e', 'false')} as in_process
      from ledger_entries e where e.user_id = f.user_id
      order by e.created_at desc, e.id desc limit ${limit}) h) as history
from (${figures}) f`;

/**
 * The dashboard's read: a row of figures, looked up with the session, and the four lists of
 * that user, all of one state of the database. On PostgreSQL one statement, so one round trip,
 * the lists built as JSON arrays by the database; on SQLite one synchronous read transaction
 * of prepared statements in raw mode, the lists read as the arrays the statements give. No
 * row, no lists: the token names no live session.
 */
export function dashboardReader<V extends object, F extends { user_id: number }>(
  db: Db,
  figures: FiguresQuery<V>,
  limit: number,
): (values: V) => Promise<(DashboardLists & { figures: F }) | undefined> {
  if (db.engine === 'postgres') {
    const statement = db.prepareText<V, F & DashboardLists>(
      postgresStatement(figures.sql, limit),
      figures.parameters,
    );
    return async (values) => {
      const [row] = (await statement(db.kysely, values)).rows;
      if (!row) return undefined;
      const { owned, products, commissions, history, ...rest } = row;
      return { figures: rest as unknown as F, owned, products, commissions, history };
    };
  }
  const lists = sqliteLists(limit);
  return (values) =>
    db.sqliteRead((prepare) => {
      const found = prepare(figures.sql)
        .raw(false)
        .get(...figures.parameters(values)) as F | undefined;
      if (!found) return undefined;
      const all = <T>(sql: string) => prepare(sql).raw(true).all(found.user_id) as T[];
      return {
        figures: found,
        owned: all<OwnedTuple>(lists.owned),
        products: all<ProductTuple>(lists.products),
        commissions: all<CommissionTuple>(lists.commissions),
        history: all<HistoryTuple>(lists.history),
      };
    });
}
