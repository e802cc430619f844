import { iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import type { ReconcileResult } from '../payments/reconciler.ts';
import type { Services } from '../services.ts';
import { recordAudit } from '../audit/log.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';

// Payments as the operator sees them. Nothing here completes a payment: only the provider's
// outcome does. An operator may fail a pending one, through the service's one settle path, and
// settles the provider's late answers through the ledger.

export const LISTED_STATUSES = ['pending', 'suspense', 'failed', 'completed'] as const;
export type ListedStatus = (typeof LISTED_STATUSES)[number];

export interface PaymentFilter {
  status?: ListedStatus;
  olderThanMs?: number;
  userId?: number;
  phone?: string;
  receipt?: string;
  direction?: 'collect' | 'payout';
  /** Made at or after, and before: instants. */
  since?: number;
  until?: number;
  limit: number;
  offset: number;
}

/** Payments by what a customer or a statement names them by, newest first, a page at a time. */
export async function listPayments(services: Services, filter: PaymentFilter) {
  let query = services.db.kysely
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.created_at',
      'p.kind',
      'p.status',
      'p.suspense_since',
      'p.amount_cents',
      'p.channel',
      'p.phone',
      'u.phone as user_phone',
      'p.checkout_ref',
      'p.receipt',
      'p.failure_reason',
      'p.settled_at',
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset);
  if (filter.status === 'suspense')
    query = query.where('p.status', '=', 'pending').where('p.suspense_since', 'is not', null);
  else if (filter.status !== undefined) query = query.where('p.status', '=', filter.status);
  if (filter.olderThanMs !== undefined)
    query = query.where('p.created_at', '<=', iso(services.clock() - filter.olderThanMs));
  if (filter.userId !== undefined) query = query.where('p.user_id', '=', filter.userId);
  if (filter.phone !== undefined) {
    const phone = filter.phone;
    query = query.where((w) => w.or([w('p.phone', '=', phone), w('u.phone', '=', phone)]));
  }
  if (filter.receipt !== undefined) query = query.where('p.receipt', '=', filter.receipt);
  if (filter.direction !== undefined)
    query =
      filter.direction === 'payout'
        ? query.where('p.kind', '=', 'withdrawal')
        : query.where('p.kind', '<>', 'withdrawal');
  if (filter.since !== undefined) query = query.where('p.created_at', '>=', iso(filter.since));
  if (filter.until !== undefined) query = query.where('p.created_at', '<', iso(filter.until));
  const now = services.clock();
  return (await query.execute()).map((p) => ({
    id: p.id,
    created_at: p.created_at,
    age_minutes: Math.floor((now - Date.parse(p.created_at)) / 60_000),
    kind: p.kind,
    status: p.status === 'pending' && p.suspense_since !== null ? 'suspense' : p.status,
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

/** One line of a payment's story: when, what happened, who told or did it, and its detail. */
export interface StoryLine {
  at: string;
  what: string;
  by: string;
  detail: Record<string, unknown>;
}

function parsed(json: string | null): Record<string, unknown> {
  if (json === null) return {};
  const value = JSON.parse(json) as unknown;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : { value };
}

/**
 * One payment's whole story, found by its number, our checkout reference or the provider's
 * receipt: the payment, the money it moved, the provider's late answers and what operators did,
 * and all of it with each request, callback and answer in one list in time order.
 */
export async function showPayment(services: Services, named: string) {
  const text = named.trim();
  const q = services.db.kysely;
  let query = q.selectFrom('payments').selectAll();
  query = /^\d{1,12}$/.test(text)
    ? query.where('id', '=', Number(text))
    : query.where((w) =>
        w.or([w('checkout_ref', '=', text), w('receipt', '=', text), w('provider_ref', '=', text)]),
      );
  const payment = await query.executeTakeFirst();
  if (!payment)
    throw new AdminError(`no payment is known by "${named}" (a number, checkout reference or receipt)`);
  const user = await q
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', payment.user_id)
    .executeTakeFirstOrThrow();
  const entries = await q
    .selectFrom('ledger_entries')
    .select(['id', 'created_at', 'kind', 'amount_cents', 'trans_ref'])
    .where('payment_id', '=', payment.id)
    .orderBy('id')
    .execute();
  const contradictions = await q
    .selectFrom('contradictions')
    .selectAll()
    .where('payment_id', '=', payment.id)
    .orderBy('id')
    .execute();
  const audit = await q
    .selectFrom('audit_log')
    .selectAll()
    .where('subject', '=', `payment ${payment.id}`)
    .orderBy('id')
    .execute();
  const events = await q
    .selectFrom('payment_events')
    .select(['at', 'kind', 'source', 'detail'])
    .where('payment_id', '=', payment.id)
    .orderBy('id')
    .execute();
  // A contradiction is in the events since they are kept; the row alone tells older ones.
  const told = (kind: string, providerSays: string) =>
    events.some((e) => e.kind === kind && parsed(e.detail).provider_says === providerSays);
  const lines: StoryLine[] = [
    {
      at: payment.created_at,
      what: 'created',
      by: 'request',
      detail: { kind: payment.kind, amount: formatCents(payment.amount_cents), channel: payment.channel },
    },
    ...events.map((e) => ({ at: e.at, what: e.kind, by: e.source, detail: parsed(e.detail) })),
    ...entries.map((e) => ({
      at: e.created_at,
      what: 'ledger entry',
      by: '',
      detail: { entry: e.id, kind: e.kind, amount: formatCents(e.amount_cents), trans_ref: e.trans_ref },
    })),
    ...contradictions.flatMap((c) => [
      ...(told('contradiction', c.provider_says)
        ? []
        : [
            {
              at: c.seen_at,
              what: 'contradiction',
              by: '',
              detail: {
                settled_as: c.settled_as,
                provider_says: c.provider_says,
                receipt: c.receipt,
                reason: c.reason,
              },
            },
          ]),
      ...(c.resolved_at === null || told('resolved', c.provider_says)
        ? []
        : [{ at: c.resolved_at, what: 'resolved', by: c.resolved_by ?? '', detail: parsed(c.resolution) }]),
    ]),
    ...audit.map((a) => ({
      at: a.at,
      what: `operator: ${a.action}`,
      by: a.actor,
      detail: { ...(a.reason !== null ? { reason: a.reason } : {}), ...parsed(a.detail) },
    })),
  ];
  // A stable sort: what happened at one instant keeps the order above, each step before the
  // ledger entries it booked and the audit row that asked for it.
  const story = lines.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return {
    payment: {
      id: payment.id,
      kind: payment.kind,
      status: payment.status === 'pending' && payment.suspense_since !== null ? 'suspense' : payment.status,
      amount: formatCents(payment.amount_cents),
      channel: payment.channel,
      phone: payment.phone,
      user: `#${user.id} ${user.phone} ${user.name}`,
      checkout_ref: payment.checkout_ref,
      provider_ref: payment.provider_ref,
      receipt: payment.receipt,
      reason: payment.failure_reason,
      created_at: payment.created_at,
      suspense_since: payment.suspense_since,
      settled_at: payment.settled_at,
    },
    ledger: entries.map((e) => ({
      entry: e.id,
      at: e.created_at,
      kind: e.kind,
      amount: formatCents(e.amount_cents),
      trans_ref: e.trans_ref,
    })),
    contradictions: contradictions.map((c) => ({
      seen_at: c.seen_at,
      settled_as: c.settled_as,
      provider_says: c.provider_says,
      receipt: c.receipt,
      reason: c.reason,
      resolved_at: c.resolved_at,
      resolved_by: c.resolved_by,
    })),
    audit: audit.map((a) => ({
      at: a.at,
      actor: a.actor,
      action: a.action,
      reason: a.reason,
      detail: JSON.parse(a.detail) as unknown,
    })),
    story,
  };
}

export interface FailOptions {
  /**
   * The provider's own word that the payment failed (its reference or a ticket): the provider
   * is then not asked, and the evidence goes into the audit log.
   */
  evidence: string | null;
}

/**
 * Fails a pending payment by hand, through the payments' rule: only what the provider says
 * failed, or never received, is refunded; a payout it still has, or that it cannot be asked
 * about, goes to suspense instead.
 */
export async function failPayment(ctx: AdminContext, id: number, reason: string, options: FailOptions) {
  const services = await ctx.services();
  const failed = await services.payments.failByHand(id, reason, options.evidence);
  if (!failed.ok) {
    switch (failed.reason) {
      case 'no_payment':
        throw new AdminError(`there is no payment ${id}`);
      case 'not_pending':
        throw new AdminError(`payment ${id} is ${failed.status}, not pending: nothing changed`);
      case 'provider_completed':
        throw new AdminError(
          `the provider has completed payment ${id} (receipt ${failed.receipt}): run "payments reconcile" to settle it; nothing changed`,
        );
      case 'provider_unreachable':
        throw new AdminError(
          `the provider could not be asked about payment ${id} (${failed.detail}); nothing changed. With the provider's word that it failed, add --provider-says failed --evidence "<its reference or ticket>"`,
        );
    }
  }
  const payment = await services.db.kysely
    .selectFrom('payments')
    .select(['kind', 'amount_cents', 'phone', 'checkout_ref'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const { outcome, provider } = failed.value;
  await recordAudit(services.db.kysely, ctx.actor, services.clock(), {
    action: outcome === 'failed' ? 'payments.fail' : 'payments.suspense',
    subject: `payment ${id}`,
    reason,
    detail: {
      kind: payment.kind,
      amount: formatCents(payment.amount_cents),
      phone: payment.phone,
      checkout_ref: payment.checkout_ref,
      provider,
      ...(options.evidence !== null ? { provider_says: 'failed', evidence: options.evidence } : {}),
    },
  });
  return { payment: id, kind: payment.kind, amount: formatCents(payment.amount_cents), outcome, provider };
}

/** Payouts that were to be failed but may still be paid: held, and asked about on every pass. */
export async function suspenseList(services: Services) {
  const rows = await services.db.kysely
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.suspense_since',
      'p.created_at',
      'p.amount_cents',
      'p.channel',
      'u.phone',
      'p.checkout_ref',
    ])
    .where('p.status', '=', 'pending')
    .where('p.suspense_since', 'is not', null)
    .orderBy('p.suspense_since')
    .orderBy('p.id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    suspense_since: p.suspense_since ?? '',
    created_at: p.created_at,
    amount: formatCents(p.amount_cents),
    channel: p.channel,
    phone: p.phone,
    checkout_ref: p.checkout_ref,
  }));
}

/** Late answers of the provider that contradict the settled outcome, open ones first. */
export async function contradictionList(services: Services, all: boolean) {
  let query = services.db.kysely
    .selectFrom('contradictions as c')
    .innerJoin('payments as p', 'p.id', 'c.payment_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'c.payment_id',
      'c.seen_at',
      'p.kind',
      'p.amount_cents',
      'u.phone',
      'c.settled_as',
      'c.provider_says',
      'c.receipt',
      'c.reason',
      'c.resolved_at',
      'c.resolved_by',
      'c.resolution',
    ])
    .orderBy('c.seen_at')
    .orderBy('c.id');
  if (!all) query = query.where('c.resolved_at', 'is', null);
  return (await query.execute()).map((c) => ({
    payment: c.payment_id,
    seen_at: c.seen_at,
    kind: c.kind,
    amount: formatCents(c.amount_cents),
    phone: c.phone,
    settled_as: c.settled_as,
    provider_says: c.provider_says,
    receipt: c.receipt,
    reason: c.reason,
    resolved_at: c.resolved_at,
    resolved_by: c.resolved_by,
    command: c.resolved_at === null ? `payments resolve ${c.payment_id} --reason "…"` : '',
  }));
}

/** Books a contradiction's effect through the ledger, with its audit row, in one transaction. */
export async function resolveContradiction(ctx: AdminContext, id: number, reason: string) {
  const services = await ctx.services();
  const resolved = await services.payments.resolve(id, async (trx, r) => {
    await trx
      .updateTable('contradictions')
      .set({ resolved_by: ctx.actor.name })
      .where('payment_id', '=', id)
      .where('provider_says', '=', r.providerSays)
      .execute();
    await recordAudit(trx, ctx.actor, services.clock(), {
      action: 'payments.resolve',
      subject: `payment ${id}`,
      reason,
      detail: {
        kind: r.kind,
        settled_as: r.settledAs,
        provider_says: r.providerSays,
        booked: formatCents(r.bookedCents),
        owed: formatCents(r.owedCents),
      },
    });
  });
  if (!resolved.ok)
    throw new AdminError(
      resolved.reason === 'no_contradiction'
        ? `payment ${id} has no contradiction to resolve`
        : `the contradiction of payment ${id} is resolved already: nothing changed`,
    );
  return resolved.value;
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
