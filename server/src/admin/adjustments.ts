import { newTransRef } from '../lib/ids.ts';
import { InsufficientFundsError } from '../wallet/ledger.ts';
import { formatKsh } from '../lib/money.ts';
import { recordAudit } from './audit.ts';
import type { AdminContext } from './context.ts';
import { findUser } from './customers.ts';
import { AdminError } from './output.ts';

/**
 * Corrects a wallet by one ledger entry of its own kind, "adjustment", written with its audit
 * row in one transaction. It goes through the ledger's conditional update like every other
 * movement, so no adjustment takes a balance below zero, whatever runs beside it.
 */
export async function adjustWallet(ctx: AdminContext, who: string, amountCents: number, reason: string) {
  const services = await ctx.services();
  const user = await findUser(services, who);
  // The balance the adjustment applies to includes the earnings that have matured.
  await services.earnings.settle(user);
  const now = services.clock();
  const transRef = newTransRef('QA');
  try {
    const entryId = await services.db.transaction(async (trx) => {
      const id = await services.ledger.post(trx, {
        userId: user.id,
        amountCents,
        kind: 'adjustment',
        phone: user.phone,
        at: now,
        transRef,
      });
      await recordAudit(trx, ctx.actor, now, {
        action: 'ledger.adjust',
        subject: `user ${user.id}`,
        reason,
        detail: { phone: user.phone, amount_cents: amountCents, entry: id, trans_ref: transRef },
      });
      return id;
    });
    return { user, entryId, transRef, balanceCents: await services.ledger.balance(user.id) };
  } catch (error) {
    if (error instanceof InsufficientFundsError) {
      const balance = await services.ledger.balance(user.id);
      throw new AdminError(
        `the balance of ${user.phone} is ${formatKsh(balance)}: an adjustment of ${formatKsh(amountCents)} would take it below zero; nothing changed`,
      );
    }
    throw error;
  }
}
