import fs from 'node:fs';
import type { Db } from '../../db/database.ts';
import type { Clock } from '../../lib/clock.ts';
import { ok, refuse, type Result } from '../../lib/result.ts';
import type { ChannelMap } from '../channels.ts';
import type { MpesaSettings } from '../mpesa/settings.ts';
import { CsvFault, csvRecords } from './csv.ts';
import {
  decideMissing,
  decideReversal,
  decideRow,
  directionOf,
  type Decision,
  type Direction,
  type RowFinding,
} from './decide.ts';
import {
  classify,
  emptyHead,
  missingColumns,
  phoneOf,
  readHeader,
  readRow,
  readTitleRow,
  referencesOf,
  type Header,
  type StatementHead,
  type StatementRow,
  type Unreadable,
} from './layout.ts';
import { StatementLedger, type LedgerPayment } from './ledgerside.ts';
import { FileState, FindingSink, type FileReport, type MatchReport, type Role } from './report.ts';

// The ledger against M-Pesa's organisation statements, one file per shortcode: the paybill's
// (or till's) against our collections, the B2C shortcode's against our payouts. A file is read
// as it streams and its rows are weighed a batch at a time against the payments they name,
// found by index; then the payments we completed within the file's period and did not find on
// it are read a page at a time. Its cost follows the statement, never the ledger.
//
// The one change it makes: a collection settled under its CheckoutRequestID (its callback was
// lost) takes the M-Pesa receipt the statement shows for it, written to its story.

/** Which payments each of our shortcodes carries, and which channels M-Pesa carries. */
export interface StatementSetup {
  channels: readonly string[];
  shortcodes: Readonly<Record<string, readonly Role[]>>;
}

export type SetupRefusal = { reason: 'no_mpesa_channel' };

/** The shortcodes of our M-Pesa settings: MPESA_SHORTCODE (and MPESA_TILL), MPESA_B2C_SHORTCODE. */
export function statementSetup(config: {
  mpesa: MpesaSettings | undefined;
  paymentChannels: ChannelMap;
}): Result<StatementSetup, SetupRefusal> {
  const channels = Object.entries(config.paymentChannels)
    .filter(([, module]) => module === 'mpesa')
    .map(([channel]) => channel);
  const mpesa = config.mpesa;
  if (channels.length === 0 || mpesa === undefined) return refuse('no_mpesa_channel');
  const shortcodes: Record<string, Role[]> = {};
  const add = (code: string, role: Role) => {
    const roles = (shortcodes[code] ??= []);
    if (!roles.includes(role)) roles.push(role);
  };
  add(mpesa.shortcode, 'collections');
  add(mpesa.partyB, 'collections');
  add(mpesa.b2cShortcode, 'payouts');
  return ok({ channels, shortcodes });
}

/** A statement: a file by its path, or a stream of its bytes (an upload), named for the report. */
export type StatementSource =
  { name: string; path: string } | { name: string; stream: AsyncIterable<Uint8Array | string> };

export type MatchRefusal =
  | { reason: 'no_files' }
  | { reason: 'unreadable'; file: string; detail: string }
  | { reason: 'no_header'; file: string }
  | { reason: 'header_only'; file: string }
  | { reason: 'not_the_columns'; file: string; missing: string[] }
  | { reason: 'unclosed_quote'; file: string; line: number }
  | { reason: 'long_record'; file: string; line: number }
  | { reason: 'no_shortcode'; file: string }
  | { reason: 'not_our_shortcode'; file: string; shortcode: string; ours: string[] };

export interface MatchOptions {
  /** Findings listed at most (all are counted); 1000 unless told. */
  maxFindings?: number;
}

const BATCH = 2000;
/** A statement's title is a few rows; a file without a header by then is not a statement. */
const MAX_TITLE_ROWS = 50;

class SourceFault extends Error {}

async function* bytesOf(source: StatementSource): AsyncGenerator<Uint8Array | string> {
  const chunks =
    'path' in source ? fs.createReadStream(source.path, { highWaterMark: 256 * 1024 }) : source.stream;
  try {
    for await (const chunk of chunks) yield chunk as Uint8Array | string;
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    throw new SourceFault(
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EACCES'
          ? 'permission denied'
          : code === 'EISDIR'
            ? 'it is a folder'
            : error instanceof Error
              ? error.message
              : String(error),
    );
  }
}

interface Pending {
  row: StatementRow;
  cls: 'customer' | 'reversal';
  refs: string[];
}

export class StatementMatch {
  private readonly ledger: StatementLedger;

  constructor(db: Db, clock: Clock) {
    this.ledger = new StatementLedger(db, clock);
  }

  /**
   * Matches each statement against the payments its shortcode carries. A file that is not a
   * statement, or cannot be read to its end, refuses the match; rows, times or amounts it cannot
   * read are counted, and a match with any of them never agrees.
   */
  async match(
    sources: readonly StatementSource[],
    setup: StatementSetup,
    options: MatchOptions = {},
  ): Promise<Result<MatchReport, MatchRefusal>> {
    if (sources.length === 0) return refuse('no_files');
    const sink = new FindingSink(options.maxFindings ?? 1000);
    const files: FileReport[] = [];
    for (const source of sources) {
      const report = await this.matchOne(source, setup, sink);
      if (!report.ok) return report;
      files.push(report.value);
    }
    return ok({
      files,
      findings: sink.kept,
      findingsLeftOut: sink.leftOut,
      counts: sink.counts,
      agrees: files.every((f) => f.agrees),
    });
  }

  private async matchOne(
    source: StatementSource,
    setup: StatementSetup,
    sink: FindingSink,
  ): Promise<Result<FileReport, MatchRefusal>> {
    const file = source.name;
    const head = emptyHead();
    let header: Header | null = null;
    let titleRows = 0;
    const titleFaults: { line: number; why: Unreadable }[] = [];
    let state: FileState | null = null;
    let batch: Pending[] = [];
    try {
      for await (const records of csvRecords(bytesOf(source))) {
        for (const record of records) {
          if (header === null || state === null) {
            const found = readHeader(record.cells);
            if (found === null) {
              if (++titleRows > MAX_TITLE_ROWS) return refuse('no_header', { file });
              const fault = readTitleRow(head, record.cells);
              if (fault !== null) titleFaults.push({ line: record.line, why: fault });
              continue;
            }
            const missing = missingColumns(found);
            if (missing.length > 0) return refuse('not_the_columns', { file, missing });
            if (head.shortcode === null) return refuse('no_shortcode', { file });
            const roles = setup.shortcodes[head.shortcode];
            if (roles === undefined)
              return refuse('not_our_shortcode', {
                file,
                shortcode: head.shortcode,
                ours: Object.keys(setup.shortcodes),
              });
            header = found;
            state = new FileState(file, head.shortcode, roles);
            for (const { line, why } of titleFaults) state.cannotRead(line, why);
            continue;
          }
          this.take(state, header, record.line, record.cells, batch);
          if (batch.length >= BATCH) {
            await this.weigh(state, batch, sink);
            batch = [];
          }
        }
      }
    } catch (error) {
      if (error instanceof CsvFault) return refuse(error.kind, { file, line: error.line });
      if (error instanceof SourceFault) return refuse('unreadable', { file, detail: error.message });
      throw error;
    }
    if (header === null || state === null) return refuse('no_header', { file });
    if (state.rows === 0) return refuse('header_only', { file });
    await this.weigh(state, batch, sink);
    const period =
      head.period !== null
        ? { ...head.period, told: true }
        : state.first !== null && state.last !== null
          ? { from: state.first, to: state.last + 999, told: false }
          : null;
    if (period !== null) await this.missing(state, setup, period, sink);
    const receiptsRecorded = await this.recordReceipts(state);
    return ok(this.reportOf(state, head, period, receiptsRecorded));
  }

  /** One row under the header: read, classed, and kept for the batch or totalled. */
  private take(
    state: FileState,
    header: Header,
    line: number,
    cells: readonly string[],
    batch: Pending[],
  ): void {
    state.rows++;
    const read = readRow(header, line, cells);
    if (!read.ok) {
      state.cannotRead(line, read.why);
      return;
    }
    const row = read.row;
    state.read(row);
    const refs = referencesOf(row);
    const roles = {
      collections: state.roles.includes('collections'),
      payouts: state.roles.includes('payouts'),
    };
    const cls = classify(row, refs, roles);
    if (cls === 'customer') {
      state.customerRows++;
      if (row.status === 'in_progress') state.inProgress++;
      else batch.push({ row, cls, refs });
    } else if (cls === 'reversal' && row.status === 'completed' && row.linked !== '') {
      batch.push({ row, cls, refs });
    } else state.other(cls, row);
  }

  /** A batch of rows against the payments they name, looked up together. */
  private async weigh(state: FileState, batch: readonly Pending[], sink: FindingSink) {
    if (batch.length === 0) return;
    const receipts = batch.map((p) => (p.cls === 'reversal' ? p.row.linked : p.row.receipt));
    const payments = await this.ledger.named(
      receipts,
      batch.flatMap((p) => p.refs),
    );
    const byReceipt = new Map<string, LedgerPayment>();
    const byRef = new Map<string, LedgerPayment>();
    for (const p of payments) {
      if (p.receipt !== null) byReceipt.set(p.receipt, p);
      if (p.providerRef !== null && !byReceipt.has(p.providerRef)) byReceipt.set(p.providerRef, p);
      byRef.set(p.checkoutRef, p);
    }
    const directions = this.directions(state);
    const found = batch.map((pending) => {
      const { row, cls, refs } = pending;
      if (cls === 'reversal')
        return { pending, payment: byReceipt.get(row.linked) ?? null, by: 'receipt' as const };
      const direction = this.directionOf(row, directions);
      const fits = (p: LedgerPayment | undefined) =>
        p !== undefined && (direction === null || directionOf(p) === direction) ? p : undefined;
      const byItsReceipt = fits(byReceipt.get(row.receipt));
      if (byItsReceipt) return { pending, payment: byItsReceipt, by: 'receipt' as const };
      for (const ref of refs) {
        const p = fits(byRef.get(ref));
        if (p) return { pending, payment: p, by: 'reference' as const };
      }
      return { pending, payment: null, by: 'receipt' as const };
    });
    const contradictions = await this.ledger.contradictions(
      found.flatMap((f) => (f.payment !== null && f.payment.status === 'failed' ? [f.payment.id] : [])),
    );
    const findings: RowFinding[] = [];
    for (const { pending, payment, by } of found) {
      const { row } = pending;
      let decision: Decision;
      if (pending.cls === 'reversal') decision = decideReversal(row, payment);
      else {
        const direction = this.directionOf(row, directions) ?? (payment ? directionOf(payment) : null);
        if (direction === null) {
          state.other('other', row);
          continue;
        }
        decision = decideRow({
          row,
          direction,
          payment,
          matchedBy: by,
          contradictions: payment ? (contradictions.get(payment.id) ?? []) : [],
          payerPhone: phoneOf(row.otherParty),
        });
      }
      switch (decision.outcome) {
        case 'matched':
          state.matched++;
          state.seen.add(decision.seen);
          if (decision.receiptFor)
            state.receipts.push({ payment: decision.receiptFor, receipt: row.receipt, line: row.line });
          break;
        case 'finding':
          if (decision.seen !== undefined) state.seen.add(decision.seen);
          findings.push(decision.finding);
          break;
        case 'nothing':
          if (pending.cls === 'reversal') state.other('reversal', row);
          break;
      }
    }
    await this.tell(state, findings, sink);
  }

  /** The directions of customer payments this shortcode carries. */
  private directions(state: FileState): Direction[] {
    return [
      ...(state.roles.includes('collections') ? (['collect'] as const) : []),
      ...(state.roles.includes('payouts') ? (['payout'] as const) : []),
    ];
  }

  private directionOf(row: StatementRow, directions: readonly Direction[]): Direction | null {
    if (row.cents > 0) return 'collect';
    if (row.cents < 0) return 'payout';
    return directions.length === 1 ? directions[0]! : null;
  }

  /** Findings past the keys already used for their correction, to the sink. */
  private async tell(state: FileState, findings: readonly RowFinding[], sink: FindingSink): Promise<void> {
    const keys = findings.flatMap((f) => (f.remedy.action === 'adjust' ? [f.remedy.key] : []));
    const used = keys.length > 0 ? await this.ledger.usedKeys(keys) : new Set<string>();
    for (const f of findings) {
      // Asked for under its key already: booked, or waiting for a second operator.
      if (f.remedy.action === 'adjust' && used.has(f.remedy.key)) continue;
      state.findings++;
      sink.push(f, state);
    }
  }

  /**
   * The payments this shortcode carries that were asked for and completed within the period, and
   * that no row showed. Only those begun and ended inside it are certain to be on it: M-Pesa
   * completes a payment between our request and our settlement of it.
   */
  private async missing(
    state: FileState,
    setup: StatementSetup,
    period: { from: number; to: number },
    sink: FindingSink,
  ): Promise<void> {
    state.seen.seal();
    const directions = this.directions(state);
    const toIso = new Date(period.to).toISOString();
    for await (const page of this.ledger.madeWithin(setup.channels, period.from, period.to)) {
      const absent = page.filter(
        (p) =>
          p.status === 'completed' &&
          p.settledAt !== null &&
          p.settledAt <= toIso &&
          directions.includes(directionOf(p)) &&
          !state.seen.has(p.id),
      );
      if (absent.length === 0) continue;
      const contradictions = await this.ledger.contradictions(absent.map((p) => p.id));
      const findings = absent.flatMap((p) => {
        const f = decideMissing(p, contradictions.get(p.id) ?? []);
        return f === null ? [] : [f];
      });
      await this.tell(state, findings, sink);
    }
  }

  /** The receipts found for collections settled under a stand-in, written once the file is read. */
  private async recordReceipts(state: FileState): Promise<number> {
    let recorded = 0;
    for (const { payment, receipt, line } of state.receipts) {
      // Only a receipt as M-Pesa writes them replaces one: ten capitals and digits.
      if (!/^[A-Z0-9]{10}$/.test(receipt)) continue;
      const done = await this.ledger.recordReceipt(payment.id, receipt, { shortcode: state.shortcode, line });
      if (done.ok) recorded++;
    }
    return recorded;
  }

  private reportOf(
    state: FileState,
    head: StatementHead,
    period: FileReport['period'],
    receiptsRecorded: number,
  ): FileReport {
    const closing = state.latestBalances.length > 0 ? (state.latestBalances[0] ?? null) : null;
    const told = head.openingCents !== null && state.latestBalances.every((b) => b !== null);
    const expected = (head.openingCents ?? 0) + state.movedCents;
    const check: FileReport['balance']['check'] =
      !told || state.latestBalances.length === 0
        ? 'not_told'
        : state.latestBalances.includes(expected)
          ? 'agrees'
          : 'differs';
    const agrees =
      state.findings === 0 &&
      state.unreadable.count === 0 &&
      state.inProgress === 0 &&
      check !== 'differs' &&
      period !== null;
    return {
      file: state.file,
      shortcode: state.shortcode,
      roles: [...state.roles],
      organisation: head.organisation,
      account: head.account,
      period,
      rows: state.rows,
      customerRows: state.customerRows,
      matched: state.matched,
      inProgress: state.inProgress,
      unreadable: state.unreadable,
      others: [...state.others.values()],
      balance: {
        check,
        openingCents: head.openingCents,
        movedCents: state.movedCents,
        closingCents: check === 'agrees' ? expected : closing,
      },
      receiptsRecorded,
      findings: state.findings,
      agrees,
    };
  }
}
