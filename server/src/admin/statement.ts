import { iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import type { Services } from '../services.ts';
import { eatStamp } from './output.ts';

// The day's statement: every ledger movement of one East Africa Time day, with the payment
// behind it and the provider's receipt, then the totals per kind. The columns are the README's.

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

export interface Statement {
  day: string;
  entries: StatementLine[];
  totals: { kind: string; entries: number; amount: string }[];
}

export async function statementOf(
  services: Services,
  range: { day: string; start: number; end: number },
): Promise<Statement> {
  const q = services.db.kysely;
  const start = iso(range.start);
  const end = iso(range.end);
  // Earnings are credited dated when they matured: what matured by the end of the day is
  // credited now, so the statement of a day that is over stays as it is.
  await services.earnings.settleMaturedBefore(range.end);

  const rows = await q
    .selectFrom('ledger_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('payments as p', 'p.id', 'e.payment_id')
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
    ])
    .where('e.created_at', '>=', start)
    .where('e.created_at', '<', end)
    .orderBy('e.created_at')
    .orderBy('e.id')
    .execute();

  const sums = new Map<string, { entries: number; cents: number }>();
  let all = 0;
  const entries = rows.map((r): StatementLine => {
    const sum = sums.get(r.kind) ?? { entries: 0, cents: 0 };
    sum.entries += 1;
    sum.cents += r.amount_cents;
    sums.set(r.kind, sum);
    all += r.amount_cents;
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
      receipt: r.receipt ?? '',
      payment_status: r.status ?? '',
    };
  });
  const totals = [...sums.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([kind, s]) => ({ kind, entries: s.entries, amount: formatCents(s.cents) }));
  totals.push({ kind: 'all', entries: rows.length, amount: formatCents(all) });
  return { day: range.day, entries, totals };
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The statement as CSV: a header, one line per movement, then one "total" line per kind and
 * one for all kinds, whose "reference" column says how many movements it sums.
 */
export function statementCsv(statement: Statement): string {
  const line = (values: readonly string[]) => values.map(csvField).join(',') + '\n';
  let text = line(STATEMENT_COLUMNS);
  for (const e of statement.entries) text += line(STATEMENT_COLUMNS.map((c) => e[c]));
  for (const t of statement.totals) {
    const total: Record<string, string> = {
      entry: 'total',
      kind: t.kind,
      amount: t.amount,
      reference: `${t.entries} ${t.entries === 1 ? 'entry' : 'entries'}`,
    };
    text += line(STATEMENT_COLUMNS.map((c) => total[c] ?? ''));
  }
  return text;
}
