import { formatCents } from '../lib/money.ts';
import { STATEMENT_COLUMNS, type InFlightLine, type StatementParts } from './lines.ts';

// The statement as text, written as it is read: CSV in sections a spreadsheet reads as tables,
// or the JSON that JSON.stringify(statement, null, 2) gives, byte for byte, without ever holding
// more than a page of movements.

/** Where the text goes; a promise it answers is waited for before more is written. */
export type Sink = (text: string) => Promise<void> | void;

/** Text gathered into pieces of about this size before it goes to the sink. */
const PIECE = 64 * 1024;

class Pieces {
  private text = '';
  constructor(private readonly sink: Sink) {}

  async add(text: string): Promise<void> {
    this.text += text;
    if (this.text.length >= PIECE) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.text === '') return;
    const text = this.text;
    this.text = '';
    await this.sink(text);
  }
}

// A cell a spreadsheet would run as a formula (=, +, -, @, or a tab or return first) is read as
// text instead; a plain number, such as a negative amount, stays a number.
function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) && !/^-\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (values: readonly string[]) => values.map(csvField).join(',') + '\n';

const row = (columns: readonly string[], r: Record<string, string>) => line(columns.map((c) => r[c] ?? ''));

/** An empty line, the section's header (its first column names it), then its rows. */
function section(columns: readonly string[], rows: readonly Record<string, string>[]): string {
  return '\n' + line(columns) + rows.map((r) => row(columns, r)).join('');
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
const FAILURE_COLUMNS = ['failure', 'settled_at', ...PAYMENT_COLUMNS, 'reason'] as const;

function inFlightSection(name: 'pending' | 'suspense', rows: readonly InFlightLine[]): string {
  const cents = rows.reduce((sum, r) => sum + centsOf(r.amount), 0);
  return section(
    [name, ...PAYMENT_COLUMNS, 'suspense_since'],
    [
      ...rows.map((r) => ({ ...r, [name]: r.payment })),
      { [name]: 'total', kind: counted(rows.length, 'payment', 'payments'), amount: formatCents(cents) },
    ],
  );
}

/**
 * The statement as CSV. First the movements as they always were: a header, one line per
 * movement, then one "total" line per kind and one for all kinds, whose "reference" column says
 * how many movements it sums. Then, each after an empty line under a header whose first column
 * names it: the balances with their check, the totals per channel, the adjustments, the payments
 * pending and in suspense at the cut-off (each list with its total), and the failures.
 */
export async function writeCsv(parts: StatementParts, sink: Sink): Promise<void> {
  const out = new Pieces(sink);
  await out.add(line(STATEMENT_COLUMNS));
  for await (const page of parts.entries())
    await out.add(page.map((e) => line(STATEMENT_COLUMNS.map((c) => e[c]))).join(''));
  for (const t of parts.totals()) {
    const total = {
      entry: 'total',
      kind: t.kind,
      amount: t.amount,
      reference: counted(t.entries, 'entry', 'entries'),
    };
    await out.add(row(STATEMENT_COLUMNS, total));
  }

  const { opening, closing, check } = parts.head;
  await out.add(
    section(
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
    ),
  );
  await out.add(
    section(
      ['channel', 'entries', 'amount'],
      parts.channels().map((c) => ({ ...c, entries: counted(c.entries, 'entry', 'entries') })),
    ),
  );
  await out.add(section(ADJUSTMENT_COLUMNS, await parts.adjustments()));
  const { pending, suspense } = await parts.inFlight();
  await out.add(inFlightSection('pending', pending) + inFlightSection('suspense', suspense));
  await out.add(section(FAILURE_COLUMNS, []));
  for await (const page of parts.failures())
    await out.add(page.map((f) => row(FAILURE_COLUMNS, { ...f, failure: f.payment })).join(''));
  await out.flush();
}

/** A member's value as JSON.stringify(…, null, 2) writes it at this depth of indentation. */
const nested = (value: unknown, indent: string) =>
  JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`);

/** A list written one page at a time, as JSON.stringify writes a whole one. */
async function jsonList(out: Pieces, pages: AsyncIterable<readonly unknown[]>): Promise<void> {
  let any = false;
  await out.add('[');
  for await (const page of pages) {
    let text = '';
    for (const item of page) {
      text += `${any ? ',' : ''}\n    ${nested(item, '    ')}`;
      any = true;
    }
    await out.add(text);
  }
  await out.add(any ? '\n  ]' : ']');
}

/** The statement as JSON: the same text as JSON.stringify(statementOf(…), null, 2). */
export async function writeJson(parts: StatementParts, sink: Sink): Promise<void> {
  const out = new Pieces(sink);
  const member = (name: string, value: unknown) => `  ${JSON.stringify(name)}: ${nested(value, '  ')},\n`;
  const { range, opening, closing, check } = parts.head;
  await out.add(
    '{\n' +
      member('range', range) +
      member('opening', opening) +
      member('closing', closing) +
      member('check', check),
  );
  await out.add('  "entries": ');
  await jsonList(out, parts.entries());
  await out.add(',\n' + member('totals', parts.totals()) + member('channels', parts.channels()));
  const adjustments = await parts.adjustments();
  const { pending, suspense } = await parts.inFlight();
  await out.add(
    member('adjustments', adjustments) + member('pending', pending) + member('suspense', suspense),
  );
  await out.add('  "failures": ');
  await jsonList(out, parts.failures());
  await out.add('\n}');
  await out.flush();
}
