import type { StatementRow } from './layout.ts';
import type { KnownContradiction, LedgerPayment } from './ledgerside.ts';

// What one statement row, or one payment missing from the statement, calls for. Each finding
// names the action that settles it, as data: the command line words it as a command, the staff
// desk as a button. A correction of money is only ever proposed under a key of its own, and
// never where the money was put right already (the key was used, or the late answer resolved).

export type FindingKind =
  /** Money paid in that no payment of ours carries, or that carries a payment we failed. */
  | 'received_not_credited'
  /** Money paid in under one of our references, which M-Pesa completed under another receipt. */
  | 'reference_reused'
  /** A payment whose amount is not what the statement moved. */
  | 'amount_differs'
  /** A collection still pending here that the statement shows completed. */
  | 'pending_collection_completed'
  /** A collection credited within the period that the statement does not show. */
  | 'credited_without_money'
  /** Money paid out of the B2C account that no payout of ours carries. */
  | 'paid_out_unknown'
  | 'pending_payout_completed'
  | 'pending_payout_failed'
  /** A payout failed and refunded here that the statement shows paid. */
  | 'paid_out_after_refund'
  /** A payout completed within the period that the statement does not show. */
  | 'paid_without_money'
  /** A reversal of a payment that stands completed here. */
  | 'reversed'
  /** A payment completed here under the very receipt the statement shows failed. */
  | 'status_differs';

export type Remedy =
  /** `ledger adjust`: the customer (null when no payment tells who), signed cents, the key. */
  | { action: 'adjust'; user: string | null; amountCents: number; key: string }
  | { action: 'reconcile' }
  | { action: 'fail'; payment: number; receipt: string }
  | { action: 'resolve'; payment: number }
  /** Nothing is certain enough to book: look at the payment first. */
  | { action: 'show'; named: string }
  | { action: 'list_payouts'; phone: string | null };

export interface Finding {
  kind: FindingKind;
  /** The file's name, and the shortcode its title rows say it covers. */
  file: string;
  shortcode: string;
  /** The statement line, for a row; null for a payment the statement lacks. */
  line: number | null;
  receipt: string | null;
  /** Signed cents: money in to the organisation positive, out negative. */
  statementCents: number | null;
  ledgerCents: number | null;
  payment: number | null;
  /** The customer's phone, where a payment tells who. */
  phone: string | null;
  remedy: Remedy;
}

export type RowFinding = Omit<Finding, 'file' | 'shortcode'>;

export type Direction = 'collect' | 'payout';

/** How a row found its payment: by its receipt, or only by our reference in it. */
export type MatchedBy = 'receipt' | 'reference';

export interface RowContext {
  row: StatementRow;
  direction: Direction;
  payment: LedgerPayment | null;
  matchedBy: MatchedBy;
  contradictions: readonly KnownContradiction[];
  payerPhone: string | null;
}

export type Decision =
  | { outcome: 'matched'; seen: number; receiptFor?: LedgerPayment }
  | { outcome: 'finding'; finding: RowFinding; seen?: number }
  | { outcome: 'nothing' };

/** What a payment moved in the wallet: collections in, payouts out. */
export function signedOf(p: LedgerPayment): number {
  return p.kind === 'withdrawal' ? -p.amountCents : p.amountCents;
}

export function directionOf(p: LedgerPayment): Direction {
  return p.kind === 'withdrawal' ? 'payout' : 'collect';
}

/** A collection settled under its CheckoutRequestID, whose M-Pesa receipt we never heard. */
export function standsIn(p: LedgerPayment): boolean {
  return p.kind !== 'withdrawal' && p.receipt !== null && p.receipt === p.providerRef;
}

/** The key a correction for this receipt is asked under: the same one however often it is found. */
export const receiptKey = (receipt: string) => `mpesa ${receipt}`;
export const paymentKey = (id: number) => `mpesa payment ${id}`;

/**
 * A late answer that settles the money: an open one is resolved (`payments resolve` books it),
 * a resolved one was booked already.
 */
function lateAnswer(
  contradictions: readonly KnownContradiction[],
  says: 'completed' | 'failed',
): 'open' | 'resolved' | 'none' {
  const found = contradictions.filter((c) => c.providerSays === says);
  if (found.length === 0) return 'none';
  return found.some((c) => !c.resolved) ? 'open' : 'resolved';
}

/** A customer payment row of the statement against the payment it names, if any. */
export function decideRow(c: RowContext): Decision {
  const { row, payment: p } = c;
  const completed = row.status === 'completed';
  const base = {
    line: row.line,
    receipt: row.receipt,
    statementCents: row.cents,
    ledgerCents: p === null ? null : signedOf(p),
    payment: p?.id ?? null,
    phone: p?.userPhone ?? null,
  };
  const finding = (kind: FindingKind, remedy: Remedy, seen?: number): Decision => ({
    outcome: 'finding',
    finding: { kind, ...base, remedy },
    ...(seen !== undefined ? { seen } : {}),
  });

  if (p === null) {
    if (!completed) return { outcome: 'nothing' };
    return c.direction === 'collect'
      ? finding('received_not_credited', {
          action: 'adjust',
          user: null,
          amountCents: row.cents,
          key: receiptKey(row.receipt),
        })
      : finding('paid_out_unknown', { action: 'list_payouts', phone: c.payerPhone });
  }

  if (p.status === 'pending') {
    if (c.direction === 'collect')
      return completed
        ? finding('pending_collection_completed', { action: 'reconcile' })
        : { outcome: 'nothing' };
    return completed
      ? finding('pending_payout_completed', { action: 'reconcile' })
      : finding('pending_payout_failed', { action: 'fail', payment: p.id, receipt: row.receipt });
  }

  if (p.status === 'failed') {
    if (!completed) return { outcome: 'nothing' };
    // The money moved although the payment failed here: a late answer may have told it already.
    const late = lateAnswer(c.contradictions, 'completed');
    if (late === 'resolved') return { outcome: 'nothing' };
    const kind = c.direction === 'collect' ? 'received_not_credited' : 'paid_out_after_refund';
    if (late === 'open') return finding(kind, { action: 'resolve', payment: p.id });
    return finding(kind, {
      action: 'adjust',
      user: p.userPhone,
      amountCents: row.cents,
      key: receiptKey(row.receipt),
    });
  }

  // Completed here.
  const sameReceipt = p.receipt === row.receipt || p.providerRef === row.receipt;
  if (!completed)
    return sameReceipt && c.matchedBy === 'receipt'
      ? finding('status_differs', { action: 'show', named: String(p.id) })
      : { outcome: 'nothing' };
  if (c.matchedBy === 'reference' && !sameReceipt && !standsIn(p))
    return finding('reference_reused', { action: 'show', named: p.checkoutRef });
  const correction = row.cents - signedOf(p);
  if (correction !== 0)
    return finding(
      'amount_differs',
      { action: 'adjust', user: p.userPhone, amountCents: correction, key: receiptKey(row.receipt) },
      p.id,
    );
  return standsIn(p) && p.receipt !== row.receipt
    ? { outcome: 'matched', seen: p.id, receiptFor: p }
    : { outcome: 'matched', seen: p.id };
}

/** A reversal row against the payment whose receipt it names. */
export function decideReversal(row: StatementRow, p: LedgerPayment | null): Decision {
  if (p === null || p.status !== 'completed' || row.status !== 'completed') return { outcome: 'nothing' };
  return {
    outcome: 'finding',
    finding: {
      kind: 'reversed',
      line: row.line,
      receipt: row.receipt,
      statementCents: row.cents,
      ledgerCents: signedOf(p),
      payment: p.id,
      phone: p.userPhone,
      // The reversal's own receipt keys it: the reversed payment keeps its own.
      remedy: { action: 'adjust', user: p.userPhone, amountCents: row.cents, key: receiptKey(row.receipt) },
    },
  };
}

/**
 * A payment completed here within the statement's period and missing from it. A collection is
 * taken back (or its late failure resolved); a payout is only shown for a look, never credited
 * back on the strength of an absence.
 */
export function decideMissing(
  p: LedgerPayment,
  contradictions: readonly KnownContradiction[],
): RowFinding | null {
  const base = {
    line: null,
    receipt: p.receipt,
    statementCents: null,
    ledgerCents: signedOf(p),
    payment: p.id,
    phone: p.userPhone,
  };
  const late = lateAnswer(contradictions, 'failed');
  if (late === 'resolved') return null;
  if (late === 'open') {
    return {
      kind: p.kind === 'withdrawal' ? 'paid_without_money' : 'credited_without_money',
      ...base,
      remedy: { action: 'resolve', payment: p.id },
    };
  }
  if (p.kind === 'withdrawal')
    return { kind: 'paid_without_money', ...base, remedy: { action: 'show', named: String(p.id) } };
  return {
    kind: 'credited_without_money',
    ...base,
    remedy: { action: 'adjust', user: p.userPhone, amountCents: -p.amountCents, key: paymentKey(p.id) },
  };
}
