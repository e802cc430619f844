import type { Expression, Selectable, SqlBool } from 'kysely';
import { DAY_MS, iso } from '../lib/clock.ts';
import type { PurchasesTable } from '../db/schema.ts';
import { columnsOf, eb } from './builder.ts';

/** When a purchase active from an instant stops: its period's days of 24 hours later. */
export function expiresAt(activatedAt: number, periodDays: number): string {
  return iso(activatedAt + periodDays * DAY_MS);
}

/**
 * The same as PostgreSQL of an ISO text of the activation and an integer of days, giving the
 * text expiresAt gives (UTC, milliseconds, "Z").
 */
export function expiresAtSql(activatedIso: string, periodDays: string): string {
  return `to_char(((${activatedIso})::timestamptz + (${periodDays}) * interval '${DAY_MS / 1000} seconds') at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** Whether a purchase's expiry is still ahead at an instant; a purchase not yet active has none. */
export function unexpired(expiresAt: string | null, nowIso: string): boolean {
  return expiresAt !== null && expiresAt > nowIso;
}

/** What "earning now" reads of a purchase. */
export type EarningFields = Pick<Selectable<PurchasesTable>, 'status' | 'period_days' | 'expires_at'>;

/**
 * Whether a purchase earns at an instant: paid, not yet expired, and with days left to earn. A
 * purchase earns its period's number of daily returns and no more, however its activations fall
 * on the calendar (bought early in a day, it sees one more calendar day than its period).
 * `earnedDays` is how many activations it is in.
 */
export function isEarningNow(purchase: EarningFields, earnedDays: number, nowIso: string): boolean {
  return (
    purchase.status === 'active' &&
    unexpired(purchase.expires_at, nowIso) &&
    earnedDays < purchase.period_days
  );
}

/** The same as a condition on the purchases table under `alias` ("purchases", "pu"…). */
export function earningNow(alias: string, nowIso: string): Expression<SqlBool> {
  const of = columnsOf<Selectable<PurchasesTable>>(alias);
  return eb.and([
    eb(of('status'), '=', 'active'),
    eb(of('expires_at'), '>', nowIso),
    eb(
      eb
        .selectFrom('activation_items')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('activation_items.purchase_id', '=', of('id')),
      '<',
      of('period_days'),
    ),
  ]);
}
