// CSV read as it arrives (RFC 4180: quoted cells, doubled quotes, commas and line breaks inside
// quotes), a chunk at a time: a statement of millions of rows is never held whole. A record is
// bounded, so a quote that is never closed cannot swallow the rest of the file into one cell.

export interface CsvRecord {
  /** The line of the file the record starts on, counting from 1. */
  line: number;
  cells: string[];
}

export type CsvFaultKind = 'unclosed_quote' | 'long_record';

/** The file cannot be read as CSV past this point; what was read before it is not to be trusted. */
export class CsvFault extends Error {
  constructor(
    readonly kind: CsvFaultKind,
    readonly line: number,
  ) {
    super(`${kind} at line ${line}`);
  }
}

/** No statement row is anywhere near this long; an unclosed quote soon is. */
export const MAX_RECORD_CHARS = 64 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/** A CSV reader fed text in pieces: records come out as soon as they are complete. */
export class CsvReader {
  private cells: string[] = [];
  private cell = '';
  private quoted = false;
  /** A quote was read inside quotes: the next character tells an escaped quote from the end. */
  private afterQuote = false;
  /** At the start of a cell, where a quote opens a quoted cell. */
  private fresh = true;
  /** A CR ended the last record: an LF right after it belongs to it. */
  private skipLf = false;
  private line = 1;
  private recordLine = 1;
  private quoteLine = 1;
  /** Characters of the record in progress read in earlier pieces. */
  private carried = 0;

  /** Reads a piece of text, pushing every record it completes. */
  feed(text: string, out: CsvRecord[]): void {
    const n = text.length;
    let runStart = 0;
    let recordStart = 0;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (this.skipLf) {
        this.skipLf = false;
        if (c === LF) {
          runStart = recordStart = i + 1;
          continue;
        }
      }
      if (this.quoted) {
        if (c === QUOTE) {
          this.cell += text.slice(runStart, i);
          this.quoted = false;
          this.afterQuote = true;
          runStart = i + 1;
        } else if (c === LF) this.line++;
        continue;
      }
      if (this.afterQuote) {
        this.afterQuote = false;
        if (c === QUOTE) {
          this.cell += '"';
          this.quoted = true;
          runStart = i + 1;
          continue;
        }
      }
      if (c === COMMA) {
        this.cells.push(this.cell + text.slice(runStart, i));
        this.cell = '';
        this.fresh = true;
        runStart = i + 1;
      } else if (c === LF || c === CR) {
        this.cells.push(this.cell + text.slice(runStart, i));
        this.emit(out);
        this.line++;
        this.recordLine = this.line;
        this.skipLf = c === CR;
        runStart = recordStart = i + 1;
        this.carried = 0;
      } else if (c === QUOTE && this.fresh && runStart === i && this.cell === '') {
        this.quoted = true;
        this.fresh = false;
        this.quoteLine = this.line;
        runStart = i + 1;
      } else this.fresh = false;
    }
    this.cell += text.slice(runStart, n);
    this.carried += n - recordStart;
    if (this.carried > MAX_RECORD_CHARS) throw new CsvFault('long_record', this.recordLine);
  }

  /** The end of the text: the last record, unless a quote is still open. */
  end(out: CsvRecord[]): void {
    if (this.quoted) throw new CsvFault('unclosed_quote', this.quoteLine);
    if (this.cells.length > 0 || this.cell !== '') {
      this.cells.push(this.cell);
      this.emit(out);
    }
  }

  private emit(out: CsvRecord[]): void {
    const cells = this.cells;
    this.cells = [];
    this.cell = '';
    this.fresh = true;
    // Blank lines (and lines of empty cells, as spreadsheets write them) separate, they say nothing.
    if (cells.some((cell) => cell.trim() !== '')) out.push({ line: this.recordLine, cells });
  }
}

/**
 * The records of a text stream, in batches as the stream gives them (UTF-8, a byte order mark
 * dropped). Reading waits while the caller works on a batch, so the stream is never read ahead.
 */
export async function* csvRecords(
  chunks: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
): AsyncGenerator<CsvRecord[]> {
  const decoder = new TextDecoder('utf-8');
  const reader = new CsvReader();
  for await (const chunk of chunks) {
    const out: CsvRecord[] = [];
    reader.feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }), out);
    if (out.length > 0) yield out;
  }
  const out: CsvRecord[] = [];
  reader.feed(decoder.decode(), out);
  reader.end(out);
  if (out.length > 0) yield out;
}
