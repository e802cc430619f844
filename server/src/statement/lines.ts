import type { PaymentKind } from '../db/schema.ts';

// What a statement is made of: its lines and figures, as the CSV and the JSON tell them.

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

/** What a movement without a payment behind it is counted under in the totals per channel. */
export const NO_CHANNEL = 'wallet';

/** Days from and to, inclusive, and the instants the range starts and ends (the cut-off). */
export interface StatementRange {
  from: string;
  to: string;
  start: number;
  end: number;
}

export interface Total {
  entries: number;
  amount: string;
}

export type AdjustmentLine = {
  adjustment: string;
  requested_at: string;
  requested_by: string;
  user: string;
  phone: string;
  amount: string;
  reason: string;
  status: 'applied' | 'awaiting_approval' | 'rejected';
  approved_by: string;
  applied_at: string;
  entry: string;
};

export type PaymentLine = {
  payment: string;
  created_at: string;
  user: string;
  phone: string;
  kind: PaymentKind;
  channel: string;
  amount: string;
  checkout_ref: string;
};

export type InFlightLine = PaymentLine & { suspense_since: string };
export type FailureLine = PaymentLine & { settled_at: string; reason: string };

export interface Statement {
  range: { from: string; to: string; start: string; end: string };
  /** The customers' funds: the sum of every ledger entry before the start, and before the end. */
  opening: { at: string; funds: string };
  /**
   * What accounts owe is kept as it stands now, not dated: it is told only while the range
   * has not ended, as of the moment the statement was made.
   */
  closing: { at: string; funds: string; debt?: { at: string; amount: string } };
  check: { opening: string; movements: string; closing: string; agrees: boolean };
  entries: StatementLine[];
  totals: ({ kind: string } & Total)[];
  channels: ({ channel: string } & Total)[];
  adjustments: AdjustmentLine[];
  /** Payments asked for before the cut-off and not settled by it, apart from those in suspense. */
  pending: InFlightLine[];
  /** Payouts pending at the cut-off that had been put in suspense before it. */
  suspense: InFlightLine[];
  /** Payments failed within the range, with the reason they failed. */
  failures: FailureLine[];
}

/** What a statement tells before its movements: the range, the funds either side and their check. */
export type StatementHead = Pick<Statement, 'range' | 'opening' | 'closing' | 'check'>;

/**
 * A statement as it is read, in the order it is written out: the head, then the movements a
 * page at a time, then what follows them. Each part is asked for once, in this order.
 */
export interface StatementParts {
  head: StatementHead;
  entries(): AsyncIterable<readonly StatementLine[]>;
  /** Known once every movement has been read. */
  totals(): Statement['totals'];
  channels(): Statement['channels'];
  adjustments(): Promise<AdjustmentLine[]>;
  /** What was in flight at the cut-off: the pending payments, then those in suspense. */
  inFlight(): Promise<Pick<Statement, 'pending' | 'suspense'>>;
  failures(): AsyncIterable<readonly FailureLine[]>;
}
