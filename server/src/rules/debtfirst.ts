/**
 * What of a credit pays the account's debt before any of it can be spent: as much of the debt
 * as the credit covers. Nothing of a debit.
 */
export function debtPaidCents(debtCents: number, creditCents: number): number {
  return Math.max(0, Math.min(debtCents, creditCents));
}

/** The same, as SQL of two integer expressions in cents. */
export function debtPaidSql(debtCents: string, creditCents: string): string {
  return `greatest(0, least(${debtCents}, ${creditCents}))`;
}
