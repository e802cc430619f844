/*
 * Checks that the CSV reader gives the same records and fault lines wherever the text is cut,
 * since its state must carry over from piece to piece.
 */
import { describe, expect, it } from 'vitest';
import { CsvFault, CsvReader, MAX_RECORD_CHARS, csvRecords, type CsvRecord } from './csv.ts';

/** The records of a text fed in pieces cut at the given places. */
function read(text: string, cuts: readonly number[] = []): CsvRecord[] {
  const reader = new CsvReader();
  const out: CsvRecord[] = [];
  let at = 0;
  // The closing text.length feeds the tail; a cut past the end only adds an empty piece, as slice
  // clamps.
  for (const cut of [...cuts, text.length]) {
    reader.feed(text.slice(at, cut), out);
    at = cut;
  }
  reader.end(out);
  return out;
}

const SAMPLE = 'a,"b, c","say ""hi""","two\nlines"\r\nx,,y\r\n\n,,\n"",last';

describe('the CSV reader', () => {
  it('reads quoted cells, doubled quotes, line breaks inside quotes, and skips empty lines', () => {
    expect(read(SAMPLE)).toEqual([
      { line: 1, cells: ['a', 'b, c', 'say "hi"', 'two\nlines'] },
      { line: 3, cells: ['x', '', 'y'] },
      { line: 6, cells: ['', 'last'] },
    ]);
  });

  it('reads the same however the text is cut into pieces', () => {
    const whole = read(SAMPLE);
    // Some cuts part CR from LF or split a doubled quote.
    for (let cut = 0; cut <= SAMPLE.length; cut++)
      expect(read(SAMPLE, [cut]), `cut at ${cut}`).toEqual(whole);
    // Every character a piece of its own.
    expect(
      read(
        SAMPLE,
        [...SAMPLE].map((_, i) => i),
      ),
    ).toEqual(whole);
  });

  it('reads a byte order mark away, and characters split between chunks of bytes', async () => {
    const bytes = new TextEncoder().encode('\uFEFFName,Jos\u00e9 \u20ac\n');
    const chunks = [...bytes].map((b) => Uint8Array.of(b));
    const records: CsvRecord[] = [];
    for await (const batch of csvRecords(chunks)) records.push(...batch);
    expect(records).toEqual([{ line: 1, cells: ['Name', 'Jos\u00e9 \u20ac'] }]);
  });

  // The long record passes at 40,000 characters and fails at 65,540, in feed, before end could
  // report its open quote.
  it.each([
    ['a quote never closed', 'a,b\n"c,d\ne,f\n', 'unclosed_quote', 2],
    ['a record longer than any statement row', `a,"${'x'.repeat(MAX_RECORD_CHARS + 1)}`, 'long_record', 1],
  ])('refuses %s, naming the line', (_case, text, kind, line) => {
    // Stays undefined if nothing is thrown, failing the instance check.
    let fault: unknown;
    try {
      read(text, [3, 10, 40_000]);
    } catch (error) {
      fault = error;
    }
    expect(fault).toBeInstanceOf(CsvFault);
    expect(fault).toMatchObject({ kind, line });
  });
});
