import { iso } from '../clock.ts';
import type { PaymentStatus } from '../db/schema.ts';
import { formatCents } from '../money.ts';
import type { Services } from '../services.ts';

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
