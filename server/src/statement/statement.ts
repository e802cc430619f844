import { eatStamp, iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import { wholeNumber } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { Earnings } from '../earnings/service.ts';

// The statement finance closes a day with: every ledger movement of a range of East Africa Time
// days, with the payment behind it and the provider's receipt, the totals per kind and per
// channel, the customers' funds before and after, the adjustments, what was still in flight at
// the cut-off and what failed. Everything is told as it stood at the cut-off, never as it stands
// now, so the statement of a range that is over reads the same whenever it is made.

export const STATEMENT_COLUMNS = [
  'entry',
  'time',
  'user',
  'phone',
  'kind',
  'reference',
  'amount',
  'trans_ref',
  'payment',
  'channel',
  'checkout_ref',
  'receipt',
  'payment_status',
] as const;

export type StatementLine = Record<(typeof STATEMENT_COLUMNS)[number], string>;

/** What a movement without a payment behind it is counted under in the totals per channel. */
export const NO_CHANNEL = 'wallet';

/** Days from and to, inclusive, and the instants the range starts and ends (the cut-off). */
export interface StatementRange {
  from: string;
  to: string;
  start: number;
  end: number;
}

export interface Total {
  entries: number;
  amount: string;
}

export type AdjustmentLine = {
  adjustment: string;
  requested_at: string;
  requested_by: string;
  user: string;
  phone: string;
  amount: string;
  reason: string;
  status: 'applied' | 'awaiting_approval' | 'rejected';
  approved_by: string;
  applied_at: string;
  entry: string;
};

export type PaymentLine = {
  payment: string;
  created_at: string;
  user: string;
  phone: string;
  kind: PaymentKind;
  channel: string;
  amount: string;
  checkout_ref: string;
};

export type InFlightLine = PaymentLine & { suspense_since: string };
export type FailureLine = PaymentLine & { settled_at: string; reason: string };

export interface Statement {
  range: { from: string; to: string; start: string; end: string };
  /** The customers' funds: the sum of every ledger entry before the start, and before the end. */
  opening: { at: string; funds: string };
  /**
   * What accounts owe is kept as it stands now, not dated: it is told only while the range
   * has not ended, as of the moment the statement was made.
   */
  closing: { at: string; funds: string; debt?: { at: string; amount: string } };
  check: { opening: string; movements: string; closing: string; agrees: boolean };
  entries: StatementLine[];
  totals: ({ kind: string } & Total)[];
  channels: ({ channel: string } & Total)[];
  adjustments: AdjustmentLine[];
  /** Payments asked for before the cut-off and not settled by it, apart from those in suspense. */
  pending: InFlightLine[];
  /** Payouts pending at the cut-off that had been put in suspense before it. */
  suspense: InFlightLine[];
  /** Payments failed within the range, with the reason they failed. */
  failures: FailureLine[];
}

const byName =
  <T>(key: (t: T) => string) =>
  (a: T, b: T) =>
    key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;

function sumsOf<T>(rows: readonly T[], key: (row: T) => string, cents: (row: T) => number) {
  const sums = new Map<string, { entries: number; cents: number }>();
  for (const r of rows) {
    const sum = sums.get(key(r)) ?? { entries: 0, cents: 0 };
    sum.entries += 1;
    sum.cents += cents(r);
    sums.set(key(r), sum);
  }
  return [...sums.entries()]
    .sort(byName(([name]) => name))
    .map(([name, s]) => ({ name, entries: s.entries, amount: formatCents(s.cents) }));
}

/** The receipt a payment had before a later one replaced it, from that step's detail. */
function receiptBefore(detail: string | null): string | null {
  if (detail === null) return null;
  const was = (JSON.parse(detail) as { was?: unknown }).was;
  return typeof was === 'string' ? was : null;
}

/** What a statement is made from. */
export interface StatementSources {
  db: Db;
  earnings: Earnings;
  clock: Clock;
}

export async function statementOf(services: StatementSources, range: StatementRange): Promise<Statement> {
  const q = services.db.kysely;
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

  const rows = await q
    .selectFrom('ledger_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('payments as p', 'p.id', 'e.payment_id')
    // A receipt the M-Pesa statement gave later replaced the one the payment had at the cut-off.
    .leftJoin('payment_events as later', (j) =>
      j.onRef('later.payment_id', '=', 'p.id').on('later.kind', '=', 'receipt').on('later.at', '>=', end),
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
    .where('e.created_at', '>=', start)
    .where('e.created_at', '<', end)
    .orderBy('e.created_at')
    .orderBy('e.id')
    .execute();

  const before = async (at: string) =>
    wholeNumber(
      (
        await q
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('s'))
          .where('created_at', '<', at)
          .executeTakeFirst()
      )?.s,
    );
  const openingCents = await before(start);
  const closingCents = await before(end);
  const movementCents = rows.reduce((sum, r) => sum + r.amount_cents, 0);

  const entries = rows.map((r): StatementLine => {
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
  const totals = sumsOf(
    rows,
    (r) => r.kind,
    (r) => r.amount_cents,
  ).map(({ name, ...t }) => ({ kind: name, ...t }));
  totals.push({ kind: 'all', entries: rows.length, amount: formatCents(movementCents) });
  const channels = sumsOf(
    rows,
    (r) => r.channel ?? NO_CHANNEL,
    (r) => r.amount_cents,
  ).map(({ name, ...t }) => ({ channel: name, ...t }));
  channels.push({ channel: 'all', entries: rows.length, amount: formatCents(movementCents) });

  // Asked for or applied within the range; one approved after the cut-off still waited at it.
  const adjustmentRows = await q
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
  const adjustments = adjustmentRows.map((a): AdjustmentLine => {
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

  const inFlight = await q
    .selectFrom('payments as p')
    .select(paymentColumns)
    .where('p.created_at', '<', end)
    .where((eb) => eb.or([eb('p.settled_at', 'is', null), eb('p.settled_at', '>=', end)]))
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  const inFlightLine = (p: (typeof inFlight)[number]): InFlightLine => ({
    ...paymentLine(p),
    suspense_since: inSuspense(p) && p.suspense_since !== null ? eatStamp(p.suspense_since) : '',
  });

  const failed = await q
    .selectFrom('payments as p')
    .select(paymentColumns)
    .where('p.status', '=', 'failed')
    .where('p.settled_at', '>=', start)
    .where('p.settled_at', '<', end)
    .orderBy('p.settled_at')
    .orderBy('p.id')
    .execute();

  const debt =
    range.end > now
      ? wholeNumber(
          (
            await q
              .selectFrom('wallets')
              .select((eb) => eb.fn.sum<string | number | null>('debt_cents').as('s'))
              .executeTakeFirst()
          )?.s,
        )
      : null;

  return {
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
    entries,
    totals,
    channels,
    adjustments,
    pending: inFlight.filter((p) => !inSuspense(p)).map(inFlightLine),
    suspense: inFlight.filter(inSuspense).map(inFlightLine),
    failures: failed.map((p) => ({
      ...paymentLine(p),
      settled_at: p.settled_at === null ? '' : eatStamp(p.settled_at),
      reason: p.failure_reason ?? '',
    })),
  };
}

// A cell a spreadsheet would run as a formula (=, +, -, @, or a tab or return first) is read as
// text instead; a plain number, such as a negative amount, stays a number.
function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) && !/^-\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (values: readonly string[]) => values.map(csvField).join(',') + '\n';

/** An empty line, the section's header (its first column names it), then its rows. */
function section(columns: readonly string[], rows: readonly Record<string, string>[]): string {
  return '\n' + line(columns) + rows.map((r) => line(columns.map((c) => r[c] ?? ''))).join('');
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const centsOf = (amount: string) => Math.round(Number(amount) * 100);

const ADJUSTMENT_COLUMNS = [
  'adjustment',
  'requested_at',
  'requested_by',
  'user',
  'phone',
  'amount',
  'reason',
  'status',
  'approved_by',
  'applied_at',
  'entry',
] as const;
const PAYMENT_COLUMNS = ['created_at', 'user', 'phone', 'kind', 'channel', 'amount', 'checkout_ref'] as const;

/**
 * The statement as CSV. First the movements as they always were: a header, one line per
 * movement, then one "total" line per kind and one for all kinds, whose "reference" column says
 * how many movements it sums. Then, each after an empty line under a header whose first column
 * names it: the balances with their check, the totals per channel, the adjustments, the payments
 * pending and in suspense at the cut-off (each list with its total), and the failures.
 */
export function statementCsv(statement: Statement): string {
  let text = line(STATEMENT_COLUMNS);
  for (const e of statement.entries) text += line(STATEMENT_COLUMNS.map((c) => e[c]));
  for (const t of statement.totals) {
    const total: Record<string, string> = {
      entry: 'total',
      kind: t.kind,
      amount: t.amount,
      reference: counted(t.entries, 'entry', 'entries'),
    };
    text += line(STATEMENT_COLUMNS.map((c) => total[c] ?? ''));
  }

  const { opening, closing, check } = statement;
  text += section(
    ['balance', 'at', 'amount', 'check'],
    [
      { balance: 'opening', at: opening.at, amount: opening.funds },
      { balance: 'movements', amount: check.movements },
      {
        balance: 'closing',
        at: closing.at,
        amount: closing.funds,
        check: check.agrees ? 'opening + movements = closing' : 'opening + movements differ from closing',
      },
      ...(closing.debt
        ? [{ balance: 'debt', at: closing.debt.at, amount: closing.debt.amount, check: 'owed now' }]
        : []),
    ],
  );
  text += section(
    ['channel', 'entries', 'amount'],
    statement.channels.map((c) => ({ ...c, entries: counted(c.entries, 'entry', 'entries') })),
  );
  text += section(ADJUSTMENT_COLUMNS, statement.adjustments);
  for (const [name, rows] of [
    ['pending', statement.pending],
    ['suspense', statement.suspense],
  ] as const) {
    const cents = rows.reduce((sum, r) => sum + centsOf(r.amount), 0);
    text += section(
      [name, ...PAYMENT_COLUMNS, 'suspense_since'],
      [
        ...rows.map((r) => ({ ...r, [name]: r.payment })),
        { [name]: 'total', kind: counted(rows.length, 'payment', 'payments'), amount: formatCents(cents) },
      ],
    );
  }
  text += section(
    ['failure', 'settled_at', ...PAYMENT_COLUMNS, 'reason'],
    statement.failures.map((f) => ({ ...f, failure: f.payment })),
  );
  return text;
}
