/*
 * Reads an M-Pesa statement exported as CSV and compares it with the stored payments of the Mpesa
 * channel in both directions. The text is split into cells, turned into rows of signed cents, and
 * each row is matched to a payment by receipt, provider reference or details. The first pass goes
 * from statement rows to payments and remembers which payments it met; the second looks for
 * completed payments that no row met. That order matters, because the second pass relies on the
 * first having gone through the rows.
 */
import fs from 'node:fs';
import { formatCents } from '../lib/money.ts';
import type { Services } from '../services.ts';
import { AdminError } from './output.ts';

// The ledger against M-Pesa's organisation statement: what M-Pesa says it moved, by receipt and
// amount, beside what we booked. It changes nothing; each finding names the command that
// settles it, for an operator to run after looking.

export type FindingKind =
  | 'received_not_credited'
  | 'credited_without_money'
  | 'amount_differs'
  | 'pending_payout_completed'
  | 'pending_payout_failed'
  | 'pending_collection_completed';

/**
 * Amounts are formatted text, with money paid out negative. The payment, phone and ledger amount
 * are null when no payment matched the row; the statement amount is null when a payment has no
 * row.
 */
export interface Finding {
  kind: FindingKind;
  receipt: string | null;
  statement_amount: string | null;
  ledger_amount: string | null;
  payment: number | null;
  phone: string | null;
  command: string;
}

/**
 * The status is held in lower case. A completion time that cannot be read is null: the row is
 * still matched, but it does not count towards the statement's span.
 */
interface Row {
  receipt: string;
  completedAt: number | null;
  details: string;
  status: string;
  /** Signed cents: paid in positive, withdrawn negative. */
  cents: number;
}

/** RFC 4180 CSV: quoted cells, doubled quotes, commas and line breaks inside quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote must be tested before the closing one, and the extra step skips its
      // second half: "a""b" gives a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      // A CRLF pair is taken as one line break.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  // The last line may end without a line break, so what is left over is still added as a row.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

/**
 * Tested against trimmed, lower-case headings. The patterns are anchored, so a longer heading that
 * merely contains one of these words does not match.
 */
const COLUMNS = {
  receipt: /^receipt( no\.?| number)?$/,
  completed: /^completion time$/,
  details: /^details$/,
  status: /^transaction status$/,
  paidIn: /^paid in$/,
  withdrawn: /^withdrawn$/,
} as const;

/** "1,000.00", "-400.00", "" as cents; null when it is not an amount. */
function amountCents(text: string): number | null {
  const clean = text.replace(/[,\s]/g, '');
  if (clean === '') return 0;
  if (!/^-?\d+(\.\d{1,2})?$/.test(clean)) return null;
  // The sign is dropped because the column gives the direction: "-400.00" under withdrawn becomes
  // 40000 here and -40000 in the row. Rounding is needed because 1.15 * 100 falls just under 115
  // in floating point.
  return Math.round(Math.abs(Number(clean)) * 100);
}

/** A completion time as the statement writes it, in East Africa Time. */
function eatInstant(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  // The offset is written out so that the server's own time zone plays no part: 09:30 on the
  // statement is 06:30 UTC.
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+03:00`);
}

export function readStatement(text: string): Row[] {
  const table = parseCsv(text);
  // An export may open with lines about the organisation before its header.
  const headerAt = table.findIndex((r) => r.some((c) => COLUMNS.receipt.test(c.trim().toLowerCase())));
  if (headerAt < 0)
    throw new AdminError('the statement has no "Receipt No." column: not an M-Pesa statement');
  const header = table[headerAt]!.map((c) => c.trim().toLowerCase());
  const at = Object.fromEntries(
    Object.entries(COLUMNS).map(([name, pattern]) => [name, header.findIndex((h) => pattern.test(h))]),
  ) as Record<keyof typeof COLUMNS, number>;
  // Every column is required; findIndex leaves -1 for one that is absent.
  for (const [name, index] of Object.entries(at))
    if (index < 0) throw new AdminError(`the statement has no column for ${name}`);
  return table.slice(headerAt + 1).map((cells, i) => {
    const cell = (index: number) => (cells[index] ?? '').trim();
    const paidIn = amountCents(cell(at.paidIn));
    const withdrawn = amountCents(cell(at.withdrawn));
    // One unreadable amount refuses the whole statement, so no findings come from part of it.
    if (paidIn === null || withdrawn === null)
      throw new AdminError(`line ${headerAt + i + 2} of the statement has an amount that is not a number`);
    return {
      receipt: cell(at.receipt),
      completedAt: eatInstant(cell(at.completed)),
      details: cell(at.details),
      status: cell(at.status).toLowerCase(),
      cents: paidIn - withdrawn,
    };
  });
}

export async function matchStatement(services: Services, file: string): Promise<Finding[]> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new AdminError(`the statement ${file} cannot be read`);
  }
  const rows = readStatement(text).filter((r) => r.receipt !== '');
  const times = rows.map((r) => r.completedAt).filter((t): t is number => t !== null);
  // Loaded whatever their status or date, since a row may belong to a payment still pending or
  // settled outside the statement's span.
  const payments = await services.db.kysely
    .selectFrom('payments')
    .select([
      'id',
      'kind',
      'status',
      'amount_cents',
      'phone',
      'checkout_ref',
      'receipt',
      'provider_ref',
      'settled_at',
    ])
    .where('channel', '=', 'Mpesa')
    .execute();
  const byReceipt = new Map(payments.filter((p) => p.receipt !== null).map((p) => [p.receipt!, p]));
  const byClaim = new Map(payments.filter((p) => p.provider_ref !== null).map((p) => [p.provider_ref!, p]));
  const findings: Finding[] = [];
  const seen = new Set<number>();
  const signed = (p: (typeof payments)[number]) =>
    p.kind === 'withdrawal' ? -p.amount_cents : p.amount_cents;
  const money = (cents: number) => formatCents(cents);

  for (const row of rows) {
    const completed = row.status === 'completed';
    // The exact references are tried first; searching the details is the last resort.
    const payment =
      byReceipt.get(row.receipt) ??
      byClaim.get(row.receipt) ??
      // A collection whose callback was lost carries our reference in its details (the account).
      payments.find((p) => row.details.includes(p.checkout_ref));
    if (payment) seen.add(payment.id);
    const base = {
      receipt: row.receipt,
      statement_amount: money(row.cents),
      ledger_amount: payment ? money(signed(payment)) : null,
      payment: payment?.id ?? null,
      phone: payment?.phone ?? null,
    };
    if (!payment) {
      if (completed && row.cents > 0)
        findings.push({
          ...base,
          kind: 'received_not_credited',
          command: `ledger adjust <user> ${money(row.cents)} --key "mpesa ${row.receipt}" --reason "M-Pesa receipt ${row.receipt} received, not credited"`,
        });
      continue;
    }
    // A pending payment is settled through the payments commands, not a ledger adjustment, and
    // skips the amount comparison below.
    if (payment.status === 'pending') {
      if (payment.kind === 'withdrawal' && (completed || row.status === 'failed'))
        findings.push({
          ...base,
          kind: completed ? 'pending_payout_completed' : 'pending_payout_failed',
          command: completed
            ? 'payments reconcile'
            : `payments fail ${payment.id} --reason "M-Pesa statement shows receipt ${row.receipt} failed" --provider-says failed --evidence "M-Pesa statement, receipt ${row.receipt}"`,
        });
      else if (completed)
        findings.push({ ...base, kind: 'pending_collection_completed', command: 'payments reconcile' });
      continue;
    }
    // The adjustment is the difference, signed by direction: a collection booked at 50000 cents
    // but shown as 45000 gives -5000, and a withdrawal booked at 40000 but shown as 45000 also
    // gives -5000.
    if (completed && Math.abs(row.cents) !== payment.amount_cents)
      findings.push({
        ...base,
        kind: 'amount_differs',
        command: `ledger adjust ${payment.phone} ${money(Math.sign(signed(payment)) * (Math.abs(row.cents) - payment.amount_cents))} --key "mpesa ${row.receipt}" --reason "M-Pesa receipt ${row.receipt} moved ${money(Math.abs(row.cents))}"`,
      });
    else if (completed && payment.status === 'failed' && row.cents > 0)
      findings.push({
        ...base,
        kind: 'received_not_credited',
        command: `ledger adjust ${payment.phone} ${money(row.cents)} --key "mpesa ${row.receipt}" --reason "M-Pesa receipt ${row.receipt} received, payment ${payment.id} failed"`,
      });
  }

  // Booked as moved within the statement's span, yet not on it.
  if (times.length > 0) {
    // Payments settled outside the earliest and latest completion times are left out, as this
    // statement would not be expected to show them.
    const from = Math.min(...times);
    const to = Math.max(...times);
    for (const p of payments) {
      if (p.status !== 'completed' || seen.has(p.id) || p.settled_at === null) continue;
      const at = Date.parse(p.settled_at);
      if (at < from || at > to) continue;
      // The command books the opposite of the payment: a collection of 50000 cents is countered by
      // -50000, a withdrawal by a positive amount.
      findings.push({
        kind: 'credited_without_money',
        receipt: p.receipt,
        statement_amount: null,
        ledger_amount: money(signed(p)),
        payment: p.id,
        phone: p.phone,
        command: `ledger adjust ${p.phone} ${money(-signed(p))} --key "unmatched payment ${p.id}" --reason "payment ${p.id} (${p.receipt ?? ''}) is not on the M-Pesa statement"`,
      });
    }
  }
  return findings;
}
