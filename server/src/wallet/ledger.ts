import { iso } from '../lib/clock.ts';
import { wholeNumber, type Conn, type Db } from '../db/database.ts';
import type { LedgerKind } from '../db/schema.ts';
import { newTransRef } from '../lib/ids.ts';
import { debtPaidCents } from '../rules/debtfirst.ts';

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
  adjustment: 'Adjustment',
  recovery: 'Recovery',
};

/**
 * What the wallet history shows, instead of the stored word, for a movement whose payment is
 * still in process: a withdrawal until its payout is paid (or failed and given back).
 */
export const IN_PROCESS_WORDS = {
  withdrawal: `${REFERENCE_WORDS.withdrawal} (in process)`,
} as const satisfies Partial<Record<LedgerKind, string>>;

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

// Every movement runs these two; built once.
const debitOrCreditQuery = (db: Db) =>
  db.prepare((q, { userId, amountCents }: { userId: number; amountCents: number }) =>
    q
      .updateTable('wallets')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', amountCents) }))
      .where('user_id', '=', userId)
      .where((eb) => eb(eb('balance_cents', '+', amountCents), '>=', 0))
      // Read in the same statement, under the row lock it takes: what the account owes.
      .returning('debt_cents'),
  );

const entryQuery = (db: Db) =>
  db.prepare(
    (
      q,
      v: {
        userId: number;
        amountCents: number;
        kind: LedgerKind;
        reference: string;
        transRef: string;
        phone: string;
        purchaseId: number | null;
        paymentId: number | null;
        activationId: number | null;
        sourceUserId: number | null;
        createdAt: string;
      },
    ) =>
      q
        .insertInto('ledger_entries')
        .values({
          user_id: v.userId,
          amount_cents: v.amountCents,
          kind: v.kind,
          reference: v.reference,
          trans_ref: v.transRef,
          phone: v.phone,
          purchase_id: v.purchaseId,
          payment_id: v.paymentId,
          activation_id: v.activationId,
          source_user_id: v.sourceUserId,
          created_at: v.createdAt,
        })
        .returning('id'),
  );

/**
 * The wallet as a ledger. Every movement is an entry; the wallets table keeps the running sum
 * beside it, updated in the same transaction, so a balance is read in one step and can never
 * go below zero.
 */
export class Ledger {
  private readonly debitOrCredit: ReturnType<typeof debitOrCreditQuery>;
  private readonly entry: ReturnType<typeof entryQuery>;

  constructor(private readonly db: Db) {
    this.debitOrCredit = debitOrCreditQuery(db);
    this.entry = entryQuery(db);
  }

  async openWallet(trx: Conn, userId: number): Promise<void> {
    await trx.insertInto('wallets').values({ user_id: userId, balance_cents: 0 }).execute();
  }

  async balance(userId: number, conn: Conn = this.db.kysely): Promise<number> {
    const row = await conn
      .selectFrom('wallets')
      .select('balance_cents')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return wholeNumber(row?.balance_cents);
  }

  /**
   * Records one movement. Call it inside a transaction together with whatever the movement
   * pays for. The balance changes by one conditional UPDATE, so the database itself refuses a
   * debit larger than the balance, whichever instance asks and whatever runs beside it: it then
   * throws InsufficientFundsError, and the caller's transaction writes nothing.
   */
  async post(trx: Conn, p: Posting): Promise<number> {
    const updated = await this.debitOrCredit(trx, { userId: p.userId, amountCents: p.amountCents });
    const [wallet] = updated.rows;
    if (!wallet || updated.rows.length !== 1) throw new InsufficientFundsError();
    const [entry] = (
      await this.entry(trx, {
        userId: p.userId,
        amountCents: p.amountCents,
        kind: p.kind,
        reference: REFERENCE_WORDS[p.kind],
        transRef: p.transRef ?? newTransRef('QV'),
        phone: p.phone,
        purchaseId: p.purchaseId ?? null,
        paymentId: p.paymentId ?? null,
        activationId: p.activationId ?? null,
        sourceUserId: p.sourceUserId ?? null,
        createdAt: iso(p.at),
      })
    ).rows;
    if (!entry) throw new Error('the ledger entry was not written');
    const recovered = debtPaidCents(wholeNumber(wallet.debt_cents), p);
    if (recovered > 0) await this.recover(trx, p, recovered);
    return entry.id;
  }

  /**
   * Pays what the account owes from a credit, in the credit's own transaction: the debt is
   * never shown as a balance below zero, and no credit can be spent before the debt is paid.
   */
  private async recover(trx: Conn, credit: Posting, cents: number): Promise<void> {
    await this.post(trx, {
      userId: credit.userId,
      amountCents: -cents,
      kind: 'recovery',
      phone: credit.phone,
      at: credit.at,
    });
    await trx
      .updateTable('wallets')
      .set((eb) => ({ debt_cents: eb('debt_cents', '-', cents) }))
      .where('user_id', '=', credit.userId)
      .execute();
  }

  /** Books what an account owes beyond its balance: it is paid by the next credits, first. */
  async owe(trx: Conn, userId: number, cents: number): Promise<void> {
    await trx
      .updateTable('wallets')
      .set((eb) => ({ debt_cents: eb('debt_cents', '+', cents) }))
      .where('user_id', '=', userId)
      .execute();
  }

  async debt(userId: number, conn: Conn = this.db.kysely): Promise<number> {
    const row = await conn
      .selectFrom('wallets')
      .select('debt_cents')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return wholeNumber(row?.debt_cents);
  }

  /** Sum of the entries of one kind: total earnings, total commissions. */
  async total(userId: number, kind: LedgerKind): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('total'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return wholeNumber(row?.total);
  }
}
