import type { Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { AdminContext } from '../context.ts';
import { formatCents, formatKsh } from '../../lib/money.ts';
import { adjustWallet, approveAdjustment, awaitingAdjustments } from '../adjustments.ts';
import type { Adjustment } from '../../wallet/service.ts';
import { table } from '../output.ts';
import { recordId, signedShillings, someText } from '../parse.ts';
import { type JsonFlag, REASON, MAX_REASON, MAX_NAME, reasonOf, WHO, whoHelp, showFor } from './shared.ts';

// Wallet corrections: adjust, approve, the adjustments that wait.

function adjustmentJson(a: Adjustment, user?: { id: number; phone: string }) {
  return {
    adjustment: a.id,
    ...(user ? { user: user.id, phone: user.phone } : {}),
    status: a.status,
    entry: a.entryId,
    trans_ref: a.transRef,
    amount: formatCents(a.amountCents),
    balance: formatCents(a.balanceCents),
    repeated: a.repeated,
  };
}

export function addLedgerCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);

  const ledger = program.command('ledger').description('correct a wallet');

  ledger
    .command('adjust')
    .argument(WHO, whoHelp)
    .argument('<amount>', 'shillings, e.g. 250 to credit or -250 to debit')
    .description(
      'credit (250) or debit (-250) a wallet by one "adjustment" entry; never below zero. The same --key again books nothing more; above ADJUSTMENT_APPROVAL_LIMIT it waits for "ledger approve"',
    )
    .requiredOption('--key <text>', 'an idempotency key, e.g. the ticket number (required)')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (who: string, amountText: string, o: JsonFlag & { reason: string; key: string }) => {
      const amountCents = signedShillings(amountText, 'the amount');
      const reason = someText(o.reason, '--reason', MAX_REASON);
      const key = someText(o.key, '--key', MAX_NAME);
      const result = await adjustWallet(ctx, who, { amountCents, key, reason });
      show(o, adjustmentJson(result, result.user), () => {
        const again = result.repeated ? ` (key "${key}" given before: nothing more was booked)` : '';
        if (result.entryId === null)
          return `Adjustment ${result.id} of ${result.user.phone} by ${formatKsh(amountCents)} waits for another operator's approval: ledger approve ${result.id}${again}.\n`;
        return `Adjusted ${result.user.phone} by ${formatKsh(amountCents)} (entry ${result.entryId}, ${result.transRef ?? ''}); the balance is ${formatKsh(result.balanceCents)}${again}.\n`;
      });
    });

  ledger
    .command('approve')
    .argument('<id>', 'the adjustment number, from ledger pending')
    .description('apply an adjustment that waits, as an operator other than the one who asked for it')
    .option(REASON, 'why, for the audit log')
    .option('--json', 'print JSON')
    .action(async (idText: string, o: JsonFlag & { reason?: string }) => {
      const id = recordId(idText, 'the adjustment');
      const result = await approveAdjustment(ctx, id, reasonOf(o));
      show(
        o,
        adjustmentJson(result),
        () =>
          `Approved adjustment ${id} by ${formatKsh(result.amountCents)} (entry ${result.entryId ?? ''}, ${result.transRef ?? ''}); the balance is ${formatKsh(result.balanceCents)}.\n`,
      );
    });

  ledger
    .command('pending')
    .description('adjustments that wait for a second operator, oldest first')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag) => {
      const rows = await awaitingAdjustments(ctx);
      show(o, rows, () => table(rows.map((a) => ({ ...a, requested_at: eatStamp(a.requested_at) }))));
    });
}
