import type { FastifyBaseLogger } from 'fastify';
import type { Conn, Db } from '../db/database.ts';
import type { PaymentEventKind, PaymentEventSource } from '../db/schema.ts';
import { iso } from '../lib/clock.ts';

// Each payment's story, kept in payment_events, one row per step:
//
//   requested          the provider took the request, or gave no clear answer to it
//   request_failed     the provider refused the request, or could surely not be reached
//   callback           a callback about the payment, believed as far as its path allows
//   callback_rejected  a callback (or an answer) that changed nothing: it disagrees with the
//                      payment, or claims a receipt without one, or one used already
//   status_query       what the provider answered when asked about the payment
//   settled            the payment completed or failed, written with the settlement itself
//   suspense           a payout put in suspense rather than refunded
//   contradiction      a late answer against the settled outcome, first seen
//   resolved           that contradiction's effect booked through the ledger
//   receipt            the provider's own receipt, found on its statement for a payment that
//                      was settled under a stand-in for it (a collection's CheckoutRequestID)
//
// The detail holds what an operator needs and nothing more: outcomes, the provider's codes and
// words, receipts and amounts in shillings. Never a secret, a token or a whole body: the
// callers build it field by field, and every text is cut short here.

export type EventValue = string | number | boolean | null | undefined;
export type EventDetail = Record<string, EventValue>;

export interface PaymentEvent {
  paymentId: number;
  kind: PaymentEventKind;
  source: PaymentEventSource;
  detail: EventDetail;
}

/** Longer texts (a provider's error words) are cut here. */
export const DETAIL_TEXT_MAX = 200;

/** The detail as stored: empty fields left out, every text cut short. */
export function detailJson(detail: EventDetail): string {
  const kept: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(detail)) {
    if (value === null || value === undefined || value === '') continue;
    kept[key] = typeof value === 'string' ? value.slice(0, DETAIL_TEXT_MAX) : value;
  }
  return JSON.stringify(kept);
}

function rowOf(at: number, event: PaymentEvent) {
  return {
    payment_id: event.paymentId,
    at: iso(at),
    kind: event.kind,
    source: event.source,
    detail: detailJson(event.detail),
  };
}

/** Writes events in the caller's transaction, in one statement: they stand or fall with it. */
export async function recordEvents(conn: Conn, at: number, events: readonly PaymentEvent[]): Promise<void> {
  if (events.length === 0) return;
  await conn
    .insertInto('payment_events')
    .values(events.map((e) => rowOf(at, e)))
    .execute();
}

export interface NoteOptions {
  /**
   * Left out when the payment's story tells the same already: the reconciler asks about a
   * payout in suspense on every pass, and its answers, the provider's results and replayed
   * callbacks would otherwise be written again and again, burying the story.
   */
  unlessRepeated?: boolean;
}

/**
 * Writes one event on its own, outside any money transaction. The story is for the operator: a
 * failure to write it is logged, never passed on, so it can neither fail nor undo a payment.
 */
export async function noteEvent(
  db: Db,
  log: FastifyBaseLogger,
  at: number,
  event: PaymentEvent,
  options: NoteOptions = {},
): Promise<void> {
  try {
    const row = rowOf(at, event);
    if (options.unlessRepeated) {
      const told = await db.kysely
        .selectFrom('payment_events')
        .select('id')
        .where('payment_id', '=', event.paymentId)
        .where('kind', '=', row.kind)
        .where('source', '=', row.source)
        .where('detail', '=', row.detail)
        .limit(1)
        .executeTakeFirst();
      if (told !== undefined) return;
    }
    await db.kysely.insertInto('payment_events').values(row).execute();
  } catch (error) {
    log.error(
      { err: error, paymentId: event.paymentId, kind: event.kind },
      "a step of the payment's story could not be written",
    );
  }
}
