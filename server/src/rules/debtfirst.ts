import type { LedgerKind } from '../db/schema.ts';

// A mobile-money payment for a purchase passes through the wallet straight into the purchase, in
// the same transaction: it was never the account's to spend, so it pays no debt (taking it would
// leave the purchase unpaid, and the money the phone paid with nowhere to go).
const PASSED_THROUGH: ReadonlySet<LedgerKind> = new Set<LedgerKind>(['mobile_payment']);

/**
 * What of a credit pays the account's debt before any of it can be spent: as much of the debt
 * as the credit covers. Nothing of a debit.
 */
export function debtPaidCents(debtCents: number, credit: { kind: LedgerKind; amountCents: number }): number {
  if (PASSED_THROUGH.has(credit.kind)) return 0;
  return Math.max(0, Math.min(debtCents, credit.amountCents));
}

/** The same, as SQL of two integer expressions in cents, for a credit of a kind known in advance. */
export function debtPaidSql(debtCents: string, credit: { kind: LedgerKind; amountCents: string }): string {
  if (PASSED_THROUGH.has(credit.kind)) return '0';
  return `greatest(0, least(${debtCents}, ${credit.amountCents}))`;
}
