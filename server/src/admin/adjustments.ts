import { formatKsh } from '../lib/money.ts';
import { recordAudit } from './audit.ts';
import type { AdminContext } from './context.ts';
import { findUser } from './customers.ts';
import { AdminError } from './output.ts';

/** Corrects a wallet by one adjustment entry, written with its audit row in one transaction. */
export async function adjustWallet(ctx: AdminContext, who: string, amountCents: number, reason: string) {
  const services = await ctx.services();
  const user = await findUser(services, who);
  const adjusted = await services.wallets.adjust(user, amountCents, (trx, { entryId, transRef }) =>
    recordAudit(trx, ctx.actor, services.clock(), {
      action: 'ledger.adjust',
      subject: `user ${user.id}`,
      reason,
      detail: { phone: user.phone, amount_cents: amountCents, entry: entryId, trans_ref: transRef },
    }),
  );
  if (!adjusted.ok)
    throw new AdminError(
      `the balance of ${user.phone} is ${formatKsh(adjusted.balanceCents)}: an adjustment of ${formatKsh(amountCents)} would take it below zero; nothing changed`,
    );
  return { user, ...adjusted.value };
}
