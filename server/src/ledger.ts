import { iso } from './clock.ts';
import type { Db } from './db/database.ts';
import type { LedgerKind } from './db/schema.ts';
import { newTransRef } from './ids.ts';

/** What the wallet history calls each kind of movement. */
export const REFERENCE_WORDS: Record<LedgerKind, string> = {
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  withdrawal_reversal: 'Refund',
  purchase: 'Purchase',
  mobile_payment: 'Mpesa Payment',
  bonus: 'Bonus',
  commission: 'Commission',
  earnings: 'Earnings',
};

export class InsufficientFundsError extends Error {
  constructor() {
    super('insufficient wallet balance');
  }
}

export interface Posting {
  userId: number;
  /** Signed: positive credits the wallet, negative debits it. */
  amountCents: number;
  kind: LedgerKind;
  phone: string;
  at: number;
  /** A receipt number; one of our own is drawn when absent. */
  transRef?: string;
  purchaseId?: number;
  paymentId?: number;
  activationId?: number;
  sourceUserId?: number;
}

/**
 * The wallet as a ledger. Every movement is an entry; the wallets table keeps the running sum
 * beside it, updated in the same transaction, so a balance is read in one step and can never
 * go below zero.
 */
export class Ledger {
  constructor(private readonly db: Db) {}

  openWallet(userId: number): void {
    this.db.run(this.db.kysely.insertInto('wallets').values({ user_id: userId, balance_cents: 0 }));
  }

  balance(userId: number): number {
    const row = this.db.first(
      this.db.kysely.selectFrom('wallets').select('balance_cents').where('user_id', '=', userId),
    );
    return row?.balance_cents ?? 0;
  }

  /**
   * Records one movement. Call it inside a transaction together with whatever the movement
   * pays for. A debit larger than the balance throws InsufficientFundsError and writes nothing.
   */
  post(p: Posting): number {
    const q = this.db.kysely;
    const { changes } = this.db.run(
      q
        .updateTable('wallets')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', p.amountCents) }))
        .where('user_id', '=', p.userId)
        .where((eb) => eb(eb('balance_cents', '+', p.amountCents), '>=', 0)),
    );
    if (changes !== 1) throw new InsufficientFundsError();
    const { lastInsertRowid } = this.db.run(
      q.insertInto('ledger_entries').values({
        user_id: p.userId,
        amount_cents: p.amountCents,
        kind: p.kind,
        reference: REFERENCE_WORDS[p.kind],
        trans_ref: p.transRef ?? newTransRef('QV'),
        phone: p.phone,
        purchase_id: p.purchaseId ?? null,
        payment_id: p.paymentId ?? null,
        activation_id: p.activationId ?? null,
        source_user_id: p.sourceUserId ?? null,
        created_at: iso(p.at),
      }),
    );
    return lastInsertRowid;
  }

  /** Sum of the entries of some kinds: total earnings, total commissions. */
  total(userId: number, kind: LedgerKind): number {
    const row = this.db.first(
      this.db.kysely
        .selectFrom('ledger_entries')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind),
    );
    return Number(row?.total ?? 0);
  }

  /** The newest entries first. */
  history(userId: number, limit: number) {
    return this.db.all(
      this.db.kysely
        .selectFrom('ledger_entries')
        .select(['amount_cents', 'reference', 'trans_ref', 'phone', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit),
    );
  }

  /** Commissions with the name of the referred user who earned each, newest first. */
  commissions(userId: number, limit: number) {
    return this.db.all(
      this.db.kysely
        .selectFrom('ledger_entries as e')
        .innerJoin('users as u', 'u.id', 'e.source_user_id')
        .select(['e.amount_cents', 'u.name', 'e.created_at'])
        .where('e.user_id', '=', userId)
        .where('e.kind', '=', 'commission')
        .orderBy('e.created_at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(limit),
    );
  }
}
