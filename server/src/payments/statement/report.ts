import type { Finding, FindingKind, RowFinding } from './decide.ts';
import { IdSet } from './idset.ts';
import type { RowClass, StatementRow, Unreadable } from './layout.ts';
import type { LedgerPayment } from './ledgerside.ts';

// What the statement match tells of each file, and what it keeps while it reads one: counts,
// sums and the first few of each list, never the rows themselves.

export type Role = 'collections' | 'payouts';

export type OtherCategory = Exclude<RowClass, 'customer'>;

/** Rows that are not customer payments, totalled by what they are. */
export interface OtherTotal {
  category: OtherCategory;
  rows: number;
  paidInCents: number;
  withdrawnCents: number;
  /** The reason types seen, the first few. */
  reasonTypes: string[];
}

export interface FileReport {
  file: string;
  shortcode: string;
  roles: Role[];
  organisation: string | null;
  account: string | null;
  /** The period compared: as the title rows tell it, or else from the first to the last row. */
  period: { from: number; to: number; told: boolean } | null;
  rows: number;
  customerRows: number;
  matched: number;
  /** Rows M-Pesa had not finished when the file was made: not compared. */
  inProgress: number;
  unreadable: { count: number; lines: number[]; why: Partial<Record<Unreadable, number>> };
  others: OtherTotal[];
  /** Whether the opening balance and the completed rows make the last row's balance. */
  balance: {
    check: 'agrees' | 'differs' | 'not_told';
    openingCents: number | null;
    movedCents: number;
    closingCents: number | null;
  };
  receiptsRecorded: number;
  findings: number;
  agrees: boolean;
}

export interface MatchReport {
  files: FileReport[];
  /** The findings, in the order found, up to the limit asked for. */
  findings: Finding[];
  findingsLeftOut: number;
  counts: Partial<Record<FindingKind, number>>;
  agrees: boolean;
}

const LINES_KEPT = 20;
const REASON_TYPES_KEPT = 10;

/** Findings as they are found: all counted, the first few kept. */
export class FindingSink {
  readonly kept: Finding[] = [];
  readonly counts: Partial<Record<FindingKind, number>> = {};
  leftOut = 0;
  constructor(private readonly max: number) {}
  push(f: RowFinding, file: FileState): void {
    this.counts[f.kind] = (this.counts[f.kind] ?? 0) + 1;
    if (this.kept.length < this.max) this.kept.push({ ...f, file: file.file, shortcode: file.shortcode });
    else this.leftOut++;
  }
}

/** Everything one file's match keeps while it reads: counts and sums, never the rows. */
export class FileState {
  readonly seen = new IdSet();
  readonly receipts: { payment: LedgerPayment; receipt: string; line: number }[] = [];
  readonly others = new Map<OtherCategory, OtherTotal>();
  readonly unreadable = { count: 0, lines: [] as number[], why: {} as Partial<Record<Unreadable, number>> };
  rows = 0;
  customerRows = 0;
  matched = 0;
  inProgress = 0;
  findings = 0;
  first: number | null = null;
  last: number | null = null;
  movedCents = 0;
  latestAt = -Infinity;
  latestBalances: (number | null)[] = [];

  constructor(
    readonly file: string,
    readonly shortcode: string,
    readonly roles: readonly Role[],
  ) {}

  cannotRead(line: number, why: Unreadable): void {
    this.unreadable.count++;
    this.unreadable.why[why] = (this.unreadable.why[why] ?? 0) + 1;
    if (this.unreadable.lines.length < LINES_KEPT) this.unreadable.lines.push(line);
  }

  read(row: StatementRow): void {
    this.first = this.first === null ? row.at : Math.min(this.first, row.at);
    this.last = this.last === null ? row.at : Math.max(this.last, row.at);
    if (row.status === 'completed') this.movedCents += row.cents;
    if (row.at > this.latestAt) {
      this.latestAt = row.at;
      this.latestBalances = [row.balanceCents];
    } else if (row.at === this.latestAt && this.latestBalances.length < 16)
      this.latestBalances.push(row.balanceCents);
  }

  other(category: OtherCategory, row: StatementRow): void {
    const total = this.others.get(category) ?? {
      category,
      rows: 0,
      paidInCents: 0,
      withdrawnCents: 0,
      reasonTypes: [],
    };
    total.rows++;
    if (row.status === 'completed') {
      if (row.cents > 0) total.paidInCents += row.cents;
      else total.withdrawnCents -= row.cents;
    }
    const type = row.reasonType !== '' ? row.reasonType : row.details.slice(0, 40);
    if (type !== '' && !total.reasonTypes.includes(type) && total.reasonTypes.length < REASON_TYPES_KEPT)
      total.reasonTypes.push(type);
    this.others.set(category, total);
  }
}
