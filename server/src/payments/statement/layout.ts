import { EAT_OFFSET_MS } from '../../lib/clock.ts';
import { parseAmountCents } from '../../lib/money.ts';

// The M-Pesa organisation portal's statement export, as the match reads it. A few title rows
// about the file come first (the organisation, the short code, the account, the time period,
// the opening balance), each a label and its value; then the header row; then one row per
// transaction. Times are East Africa Time, written day first (30-09-2026 14:22:10) or year
// first (2026-09-30 14:22:10). Anything the match cannot read for certain is told as such,
// never guessed: a row read wrong could hide money, or invent it.

/** What the title rows say about the file. */
export interface StatementHead {
  organisation: string | null;
  shortcode: string | null;
  account: string | null;
  /** The time period the file covers, as instants; null when the title rows do not say. */
  period: { from: number; to: number } | null;
  openingCents: number | null;
}

export const COLUMNS = {
  receipt: ['receipt no.', 'receipt no', 'receipt number', 'receipt'],
  completed: ['completion time'],
  initiated: ['initiation time'],
  details: ['details'],
  status: ['transaction status'],
  paidIn: ['paid in'],
  withdrawn: ['withdrawn'],
  balance: ['balance'],
  reasonType: ['reason type'],
  otherParty: ['other party info'],
  linked: ['linked transaction id'],
  account: ['a/c no.', 'a/c no', 'account no.', 'account no', 'account number'],
} as const;

export type Column = keyof typeof COLUMNS;

/** The columns the match cannot do without; the others it reads where they are. */
export const REQUIRED: readonly Column[] = [
  'receipt',
  'completed',
  'details',
  'status',
  'paidIn',
  'withdrawn',
  'reasonType',
  'account',
];

/** Where each column is in the header row; -1 where it is not there. */
export type Header = Record<Column, number> & { width: number };

/** A cell as labels and headers are compared: trimmed, lower case, spaces collapsed. */
function norm(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** The header row's columns, or null when the row is not the header. */
export function readHeader(cells: readonly string[]): Header | null {
  const names = cells.map(norm);
  const at = (column: Column) =>
    names.findIndex((name) => (COLUMNS[column] as readonly string[]).includes(name));
  if (at('receipt') < 0 || at('completed') < 0) return null;
  const header = { width: cells.length } as Header;
  for (const column of Object.keys(COLUMNS) as Column[]) header[column] = at(column);
  return header;
}

/** The required columns the header lacks, by the name the export gives them. */
export function missingColumns(header: Header): string[] {
  return REQUIRED.filter((column) => header[column] < 0).map((column) => COLUMNS[column][0]);
}

const LABELS: Record<string, Exclude<keyof StatementHead, 'period' | 'openingCents'> | 'period' | 'opening'> =
  {
    'organisation name': 'organisation',
    'organization name': 'organisation',
    organisation: 'organisation',
    organization: 'organisation',
    'account holder': 'organisation',
    'short code': 'shortcode',
    shortcode: 'shortcode',
    'organisation short code': 'shortcode',
    'organization short code': 'shortcode',
    account: 'account',
    'account name': 'account',
    'account type': 'account',
    'time period': 'period',
    period: 'period',
    'statement period': 'period',
    'opening balance': 'opening',
  };

export function emptyHead(): StatementHead {
  return { organisation: null, shortcode: null, account: null, period: null, openingCents: null };
}

/**
 * One title row into the head: "Short Code:,174379" or "Short Code: 174379" in one cell. A
 * value that is there but cannot be read leaves its field unset, and a period or an opening
 * balance that cannot be read is told (a time, an amount), for the match never to agree past it.
 */
export function readTitleRow(head: StatementHead, cells: readonly string[]): Unreadable | null {
  const filled = cells.map((c) => c.trim()).filter((c) => c !== '');
  const first = filled[0];
  if (first === undefined) return null;
  const colon = first.indexOf(':');
  const inOne = colon > 0 && first.slice(colon + 1).trim() !== '';
  const label = norm(inOne ? first.slice(0, colon) : first.replace(/:$/, ''));
  const value = inOne ? first.slice(colon + 1).trim() : (filled[1] ?? '');
  const field = LABELS[label];
  if (field === undefined || value === '') return null;
  switch (field) {
    case 'organisation':
    case 'account':
      head[field] = value;
      return null;
    case 'shortcode':
      head.shortcode = /(?<!\d)\d{5,7}(?!\d)/.exec(value)?.[0] ?? null;
      return null;
    case 'period':
      head.period = readPeriod(value);
      return head.period === null ? 'time' : null;
    case 'opening':
      head.openingCents = signedAmount(value);
      return head.openingCents === null ? 'amount' : null;
  }
}

const DAY_FIRST = /(\d{2})-(\d{2})-(\d{4})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/g;
const YEAR_FIRST = /(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/g;

function instant(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s) - EAT_OFFSET_MS;
}

interface Stamp {
  at: number;
  /** Whether a time of day was written: a bare day as the end of a period means its last second. */
  timed: boolean;
}

function stamps(text: string): Stamp[] {
  const found: { index: number; stamp: Stamp }[] = [];
  for (const [pattern, dayFirst] of [
    [DAY_FIRST, true],
    [YEAR_FIRST, false],
  ] as const) {
    for (const m of text.matchAll(pattern)) {
      const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const [y, mo, d] = dayFirst ? [c, b, a] : [a, b, c];
      const at = instant(y, mo, d, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
      if (at !== null) found.push({ index: m.index, stamp: { at, timed: m[4] !== undefined } });
    }
  }
  return found.sort((x, y) => x.index - y.index).map((f) => f.stamp);
}

/** "01-03-2024 00:00:00 - 31-03-2024 23:59:59", "From 2024-03-01 To 2024-03-31", … */
export function readPeriod(text: string): { from: number; to: number } | null {
  const [from, to, extra] = stamps(text);
  if (from === undefined || to === undefined || extra !== undefined) return null;
  // The last second is in the period as a whole; a bare day, the whole day.
  const end = to.timed ? to.at + 999 : to.at + 86_400_000 - 1;
  return from.at <= end ? { from: from.at, to: end } : null;
}

/** A time as a row writes it, East Africa Time; null when it is not one, exactly. */
export function readTime(text: string): number | null {
  const t = text.trim();
  const m =
    /^(\d{2})-(\d{2})-(\d{4})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t) ??
    /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) return null;
  const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dayFirst = m[1]!.length === 2;
  const [y, mo, d] = dayFirst ? [c, b, a] : [a, b, c];
  return instant(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
}

/** "1,350.00", "-100.00", "" (none): cents, signed as written; null when it is not an amount. */
export function signedAmount(text: string): number | null {
  const clean = text.trim().replace(/,/g, '');
  if (clean === '') return 0;
  const negative = clean.startsWith('-');
  const cents = parseAmountCents(negative ? clean.slice(1) : clean);
  if (cents === null) return null;
  return negative ? -cents : cents;
}

export type RowStatus = 'completed' | 'failed' | 'in_progress';

const STATUSES: Record<string, RowStatus> = {
  completed: 'completed',
  failed: 'failed',
  cancelled: 'failed',
  canceled: 'failed',
  declined: 'failed',
  expired: 'failed',
  reversed: 'failed',
  pending: 'in_progress',
  authorised: 'in_progress',
  authorized: 'in_progress',
  processing: 'in_progress',
  'in progress': 'in_progress',
};

const MAX_RECEIPT = 64;

/** Why a row could not be read. */
export type Unreadable = 'cells' | 'receipt' | 'time' | 'amount' | 'status';

/** One transaction of the statement, as read. */
export interface StatementRow {
  line: number;
  receipt: string;
  /** When M-Pesa completed it (or, not completed, when it was begun). */
  at: number;
  status: RowStatus;
  /** Signed cents: paid in positive, withdrawn negative. */
  cents: number;
  /** The balance after it, where the row says. */
  balanceCents: number | null;
  details: string;
  reasonType: string;
  otherParty: string;
  linked: string;
  account: string;
}

/** A row of cells under the header: the transaction, or why it cannot be read. */
export function readRow(
  header: Header,
  line: number,
  cells: readonly string[],
): { ok: true; row: StatementRow } | { ok: false; why: Unreadable } {
  // A cell more than the header has, with something in it, is an unquoted comma: every cell
  // after it would be read from the wrong column.
  if (cells.length > header.width && cells.slice(header.width).some((c) => c.trim() !== ''))
    return { ok: false, why: 'cells' };
  const cell = (column: Column) => (header[column] < 0 ? '' : (cells[header[column]] ?? '').trim());
  const receipt = cell('receipt');
  // M-Pesa's are ten characters; one far longer is not a receipt, and could not key a correction.
  if (receipt === '' || receipt.length > MAX_RECEIPT) return { ok: false, why: 'receipt' };
  const status = STATUSES[norm(cell('status'))];
  if (status === undefined) return { ok: false, why: 'status' };
  const completedText = cell('completed');
  const at =
    status !== 'completed' && completedText === '' ? readTime(cell('initiated')) : readTime(completedText);
  if (at === null) return { ok: false, why: 'time' };
  const paidIn = signedAmount(cell('paidIn'));
  const withdrawn = signedAmount(cell('withdrawn'));
  // Withdrawn is written as a negative amount or a plain one; paid in never below zero, and a
  // row moves money one way.
  if (paidIn === null || withdrawn === null || paidIn < 0 || (paidIn !== 0 && withdrawn !== 0))
    return { ok: false, why: 'amount' };
  const cents = paidIn - Math.abs(withdrawn);
  if (status === 'completed' && cents === 0) return { ok: false, why: 'amount' };
  const balanceText = cell('balance');
  const balance = balanceText === '' ? null : signedAmount(balanceText);
  return {
    ok: true,
    row: {
      line,
      receipt,
      at,
      status,
      cents,
      balanceCents: balance,
      details: cell('details'),
      reasonType: cell('reasonType'),
      otherParty: cell('otherParty'),
      linked: cell('linked'),
      account: cell('account'),
    },
  };
}

/** What a row is to the match. */
export type RowClass = 'customer' | 'reversal' | 'charge' | 'transfer' | 'other';

/** Our checkout reference (QD…, QP…, QW…), as a push's account reference carries it. */
const OUR_REFERENCE = /(?<![A-Z0-9])Q[DPW][A-HJ-NP-Z2-9]{10}(?![A-Z0-9])/g;

/** The references of ours a row names: its account number first, then any in its details. */
export function referencesOf(row: StatementRow): string[] {
  const refs = new Set<string>();
  for (const text of [row.account, row.details]) {
    // Most rows name none: the letter every reference starts with is looked for first.
    if (!/q/i.test(text)) continue;
    for (const m of text.toUpperCase().matchAll(OUR_REFERENCE)) if (refs.size < 3) refs.add(m[0]);
  }
  return [...refs];
}

const REVERSAL = /revers/i;
const CHARGE = /charge|fee|commission|tariff/i;
const TRANSFER =
  /transfer|funds movement|move funds|top ?up|pay ?to ?bulk|settlement|working account|utility account|mmf|charges paid|to bank|from bank/i;

/**
 * Customer payments, and the rest: charges, the organisation's own transfers (a B2C account's
 * top-up, a sweep to the working account or the bank), reversals. A row that names one of our
 * references is a customer payment whatever its reason type says; a row of no known kind that
 * moves money the way the shortcode's customer payments do is taken for one, so that nothing
 * that may be a customer's money is merely totalled.
 */
export function classify(
  row: StatementRow,
  refs: readonly string[],
  roles: { collections: boolean; payouts: boolean },
): RowClass {
  const kind = row.reasonType !== '' ? row.reasonType : row.details;
  if (REVERSAL.test(kind)) return 'reversal';
  if (refs.length > 0) return 'customer';
  if (CHARGE.test(kind)) return 'charge';
  if (TRANSFER.test(kind)) return 'transfer';
  if ((row.cents > 0 && roles.collections) || (row.cents < 0 && roles.payouts)) return 'customer';
  if (row.cents === 0 && (roles.collections || roles.payouts) && row.status !== 'completed')
    return 'customer';
  return 'other';
}

/** The payer's or payee's phone from "254712345678 - Jane Doe", when it is written whole. */
export function phoneOf(otherParty: string): string | null {
  const m = /^\s*(\+?254\d{9}|0[17]\d{8})(?!\d)/.exec(otherParty);
  if (!m) return null;
  const digits = m[1]!.replace(/^\+/, '');
  return digits.startsWith('0') ? `254${digits.slice(1)}` : digits;
}
