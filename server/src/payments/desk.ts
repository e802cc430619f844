import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import { isRowId } from '../lib/ids.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse } from '../lib/result.ts';
import { inSuspense, paymentStatusLabel } from '../rules/suspense.ts';
import { plainReferences, type PaymentProvider } from './provider.ts';

// Payments as an operator reads them, on the command line or the staff desk: plain data, with
// times as stored (ISO, UTC) and amounts in shillings; each desk words and stamps them itself.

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

/** A status answer of a payment's story in a few words: "pending: M-Pesa found no such transaction (…)". */
function answerWords(detail: string | null): string {
  if (detail === null) return '';
  const d = parsed(detail);
  const text = (key: string) => (typeof d[key] === 'string' ? d[key] : null);
  const head =
    text('answer') ?? text('state') ?? (text('result_code') !== null ? `result ${text('result_code')}` : '');
  const words = text('said') ?? text('reason') ?? text('result_desc') ?? text('via');
  return words === null ? head : head === '' ? words : `${head}: ${words}`;
}

export class PaymentDesk {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider?: PaymentProvider,
  ) {}

  /** Payments by what a customer or a statement names them by, newest first, a page at a time. */
  async list(filter: PaymentFilter) {
    const base = () => {
      let query = this.db.kysely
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
        ]);
      if (filter.status === 'suspense') query = query.where(inSuspense('p'));
      else if (filter.status !== undefined) query = query.where('p.status', '=', filter.status);
      if (filter.olderThanMs !== undefined)
        query = query.where('p.created_at', '<=', iso(this.clock() - filter.olderThanMs));
      if (filter.userId !== undefined) query = query.where('p.user_id', '=', filter.userId);
      if (filter.receipt !== undefined) query = query.where('p.receipt', '=', filter.receipt);
      if (filter.direction !== undefined)
        query =
          filter.direction === 'payout'
            ? query.where('p.kind', '=', 'withdrawal')
            : query.where('p.kind', '<>', 'withdrawal');
      if (filter.since !== undefined) query = query.where('p.created_at', '>=', iso(filter.since));
      if (filter.until !== undefined) query = query.where('p.created_at', '<', iso(filter.until));
      return query;
    };
    const phone = filter.phone;
    // A phone names the payments made from or to it and those of the account that has it now:
    // two look-ups, each through its own index, rather than one condition across both tables
    // that only a scan of every payment can answer.
    const query =
      phone === undefined
        ? base()
        : base()
            .where('p.phone', '=', phone)
            .unionAll(base().where('u.phone', '=', phone).where('p.phone', '<>', phone));
    const page = await this.db.kysely
      .selectFrom(query.as('l'))
      .selectAll()
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute();
    const now = this.clock();
    return page.map((p) => ({
      id: p.id,
      created_at: p.created_at,
      age_minutes: Math.floor((now - Date.parse(p.created_at)) / 60_000),
      kind: p.kind,
      status: paymentStatusLabel(p),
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

  /**
   * One payment's whole story, found by its number, our checkout reference or the provider's
   * receipt: the payment, the money it moved, the provider's late answers and what operators
   * did, and all of it with each request, callback and answer in one list in time order.
   */
  async show(named: string) {
    const text = named.trim();
    const q = this.db.kysely;
    let query = q.selectFrom('payments').selectAll();
    // Digits name the payment's number; a number no row can have is looked for as a reference.
    query =
      /^\d{1,12}$/.test(text) && isRowId(Number(text))
        ? query.where('id', '=', Number(text))
        : query.where((w) =>
            w.or([w('checkout_ref', '=', text), w('receipt', '=', text), w('provider_ref', '=', text)]),
          );
    const payment = await query.executeTakeFirst();
    if (!payment) return refuse('no_payment');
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
    return ok({
      payment: {
        id: payment.id,
        kind: payment.kind,
        status: paymentStatusLabel(payment),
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
      // What the payment is called by us, by its provider, and on the customer's receipt.
      references: this.provider?.references?.(payment) ?? plainReferences(payment),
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
    });
  }

  /**
   * Payouts that were to be failed but may still be paid: held, and asked about on every pass,
   * each with the provider's last answer about it, the evidence the desk refunds one on.
   */
  async suspense() {
    const rows = await this.db.kysely
      .selectFrom('payments as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select((eb) => [
        'p.id',
        'p.suspense_since',
        'p.created_at',
        'p.amount_cents',
        'p.channel',
        'u.phone',
        'p.checkout_ref',
        eb
          .selectFrom('payment_events as e')
          .select('e.detail')
          .whereRef('e.payment_id', '=', 'p.id')
          .where('e.kind', '=', 'status_query')
          .orderBy('e.id', 'desc')
          .limit(1)
          .as('last_answer'),
        eb
          .selectFrom('payment_events as e')
          .select('e.at')
          .whereRef('e.payment_id', '=', 'p.id')
          .where('e.kind', '=', 'status_query')
          .orderBy('e.id', 'desc')
          .limit(1)
          .as('last_answer_at'),
      ])
      .where(inSuspense('p'))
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
      last_answer: answerWords(p.last_answer ?? null),
      last_answer_at: p.last_answer_at ?? null,
    }));
  }

  /** Late answers of the provider that contradict the settled outcome, open ones only unless all. */
  async contradictions(all: boolean) {
    let query = this.db.kysely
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
    }));
  }
}
