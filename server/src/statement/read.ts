import { setImmediate as turn } from 'node:timers/promises';
import { eatStamp, iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import { wholeNumber } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { Earnings } from '../earnings/service.ts';
import { closingOf, dayBefore, dayEnd, fundsAtStartOf, nextDay, recordClosings } from './closings.ts';
import {
  NO_CHANNEL,
  type AdjustmentLine,
  type FailureLine,
  type InFlightLine,
  type PaymentLine,
  type StatementLine,
  type StatementParts,
  type StatementRange,
  type Total,
} from './lines.ts';

// Everything is told as it stood at the cut-off, never as it stands now, so the statement of a
// range that is over reads the same whenever it is made. The movements and the failures are
// read a page at a time in their order, each page through an index, so that a statement costs
// what its own range holds and a month of movements never has to fit in memory at once.

/** What a statement is made from. */

/** The receipt a payment had before a later one replaced it, from that step's detail. */
function receiptBefore(detail: string | null): string | null {
  if (detail === null) return null;
  const was = (JSON.parse(detail) as { was?: unknown }).was;
  return typeof was === 'string' ? was : null;
}

export interface StatementSources {
  db: Db;
  earnings: Earnings;
  clock: Clock;
}

/** Rows read at a time. */
export const STATEMENT_PAGE = 1000;

export interface ReadOptions {
  /** Rows read at a time (STATEMENT_PAGE unless told). */
  pageSize?: number;
}

const byName =
  <T>(key: (t: T) => string) =>
  (a: T, b: T) =>
    key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;

/** Entries and cents per name, told in name order. */
class Sums {
  private readonly sums = new Map<string, { entries: number; cents: number }>();

  add(name: string, cents: number): void {
    const sum = this.sums.get(name) ?? { entries: 0, cents: 0 };
    sum.entries += 1;
    sum.cents += cents;
    this.sums.set(name, sum);
  }

  told(): ({ name: string } & Total)[] {
    return [...this.sums.entries()]
      .sort(byName(([name]) => name))
      .map(([name, s]) => ({ name, entries: s.entries, amount: formatCents(s.cents) }));
  }
}

const sumOf = async (query: Promise<{ s: string | number | null } | undefined>) =>
  wholeNumber((await query)?.s);

/**
 * Keyset pages of a query in the order of (at, id): each page starts after the last row of the
 * one before, as one comparison of the pair, which the index on (at, id) answers by starting
 * there (two conditions joined by OR would have each page read all that follows it).
 */
async function* pages<R extends { id: number }>(
  page: (after: { at: string; id: number } | undefined) => Promise<R[]>,
  atOf: (row: R) => string,
  size: number,
): AsyncGenerator<R[]> {
  let after: { at: string; id: number } | undefined;
  for (;;) {
    const rows = await page(after);
    if (rows.length > 0) yield rows;
    // SQLite reads without waiting: a turn of the event loop between pages lets the instance
    // answer other requests while a long statement is made.
    await turn();
    const last = rows.at(-1);
    if (rows.length < size || last === undefined) return;
    after = { at: atOf(last), id: last.id };
  }
}

/**
 * Opens the statement of a range: credits what matured within it first, then reads its head.
 * The parts that follow are read as they are asked for.
 */
export async function openStatement(
  services: StatementSources,
  range: StatementRange,
  options: ReadOptions = {},
): Promise<StatementParts> {
  const q = services.db.kysely;
  const size = options.pageSize ?? STATEMENT_PAGE;
  const start = iso(range.start);
  const end = iso(range.end);
  const now = services.clock();
  // Earnings are credited dated when they matured: what matured by the end of the range is
  // credited now, so the statement of a range that is over stays as it is.
  await services.earnings.settleMaturedBefore(range.end);

  /** A payment as it stood at the cut-off: settled only if it was settled before it. */
  const settledBy = (p: { settled_at: string | null }) => p.settled_at !== null && p.settled_at < end;
  /** A payout in suspense at the cut-off: put there before it. */
  const inSuspense = (p: { suspense_since: string | null }) =>
    p.suspense_since !== null && p.suspense_since < end;

  const openingCents = await fundsAtStartOf(q, range.from);
  // The day before is over once this range has begun: its closing figure is this opening.
  await recordClosings(q, [{ day: dayBefore(range.from), fundsCents: openingCents }], now);
  const movementCents = await sumOf(
    q
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('s'))
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirst(),
  );
  // A closed day's figure, once written, is what its closing is: a statement that disagrees with
  // it says so, since a closed day must never change.
  const closingCents =
    (range.end <= now ? await closingOf(q, range.to) : undefined) ?? openingCents + movementCents;
  const debt =
    range.end > now
      ? await sumOf(
          q
            .selectFrom('wallets')
            .select((eb) => eb.fn.sum<string | number | null>('debt_cents').as('s'))
            .where('debt_cents', '>', 0)
            .executeTakeFirst(),
        )
      : null;

  const kinds = new Sums();
  const channels = new Sums();
  let streamedCents = 0;
  let streamedEntries = 0;

  async function* entries(): AsyncGenerator<StatementLine[]> {
    // Each day's closing as the movements pass its midnight, for the days of the range that are over.
    const closings: { day: string; fundsCents: number }[] = [];
    let day = range.from;
    let dayEndsAt = iso(dayEnd(day));
    const closeDaysBefore = (at: string) => {
      while (at >= dayEndsAt && day < range.to) {
        closings.push({ day, fundsCents: openingCents + streamedCents });
        day = nextDay(day);
        dayEndsAt = iso(dayEnd(day));
      }
    };
    const rows = pages(
      (after) =>
        q
          .selectFrom('ledger_entries as e')
          .innerJoin('users as u', 'u.id', 'e.user_id')
          .leftJoin('payments as p', 'p.id', 'e.payment_id')
          // A receipt the M-Pesa statement gave later replaced the one the payment had at the cut-off.
          .leftJoin('payment_events as later', (j) =>
            j
              .onRef('later.payment_id', '=', 'p.id')
              .on('later.kind', '=', 'receipt')
              .on('later.at', '>=', end),
          )
          .select([
            'e.id',
            'e.created_at',
            'e.user_id',
            'u.phone',
            'e.kind',
            'e.reference',
            'e.amount_cents',
            'e.trans_ref',
            'e.payment_id',
            'p.channel',
            'p.checkout_ref',
            'p.receipt',
            'p.status',
            'p.settled_at',
            'p.suspense_since',
            'later.detail as later_receipt',
          ])
          .where((eb) =>
            after === undefined
              ? eb('e.created_at', '>=', start)
              : eb(eb.refTuple('e.created_at', 'e.id'), '>', eb.tuple(after.at, after.id)),
          )
          .where('e.created_at', '<', end)
          .orderBy('e.created_at')
          .orderBy('e.id')
          .limit(size)
          .execute(),
      (r) => r.created_at,
      size,
    );
    for await (const page of rows) {
      yield page.map((r): StatementLine => {
        closeDaysBefore(r.created_at);
        streamedCents += r.amount_cents;
        streamedEntries += 1;
        kinds.add(r.kind, r.amount_cents);
        channels.add(r.channel ?? NO_CHANNEL, r.amount_cents);
        const settled = settledBy(r);
        return {
          entry: String(r.id),
          time: eatStamp(r.created_at),
          user: String(r.user_id),
          phone: r.phone,
          kind: r.kind,
          reference: r.reference,
          amount: formatCents(r.amount_cents),
          trans_ref: r.trans_ref,
          payment: r.payment_id === null ? '' : String(r.payment_id),
          channel: r.channel ?? '',
          checkout_ref: r.checkout_ref ?? '',
          // The receipt comes with the settlement: a payout settled after the cut-off had none yet.
          receipt: settled ? (receiptBefore(r.later_receipt) ?? r.receipt ?? '') : '',
          payment_status:
            r.payment_id === null ? '' : settled ? (r.status ?? '') : inSuspense(r) ? 'suspense' : 'pending',
        };
      });
    }
    closeDaysBefore(end);
    closings.push({ day, fundsCents: openingCents + streamedCents });
    // Read while nothing moved within the range: what was read is what its days hold.
    if (streamedCents === movementCents) await recordClosings(q, closings, now);
  }

  const paymentColumns = [
    'p.id',
    'p.created_at',
    'p.user_id',
    'p.phone',
    'p.kind',
    'p.channel',
    'p.amount_cents',
    'p.checkout_ref',
    'p.settled_at',
    'p.suspense_since',
    'p.failure_reason',
  ] as const;
  const paymentLine = (p: {
    id: number;
    created_at: string;
    user_id: number;
    phone: string;
    kind: PaymentKind;
    channel: string;
    amount_cents: number;
    checkout_ref: string;
  }): PaymentLine => ({
    payment: String(p.id),
    created_at: eatStamp(p.created_at),
    user: String(p.user_id),
    phone: p.phone,
    kind: p.kind,
    channel: p.channel,
    amount: formatCents(p.amount_cents),
    checkout_ref: p.checkout_ref,
  });

  return {
    head: {
      range: { from: range.from, to: range.to, start: eatStamp(range.start), end: eatStamp(range.end) },
      opening: { at: eatStamp(range.start), funds: formatCents(openingCents) },
      closing: {
        at: eatStamp(range.end),
        funds: formatCents(closingCents),
        ...(debt !== null ? { debt: { at: eatStamp(now), amount: formatCents(debt) } } : {}),
      },
      check: {
        opening: formatCents(openingCents),
        movements: formatCents(movementCents),
        closing: formatCents(closingCents),
        agrees: openingCents + movementCents === closingCents,
      },
    },
    entries,
    totals: () => [
      ...kinds.told().map(({ name, ...t }) => ({ kind: name, ...t })),
      { kind: 'all', entries: streamedEntries, amount: formatCents(streamedCents) },
    ],
    channels: () => [
      ...channels.told().map(({ name, ...t }) => ({ channel: name, ...t })),
      { channel: 'all', entries: streamedEntries, amount: formatCents(streamedCents) },
    ],

    // Asked for or applied within the range; one approved after the cut-off still waited at it.
    async adjustments() {
      const rows = await q
        .selectFrom('adjustments as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select([
          'a.id',
          'a.requested_at',
          'a.requested_by',
          'a.user_id',
          'u.phone',
          'a.amount_cents',
          'a.reason',
          'a.approved_by',
          'a.applied_at',
          'a.entry_id',
          'a.rejected_at',
        ])
        .where((eb) =>
          eb.or([
            eb.and([eb('a.requested_at', '>=', start), eb('a.requested_at', '<', end)]),
            eb.and([eb('a.applied_at', '>=', start), eb('a.applied_at', '<', end)]),
          ]),
        )
        .orderBy('a.requested_at')
        .orderBy('a.id')
        .execute();
      return rows.map((a): AdjustmentLine => {
        const applied = a.applied_at !== null && a.applied_at < end;
        return {
          adjustment: String(a.id),
          requested_at: eatStamp(a.requested_at),
          requested_by: a.requested_by,
          user: String(a.user_id),
          phone: a.phone,
          amount: formatCents(a.amount_cents),
          reason: a.reason,
          status: applied
            ? 'applied'
            : a.rejected_at !== null && a.rejected_at < end
              ? 'rejected'
              : 'awaiting_approval',
          approved_by: applied ? (a.approved_by ?? '') : '',
          applied_at: applied && a.applied_at !== null ? eatStamp(a.applied_at) : '',
          entry: applied && a.entry_id !== null ? String(a.entry_id) : '',
        };
      });
    },

    // Asked for before the cut-off and not settled by it: those not settled at all, and those
    // settled since, each read through an index of its own.
    async inFlight() {
      const unsettled = q
        .selectFrom('payments as p')
        .select(paymentColumns)
        .where('p.settled_at', 'is', null)
        .where('p.created_at', '<', end)
        .execute();
      const settledSince = q
        .selectFrom('payments as p')
        .select(paymentColumns)
        .where('p.settled_at', '>=', end)
        .where('p.created_at', '<', end)
        .execute();
      const rows = [...(await unsettled), ...(await settledSince)].sort((a, b) =>
        a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id,
      );
      const line = (p: (typeof rows)[number]): InFlightLine => ({
        ...paymentLine(p),
        suspense_since: inSuspense(p) && p.suspense_since !== null ? eatStamp(p.suspense_since) : '',
      });
      return {
        pending: rows.filter((p) => !inSuspense(p)).map(line),
        suspense: rows.filter(inSuspense).map(line),
      };
    },

    async *failures() {
      const rows = pages(
        (after) =>
          q
            .selectFrom('payments as p')
            .select(paymentColumns)
            .where('p.status', '=', 'failed')
            .where((eb) =>
              after === undefined
                ? eb('p.settled_at', '>=', start)
                : eb(eb.refTuple('p.settled_at', 'p.id'), '>', eb.tuple(after.at, after.id)),
            )
            .where('p.settled_at', '<', end)
            .orderBy('p.settled_at')
            .orderBy('p.id')
            .limit(size)
            .execute(),
        (p) => p.settled_at ?? '',
        size,
      );
      for await (const page of rows)
        yield page.map((p): FailureLine => ({
          ...paymentLine(p),
          settled_at: p.settled_at === null ? '' : eatStamp(p.settled_at),
          reason: p.failure_reason ?? '',
        }));
    },
  };
}
