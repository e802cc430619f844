import { HOUR_MS } from '../lib/clock.ts';

/** A refusal of the operator's input: told as one line, exit status 1, nothing changed. */
export class AdminError extends Error {}

export type Cell = string | number | boolean | null | undefined;
export type Row = Record<string, Cell>;

function cellText(value: Cell): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Plain columns for a terminal: a header, then one line per row, two spaces between columns. */
export function table(rows: readonly Row[], columns?: readonly string[]): string {
  if (rows.length === 0) return '(none)\n';
  const names = columns ?? Object.keys(rows[0] ?? {});
  const cells = rows.map((row) => names.map((name) => cellText(row[name]).replace(/\s+/g, ' ')));
  const widths = names.map((name, i) => Math.max(name.length, ...cells.map((line) => line[i]?.length ?? 0)));
  const line = (values: readonly string[]) =>
    values
      .map((v, i) => (i === values.length - 1 ? v : v.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(names), ...cells.map(line)].join('\n') + '\n';
}

/** "name: value" lines for one record. */
export function fields(record: Row): string {
  const width = Math.max(...Object.keys(record).map((k) => k.length));
  return (
    Object.entries(record)
      .map(([k, v]) => `${`${k}:`.padEnd(width + 1)} ${cellText(v)}`.trimEnd())
      .join('\n') + '\n'
  );
}

const EAT_OFFSET_MS = 3 * HOUR_MS;

/** An instant as East Africa Time with its offset: "2024-03-01T09:00:00+03:00". */
export function eatStamp(at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return `${new Date(ms + EAT_OFFSET_MS).toISOString().slice(0, 19)}+03:00`;
}
