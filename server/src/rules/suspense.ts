import type { Expression, Selectable, SqlBool } from 'kysely';
import type { PaymentsTable, PaymentStatus } from '../db/schema.ts';
import { columnsOf, eb } from './builder.ts';

/** What an operator is shown of a payment's state: a payout in suspense is still pending. */
export type PaymentStatusLabel = PaymentStatus | 'suspense';

type SuspenseFields = Pick<Selectable<PaymentsTable>, 'status' | 'suspense_since'>;

/**
 * Whether a payment is in suspense: a payout that was to be failed but may still be paid, so it
 * stays pending, with its hold, until the provider's answer settles it.
 */
export function isInSuspense(payment: SuspenseFields): boolean {
  return payment.status === 'pending' && payment.suspense_since !== null;
}

export function paymentStatusLabel(payment: SuspenseFields): PaymentStatusLabel {
  return isInSuspense(payment) ? 'suspense' : payment.status;
}

/** isInSuspense as a condition on the payments table under `alias` ("payments", "p"…). */
export function inSuspense(alias: string): Expression<SqlBool> {
  const of = columnsOf<Selectable<PaymentsTable>>(alias);
  return eb.and([eb(of('status'), '=', 'pending'), eb(of('suspense_since'), 'is not', null)]);
}

/** Every payment inSuspense leaves out. */
export function notInSuspense(alias: string): Expression<SqlBool> {
  const of = columnsOf<Selectable<PaymentsTable>>(alias);
  return eb.or([eb(of('status'), '<>', 'pending'), eb(of('suspense_since'), 'is', null)]);
}
