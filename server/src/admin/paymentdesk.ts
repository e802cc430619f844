import { iso } from '../lib/clock.ts';
import type { PaymentStatus } from '../db/schema.ts';
import { formatCents } from '../lib/money.ts';
import type { ProviderStatus } from '../payments/provider.ts';
import type { ReconcileResult } from '../payments/reconciler.ts';
import type { Services } from '../services.ts';
import { recordAudit } from './audit.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';

// Payments as the operator sees them. Nothing here completes a payment: only the provider's
// outcome does. An operator may fail a pending one, through the service's one settle path.

export const LISTED_STATUSES: readonly PaymentStatus[] = ['pending', 'failed', 'completed'];

export async function listPayments(
  services: Services,
  filter: { status?: PaymentStatus; olderThanMs?: number; limit: number },
) {
  let query = services.db.kysely
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.created_at',
      'p.kind',
      'p.status',
      'p.amount_cents',
      'p.channel',
      'p.phone',
      'u.phone as user_phone',
      'p.checkout_ref',
      'p.receipt',
      'p.failure_reason',
      'p.settled_at',
    ])
    .orderBy('p.created_at')
    .orderBy('p.id')
    .limit(filter.limit);
  if (filter.status !== undefined) query = query.where('p.status', '=', filter.status);
  if (filter.olderThanMs !== undefined)
    query = query.where('p.created_at', '<=', iso(services.clock() - filter.olderThanMs));
  const now = services.clock();
  return (await query.execute()).map((p) => ({
    id: p.id,
    created_at: p.created_at,
    age_minutes: Math.floor((now - Date.parse(p.created_at)) / 60_000),
    kind: p.kind,
    status: p.status,
    amount: formatCents(p.amount_cents),
    channel: p.channel,
    phone: p.phone,
    user: p.user_phone,
    checkout_ref: p.checkout_ref,
    receipt: p.receipt,
    reason: p.failure_reason,
    settled_at: p.settled_at,
  }));
}

export interface FailOptions {
  /** Fail it without asking the provider, which cannot be reached. */
  withoutProvider: boolean;
}

/**
 * Fails a pending payment by hand, through the payments' one settle path: a withdrawal's hold
 * is given back, a purchase fails, once however many try. The provider is asked first: a
 * payment it has completed is not failed here (the payout went out, or the customer paid),
 * and while it cannot be asked, only an operator who says so fails one.
 */
export async function failPayment(ctx: AdminContext, id: number, reason: string, options: FailOptions) {
  const services = await ctx.services();
  const payment = await services.db.kysely
    .selectFrom('payments')
    .select(['id', 'kind', 'status', 'amount_cents', 'phone', 'checkout_ref'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) throw new AdminError(`there is no payment ${id}`);
  if (payment.status !== 'pending')
    throw new AdminError(`payment ${id} is ${payment.status}, not pending: nothing changed`);
  let provider: ProviderStatus['status'] | 'not asked' = 'not asked';
  if (!options.withoutProvider) {
    let answer: ProviderStatus;
    try {
      answer = await services.provider.status(payment.checkout_ref);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new AdminError(
        `the provider could not be asked about payment ${id} (${why}); nothing changed. Only if it will certainly not carry the payment out, add --without-provider`,
      );
    }
    if (answer.status === 'completed') {
      throw new AdminError(
        `the provider has completed payment ${id} (receipt ${answer.receipt}): run "payments reconcile" to settle it; nothing changed`,
      );
    }
    provider = answer.status;
  }
  if (!(await services.payments.fail(id, reason)).ok)
    throw new AdminError(`payment ${id} was settled meanwhile: nothing changed`);
  await recordAudit(services.db.kysely, ctx.actor, services.clock(), {
    action: 'payments.fail',
    subject: `payment ${id}`,
    reason,
    detail: {
      kind: payment.kind,
      amount: formatCents(payment.amount_cents),
      phone: payment.phone,
      checkout_ref: payment.checkout_ref,
      provider,
    },
  });
  return { payment: id, kind: payment.kind, amount: formatCents(payment.amount_cents), provider };
}

/** Runs the reconciler now, as every instance does on its own timer. */
export async function reconcileNow(ctx: AdminContext): Promise<ReconcileResult> {
  const services = await ctx.services();
  const result = await services.reconciler.runOnce();
  await recordAudit(services.db.kysely, ctx.actor, services.clock(), {
    action: 'payments.reconcile',
    subject: 'pending payments',
    detail: { ...result },
  });
  return result;
}
