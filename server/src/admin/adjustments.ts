/*
 * Lets an operator correct a customer's wallet, approve a correction that waits, and list those
 * still waiting. Each call gets its services from the admin context and leaves the balance rules
 * to the wallet service, handing it a callback that writes the audit row on the same transaction.
 * Refusals come back as values and are turned here into AdminErrors with a message for the
 * operator.
 */
import { formatCents, formatKsh } from '../lib/money.ts';

import { recordAudit } from '../audit/log.ts';
import type { AdminContext } from './context.ts';
import { findUser } from './customers.ts';
import { AdminError } from './output.ts';

/**
 * Builds the error without throwing it, so callers must throw the result. The amount is signed and
 * in cents: a balance of 500 with an adjustment of -800 would end at -300.
 */
function belowZero(phone: string, balanceCents: number, amountCents: number): AdminError {
  return new AdminError(
    `the balance of ${phone} is ${formatKsh(balanceCents)}: an adjustment of ${formatKsh(amountCents)} would take it below zero; nothing changed`,
  );
}

/**
 * Corrects a wallet by one adjustment entry under an idempotency key, written with its audit
 * row in one transaction; one above the approval limit is recorded to wait for a second operator.
 */
export async function adjustWallet(
  ctx: AdminContext,
  who: string,
  ask: { amountCents: number; key: string; reason: string },
) {
  const services = await ctx.services();
  const user = await findUser(services, who);
  // The actor is set after the spread, so the name comes from the context whatever ask holds. A
  // null entryId means that no ledger entry was posted yet, and the audit row is then recorded as
  // a request.
  const adjusted = await services.wallets.adjust(
    user,
    { ...ask, actor: ctx.actor.name },
    (trx, { adjustmentId, entryId, transRef }) =>
      recordAudit(trx, ctx.actor, services.clock(), {
        action: entryId === null ? 'ledger.adjust.request' : 'ledger.adjust',
        subject: `user ${user.id}`,
        reason: ask.reason,
        detail: {
          phone: user.phone,
          amount: formatCents(ask.amountCents),
          key: ask.key,
          adjustment: adjustmentId,
          entry: entryId,
          trans_ref: transRef,
        },
      }),
  );
  if (!adjusted.ok) {
    if (adjusted.reason === 'key_reused')
      throw new AdminError(
        `the key "${ask.key}" was used for another adjustment (another user or amount): nothing changed; use a new key`,
      );
    throw belowZero(user.phone, adjusted.balanceCents, ask.amountCents);
  }
  return { user, ...adjusted.value };
}

/** Applies an adjustment that waits, as a second operator. */
export async function approveAdjustment(ctx: AdminContext, id: number, reason: string | null) {
  const services = await ctx.services();
  const approved = await services.wallets.approve(id, ctx.actor.name, (trx, { entryId, transRef }) =>
    recordAudit(trx, ctx.actor, services.clock(), {
      action: 'ledger.approve',
      subject: `adjustment ${id}`,
      reason,
      detail: { entry: entryId, trans_ref: transRef },
    }),
  );
  if (!approved.ok) {
    // Each case throws, so only a successful approval reaches the return below; a new refusal
    // reason needs a throwing case too.
    switch (approved.reason) {
      case 'no_adjustment':
        throw new AdminError(`there is no adjustment ${id}`);
      case 'not_waiting':
        throw new AdminError(`adjustment ${id} does not wait for approval: nothing changed`);
      case 'own_adjustment':
        throw new AdminError(
          `adjustment ${id} was asked for by ${ctx.actor.name}: another operator must approve it; nothing changed`,
        );
      case 'below_zero': {
        // The refusal gives the balance, while phone and amount are looked up among the waiting
        // adjustments. That is a separate read after the attempt, so the row may be gone; the
        // message then says "the user" and an amount of 0.
        const row = (await services.wallets.awaiting()).find((a) => a.id === id);
        throw belowZero(row?.phone ?? 'the user', approved.balanceCents, row?.amount_cents ?? 0);
      }
    }
  }
  return approved.value;
}

export async function awaitingAdjustments(ctx: AdminContext) {
  const services = await ctx.services();
  // Each row carries the command that approves it: id 12 gives "ledger approve 12".
  return (await services.wallets.awaiting()).map((a) => ({
    id: a.id,
    requested_at: a.requested_at,
    requested_by: a.requested_by,
    phone: a.phone,
    amount: formatCents(a.amount_cents),
    reason: a.reason,
    command: `ledger approve ${a.id}`,
  }));
}
