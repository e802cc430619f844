import type { Db } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import type { PaymentKind, PaymentStatus } from '../../db/schema.ts';
import { type Clock } from '../../lib/clock.ts';
import { ok, refuse, type Result } from '../../lib/result.ts';
import { recordEvents } from '../history.ts';

// What the statement match asks of our side, always through an index and a batch at a time:
// payments by the receipts and references a batch of rows names, the adjustment keys and
// contradictions of the few it finds at odds, and the payments settled within a statement's
// period, a page at a time. Nothing here reads every payment we hold.

/** A payment as the match weighs it. */
export interface LedgerPayment {
  id: number;
  kind: PaymentKind;
  status: PaymentStatus;
  amountCents: number;
  /** The account's phone: what `ledger adjust` names the customer by. */
  userPhone: string;
  checkoutRef: string;
  receipt: string | null;
  providerRef: string | null;
  createdAt: string;
  settledAt: string | null;
}

/** A late answer of the provider against a settled payment. */
export interface KnownContradiction {
  providerSays: PaymentStatus;
  resolved: boolean;
}

export type ReceiptRefusal = { reason: 'not_a_stand_in' } | { reason: 'receipt_taken' };

/** Lists of values in a query are cut to at most this many, and padded to one of a few lengths. */
const IN_LENGTHS = [16, 256, 2048] as const;
const MAX_IN = 2048;
const PAGE = 2000;

/**
 * The values in pieces of a few fixed lengths, the last value repeated to fill a piece: a query
 * is prepared once per text of SQL and kept, so lists of every length would keep thousands.
 */
export function piecesOf<T>(values: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < values.length; i += MAX_IN) {
    const piece = values.slice(i, i + MAX_IN);
    const length = IN_LENGTHS.find((l) => l >= piece.length) ?? MAX_IN;
    const last = piece[piece.length - 1]!;
    while (piece.length < length) piece.push(last);
    pieces.push(piece);
  }
  return pieces;
}

function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

export class StatementLedger {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private payments() {
    return this.db.kysely
      .selectFrom('payments as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'p.kind',
        'p.status',
        'p.amount_cents',
        'u.phone as user_phone',
        'p.checkout_ref',
        'p.receipt',
        'p.provider_ref',
        'p.created_at',
        'p.settled_at',
      ]);
  }

  private static shaped(p: {
    id: number;
    kind: PaymentKind;
    status: PaymentStatus;
    amount_cents: number;
    user_phone: string;
    checkout_ref: string;
    receipt: string | null;
    provider_ref: string | null;
    created_at: string;
    settled_at: string | null;
  }): LedgerPayment {
    return {
      id: p.id,
      kind: p.kind,
      status: p.status,
      amountCents: Number(p.amount_cents),
      userPhone: p.user_phone,
      checkoutRef: p.checkout_ref,
      receipt: p.receipt,
      providerRef: p.provider_ref,
      createdAt: p.created_at,
      settledAt: p.settled_at,
    };
  }

  /**
   * The payments the receipts name (as their receipt, or as the receipt a payout's result
   * claimed), or that the references name (our checkout reference), on whichever channel: a
   * receipt one of our payments carries is never money we did not book.
   */
  async named(receipts: readonly string[], refs: readonly string[]): Promise<LedgerPayment[]> {
    const found = new Map<number, LedgerPayment>();
    for (const piece of piecesOf(unique(receipts))) {
      const rows = await this.payments()
        .where((w) => w.or([w('p.receipt', 'in', piece), w('p.provider_ref', 'in', piece)]))
        .execute();
      for (const row of rows) found.set(row.id, StatementLedger.shaped(row));
    }
    for (const piece of piecesOf(unique(refs))) {
      const rows = await this.payments().where('p.checkout_ref', 'in', piece).execute();
      for (const row of rows) found.set(row.id, StatementLedger.shaped(row));
    }
    return [...found.values()];
  }

  /** Which of these adjustment keys were asked for already: that correction is booked or waits. */
  async usedKeys(keys: readonly string[]): Promise<Set<string>> {
    const used = new Set<string>();
    for (const piece of piecesOf(unique(keys))) {
      const rows = await this.db.kysely
        .selectFrom('adjustments')
        .select('idem_key')
        .where('idem_key', 'in', piece)
        .execute();
      for (const row of rows) used.add(row.idem_key);
    }
    return used;
  }

  /** The provider's late answers recorded against these payments. */
  async contradictions(ids: readonly number[]): Promise<Map<number, KnownContradiction[]>> {
    const known = new Map<number, KnownContradiction[]>();
    for (const piece of piecesOf(unique(ids))) {
      const rows = await this.db.kysely
        .selectFrom('contradictions')
        .select(['payment_id', 'provider_says', 'resolved_at'])
        .where('payment_id', 'in', piece)
        .execute();
      for (const row of rows) {
        const list = known.get(row.payment_id) ?? [];
        list.push({ providerSays: row.provider_says, resolved: row.resolved_at !== null });
        known.set(row.payment_id, list);
      }
    }
    return known;
  }

  /**
   * The payments of these channels asked for within the period (created at or after from, at or
   * before to), a page at a time in the order they were made. Per channel, so that the index on
   * channel and creation time gives the order and each page starts where the last one ended.
   */
  async *madeWithin(channels: readonly string[], from: number, to: number): AsyncGenerator<LedgerPayment[]> {
    const fromIso = new Date(from).toISOString();
    const toIso = new Date(to).toISOString();
    for (const channel of unique(channels)) {
      let after: { at: string; id: number } | null = null;
      for (;;) {
        let query = this.payments()
          .where('p.channel', '=', channel)
          .where('p.created_at', '<=', toIso)
          .orderBy('p.created_at')
          .orderBy('p.id')
          .limit(PAGE);
        if (after === null) query = query.where('p.created_at', '>=', fromIso);
        else {
          const { at, id } = after;
          query = query
            .where('p.created_at', '>=', at)
            .where((w) => w.or([w('p.created_at', '>', at), w('p.id', '>', id)]));
        }
        const rows = await query.execute();
        if (rows.length > 0) yield rows.map((r) => StatementLedger.shaped(r));
        if (rows.length < PAGE) break;
        const last = rows[rows.length - 1]!;
        after = { at: last.created_at, id: last.id };
      }
    }
  }

  /**
   * Gives a collection settled under its CheckoutRequestID (its callback lost, the STK query
   * settled it) the M-Pesa receipt the statement shows for it, the one on the customer's SMS,
   * and writes that to its story in the same transaction. Only a stand-in receipt is replaced:
   * a receipt M-Pesa itself gave is never changed.
   */
  async recordReceipt(
    paymentId: number,
    receipt: string,
    from: { shortcode: string; line: number },
  ): Promise<Result<{ was: string }, ReceiptRefusal>> {
    const now = this.clock();
    try {
      return await this.db.transaction(async (trx) => {
        const payment = await trx
          .selectFrom('payments')
          .select(['receipt', 'provider_ref', 'status', 'kind'])
          .where('id', '=', paymentId)
          .executeTakeFirst();
        const was = payment?.receipt ?? null;
        if (
          payment === undefined ||
          was === null ||
          payment.status !== 'completed' ||
          payment.kind === 'withdrawal' ||
          was !== payment.provider_ref
        )
          return refuse('not_a_stand_in');
        const updated = await trx
          .updateTable('payments')
          .set({ receipt })
          .where('id', '=', paymentId)
          .where('receipt', '=', was)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return refuse('not_a_stand_in');
        await recordEvents(trx, now, [
          {
            paymentId,
            kind: 'receipt',
            source: 'statement',
            detail: { receipt, was, shortcode: from.shortcode, line: from.line },
          },
        ]);
        return ok({ was });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return refuse('receipt_taken');
      throw error;
    }
  }
}
