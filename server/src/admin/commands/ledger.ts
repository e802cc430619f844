/*
 * Registers the commands that correct a wallet: one books or requests an adjustment, one approves
 * a waiting adjustment, and one lists those that wait. The booking rules live in
 * services.adjustments, whose methods answer with a result; the code here turns each refusal into
 * an AdminError and each success into JSON or a sentence. An adjustment that comes back without an
 * entry is waiting, and its number then leads from adjust or pending to approve.
 */
import type { Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { AdminContext } from '../context.ts';
import { formatCents, formatKsh } from '../../lib/money.ts';
import type { Adjustment } from '../../wallet/adjustments.ts';
import { findUser, noUser } from '../customers.ts';
import { signedInStaff, type StaffFlags } from '../staffcheck.ts';
import { unanswered } from '../../lib/result.ts';
import { AdminError, table } from '../output.ts';
import { recordId, signedShillings, someText } from '../parse.ts';
import { type JsonFlag, REASON, MAX_REASON, MAX_NAME, reasonOf, WHO, whoHelp, showFor } from './shared.ts';

// Wallet corrections: adjust, approve, the adjustments that wait.

function belowZero(phone: string, balanceCents: number, amountCents: number): AdminError {
  // Builds the error and leaves the throwing to the caller, so adjust and approve word this
  // refusal alike. Both figures are in cents and the amount keeps its sign: with a balance of
  // 10000 and an amount of -25000, the wallet would end at -15000.
  return new AdminError(
    `the balance of ${phone} is ${formatKsh(balanceCents)}: an adjustment of ${formatKsh(amountCents)} would take it below zero; nothing changed`,
  );
}

/**
 * The user is optional because adjust has looked one up while approve knows only the adjustment
 * number; without it the user and phone keys are left out, not set to null. A null entry means
 * that nothing has been booked yet.
 */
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
      // The amount, reason and key are read before the services are opened, so bad input ends the
      // command without touching the database. The sign carries the direction: 250 credits and
      // -250 debits, and from here on the amount is in cents.
      const amountCents = signedShillings(amountText, 'the amount');
      const reason = someText(o.reason, '--reason', MAX_REASON);
      const key = someText(o.key, '--key', MAX_NAME);
      const services = await ctx.services();
      const user = await findUser(services, who);
      // The key makes a retry harmless: running the same command again with the same key comes
      // back as a success with repeated set, while the same key with another user or amount is
      // refused as key_reused.
      const adjusted = await services.adjustments.adjust(ctx.actor, user.id, { amountCents, key, reason });
      if (!adjusted.ok) {
        switch (adjusted.reason) {
          case 'no_user':
            throw noUser(who);
          case 'key_reused':
            throw new AdminError(
              `the key "${key}" was used for another adjustment (another user or amount): nothing changed; use a new key`,
            );
          case 'below_zero':
            throw belowZero(user.phone, adjusted.balanceCents, amountCents);
          case 'already_waiting':
            throw new AdminError(
              `the same adjustment waits already as adjustment ${adjusted.adjustmentId}: nothing changed`,
            );
          default:
            return unanswered(adjusted);
        }
      }
      // Every refusal above has thrown or returned, so from here on the adjustment is either
      // booked or waiting.
      const result = adjusted.value;
      show(o, adjustmentJson(result, user), () => {
        // Added to both sentences below, since a repeat can meet an adjustment that still waits as
        // well as one already booked.
        const again = result.repeated ? ` (key "${key}" given before: nothing more was booked)` : '';
        if (result.entryId === null)
          return `Adjustment ${result.id} of ${user.phone} by ${formatKsh(amountCents)} waits for another operator's approval: ledger approve ${result.id}${again}.\n`;
        return `Adjusted ${user.phone} by ${formatKsh(amountCents)} (entry ${result.entryId}, ${result.transRef ?? ''}); the balance is ${formatKsh(result.balanceCents)}${again}.\n`;
      });
    });

  ledger
    .command('approve')
    .argument('<id>', 'the adjustment number, from ledger pending')
    .description(
      'apply an adjustment that waits, as a finance or admin staff member other than the one who asked for it, signed in with name, password and current code (asked for at a terminal when not given)',
    )
    .option(REASON, 'why, for the audit log')
    .option('--staff <name>', 'the approving staff member')
    .option('--password <password>', "that staff member's password (better typed when asked)")
    .option('--code <code>', 'the current code of their authenticator')
    .option('--json', 'print JSON')
    .action(async (idText: string, o: JsonFlag & StaffFlags & { reason?: string }) => {
      const id = recordId(idText, 'the adjustment');
      const reason = reasonOf(o);
      const services = await ctx.services();
      // Told before the sign-in, so that no code is spent on an adjustment that cannot be approved.
      const asked = await services.adjustments.waiting(id);
      // This first look only spares a pointless sign-in. It doesn't reserve the adjustment, so
      // approve has to check its state again.
      if (asked === 'none') throw new AdminError(`there is no adjustment ${id}`);
      if (asked === 'decided')
        throw new AdminError(`adjustment ${id} does not wait for approval: nothing changed`);
      // The approval is made in the name of the person who signs in here, not of ctx.actor, under
      // whom adjust files its requests. That is what lets a second person approve at the same
      // command line.
      const approver = await signedInStaff(
        ctx,
        services,
        o,
        { resource: 'adjustments', level: 'authorise' },
        'approve adjustments',
      );
      const approved = await services.adjustments.approve(approver, id, reason);
      if (!approved.ok) {
        // The first two reasons repeat the checks made before the sign-in, because another
        // operator may have decided the adjustment in the meantime.
        switch (approved.reason) {
          case 'no_adjustment':
            throw new AdminError(`there is no adjustment ${id}`);
          case 'not_waiting':
            throw new AdminError(`adjustment ${id} does not wait for approval: nothing changed`);
          case 'own_adjustment':
            throw new AdminError(
              `adjustment ${id} was asked for by ${approved.requestedBy}: another operator must approve it; nothing changed`,
            );
          // Only the adjustment number is known here, so the phone and amount come from the
          // refusal itself. The balance is tested at approval too, as it may have fallen since the
          // request was made.
          case 'below_zero':
            throw belowZero(approved.phone, approved.balanceCents, approved.amountCents);
          case 'approver_disabled':
            throw new AdminError(`${approver.name} is disabled: nothing changed`);
          default:
            return unanswered(approved);
        }
      }
      const result = approved.value;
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
      // The same rows serve the JSON and the table. Each carries the command that approves it,
      // ready to copy: adjustment 7 gives `ledger approve 7`.
      const rows = (await (await ctx.services()).adjustments.awaiting()).map((a) => ({
        id: a.id,
        requested_at: a.requested_at,
        requested_by: a.requested_by,
        phone: a.phone,
        amount: formatCents(a.amount_cents),
        reason: a.reason,
        command: `ledger approve ${a.id}`,
      }));
      // Only the table shows the request time as an East Africa Time stamp; the JSON keeps the
      // value as awaiting returned it.
      show(o, rows, () => table(rows.map((a) => ({ ...a, requested_at: eatStamp(a.requested_at) }))));
    });
}
