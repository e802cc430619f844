import type { User } from '../accounts/service.ts';
import type { Db, Trx } from '../db/database.ts';
import type { Earner, Earnings } from '../earnings/service.ts';
import type { Clock } from '../lib/clock.ts';
import { newTransRef } from '../lib/ids.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { InsufficientFundsError, type Ledger } from './ledger.ts';

/** Called inside the adjustment's transaction, so that its record is written with it or not at all. */
export type AdjustmentRecord = (trx: Trx, entry: { entryId: number; transRef: string }) => Promise<void>;

/**
 * A user's wallet as the operator sees and corrects it. Matured earnings are credited before a
 * balance is read or moved here, as everywhere else.
 */
export class Wallets {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly earnings: Earnings,
    private readonly clock: Clock,
  ) {}

  async balance(user: Earner): Promise<number> {
    await this.earnings.settle(user);
    return this.ledger.balance(user.id);
  }

  /**
   * Corrects a wallet by one ledger entry of its own kind, "adjustment". It goes through the
   * ledger's conditional update like every other movement, so no adjustment takes a balance
   * below zero, whatever runs beside it.
   */
  async adjust(
    user: User,
    amountCents: number,
    record: AdjustmentRecord,
  ): Promise<
    Result<
      { entryId: number; transRef: string; balanceCents: number },
      { reason: 'below_zero'; balanceCents: number }
    >
  > {
    await this.earnings.settle(user);
    const now = this.clock();
    const transRef = newTransRef('QA');
    try {
      const entryId = await this.db.transaction(async (trx) => {
        const id = await this.ledger.post(trx, {
          userId: user.id,
          amountCents,
          kind: 'adjustment',
          phone: user.phone,
          at: now,
          transRef,
        });
        await record(trx, { entryId: id, transRef });
        return id;
      });
      return ok({ entryId, transRef, balanceCents: await this.ledger.balance(user.id) });
    } catch (error) {
      if (error instanceof InsufficientFundsError)
        return refuse('below_zero', { balanceCents: await this.ledger.balance(user.id) });
      throw error;
    }
  }
}
