import { DAY_MS, eatDay, eatDayStart, iso } from '../lib/clock.ts';
import { wholeNumber, type Conn } from '../db/database.ts';

// The customers' funds at the end of each day that is over. A closed day never changes (what
// matured within it is credited, dated when it matured, before its statement is made), so its
// closing figure, once written, opens the next day: a statement sums its own days' entries,
// never the whole ledger before them.

/** The sum of the ledger entries made within [from, to); from undefined: since the first. */
async function sumBetween(q: Conn, from: number | undefined, to: number): Promise<number> {
  if (from !== undefined && from >= to) return 0;
  let query = q
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('s'))
    .where('created_at', '<', iso(to));
  if (from !== undefined) query = query.where('created_at', '>=', iso(from));
  return wholeNumber((await query.executeTakeFirst())?.s);
}

/** What the day's midnight that ends it is. */
export const dayEnd = (day: string) => eatDayStart(day) + DAY_MS;

/** The day after. */
export const nextDay = (day: string) => eatDay(dayEnd(day));

/** The day before. */
export const dayBefore = (day: string) => eatDay(eatDayStart(day) - 1);

/**
 * The customers' funds when the day `day` begins: the nearest closed day's closing figure and the
 * entries between them. Only the very first statement, before any day's figure is written,
 * sums the ledger from its beginning.
 */
export async function fundsAtStartOf(q: Conn, day: string): Promise<number> {
  const start = eatDayStart(day);
  const before = await q
    .selectFrom('statement_closings')
    .select(['day', 'funds_cents'])
    .where('day', '<', day)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (before) return wholeNumber(before.funds_cents) + (await sumBetween(q, dayEnd(before.day), start));
  const after = await q
    .selectFrom('statement_closings')
    .select(['day', 'funds_cents'])
    .where('day', '>=', day)
    .orderBy('day')
    .limit(1)
    .executeTakeFirst();
  if (after) return wholeNumber(after.funds_cents) - (await sumBetween(q, start, dayEnd(after.day)));
  return sumBetween(q, undefined, start);
}

/** The closing figure written for a day, if any. */
export async function closingOf(q: Conn, day: string): Promise<number | undefined> {
  const row = await q
    .selectFrom('statement_closings')
    .select('funds_cents')
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? wholeNumber(row.funds_cents) : undefined;
}

/**
 * Writes the closing figures of days that are over. Call only once what matured before their
 * end is credited. The first figure written for a day stays: any later one is the same.
 */
export async function recordClosings(
  q: Conn,
  closings: readonly { day: string; fundsCents: number }[],
  now: number,
): Promise<void> {
  const closed = closings.filter((c) => dayEnd(c.day) <= now);
  if (closed.length === 0) return;
  await q
    .insertInto('statement_closings')
    .values(closed.map((c) => ({ day: c.day, funds_cents: c.fundsCents, made_at: iso(now) })))
    .onConflict((oc) => oc.column('day').doNothing())
    .execute();
}
