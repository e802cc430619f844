/** A refusal of the operator's input: told as one line, exit status 1, nothing changed. */
export class AdminError extends Error {}

export type Cell = string | number | boolean | null | undefined;
export type Row = Record<string, Cell>;

// C0, DEL and C1: what a terminal may take as a command (clear the screen, retitle the window,
// move the cursor) rather than as something to show.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character shown as an escape ("\x1b", "\n"): safe to print. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Lines of output made here: each line printable, the line breaks kept. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}

/** Text of JSON with the escapes JSON itself leaves out (DEL and C1) added. */
export function printableJsonText(json: string): string {
  return json.replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** JSON as the terminal gets it: the escapes JSON itself leaves out (DEL and C1) added. */
export function printableJson(value: unknown): string {
  return printableJsonText(JSON.stringify(value, null, 2));
}

function cellText(value: Cell): string {
  if (value === null || value === undefined) return '';
  return printable(String(value));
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
