/*
 * Registers the `users` subcommands, which take whatever the operator calls a customer by, resolve
 * it with findUser and act on the id. The service call that follows can still answer that there is
 * no such user, and that ends in the same noUser message as a failed search. Locking, unlocking
 * and ending sessions need a reason, which is checked before the services are opened. Times stay
 * raw in JSON and are stamped only for the text.
 */
import type { Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { AdminContext } from '../context.ts';
import { findUser, noUser } from '../customers.ts';
import { AdminError, fields, printable, table } from '../output.ts';
import { type JsonFlag, REASON, reasonOf, WHO, whoHelp, showFor } from './shared.ts';

// Customers: find one, lock and unlock, end sessions.

export function addUsersCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);

  const users = program.command('users').description('find, lock and unlock users, and end their sessions');

  users
    .command('find')
    .argument(WHO, whoHelp)
    .description(
      'name, contacts, balance, debt, holds, payments not completed, earning purchases and the last 20 ledger entries',
    )
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag) => {
      const services = await ctx.services();
      // findUser throws by itself when the name matches nobody, so the check below covers a
      // refusal by the report for an id that was just found.
      const found = await services.customerReports.report((await findUser(services, who)).id);
      if (!found.ok) throw noUser(who);
      const report = found.value;
      // The spreads come first so that the stamped times replace the raw ones under the same keys,
      // which keeps the order of lines and columns. A list with no rows prints "(none)" under its
      // heading.
      show(o, report, () =>
        [
          fields({
            ...report.user,
            created_at: eatStamp(report.user.created_at),
            locked_at: report.user.locked_at === null ? '' : eatStamp(report.user.locked_at),
            payouts_held_until:
              report.user.payouts_held_until === null ? '' : eatStamp(report.user.payouts_held_until),
          }),
          '\nHeld for withdrawals in flight:\n',
          table(report.holds.map((h) => ({ ...h, since: eatStamp(h.since) }))),
          '\nPayments pending, in suspense or failed (last 20):\n',
          table(report.payments.map((p) => ({ ...p, at: eatStamp(p.at) }))),
          '\nPurchases earning:\n',
          table(
            report.purchases.map((p) => ({
              ...p,
              since: p.since === null ? '' : eatStamp(p.since),
              until: p.until === null ? '' : eatStamp(p.until),
            })),
          ),
          '\nLast 20 ledger entries:\n',
          table(report.ledger.map((e) => ({ ...e, at: eatStamp(e.at) }))),
        ].join(''),
      );
    });

  users
    .command('lock')
    .argument(WHO, whoHelp)
    .description('lock the account: it cannot sign in, and every session of it ends at once')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag & { reason?: string }) => {
      // Commander insists on the option, so null is not expected here, but a blank reason or one
      // over 500 characters still throws.
      const reason = reasonOf(o);
      const services = await ctx.services();
      const named = await findUser(services, who);
      const locked = await services.customers.lock(ctx.actor, named.id, reason);
      if (!locked.ok) {
        // A user who is not there is named as the operator typed it; any other refusal is told as
        // already locked, with the stored phone number.
        if (locked.reason === 'no_user') throw noUser(who);
        throw new AdminError(`user ${named.phone} is locked already`);
      }
      const { user } = locked.value;
      // The name is escaped by itself because show keeps line breaks: a name holding one would
      // otherwise spill onto a second line, where now it prints as "\n". `locked` can be a plain
      // true, since the refusals have thrown by this point.
      show(
        o,
        { user: user.id, phone: user.phone, locked: true },
        () => `Locked ${user.phone} (${printable(user.name)}); every session has ended.\n`,
      );
    });

  users
    .command('unlock')
    .argument(WHO, whoHelp)
    .description('open a locked account again')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag & { reason?: string }) => {
      const reason = reasonOf(o);
      const services = await ctx.services();
      const named = await findUser(services, who);
      const unlocked = await services.customers.unlock(ctx.actor, named.id, reason);
      if (!unlocked.ok) {
        if (unlocked.reason === 'no_user') throw noUser(who);
        throw new AdminError(`user ${named.phone} is not locked`);
      }
      // The user is the whole value here, where lock wraps it in an object with a `user` field.
      const user = unlocked.value;
      show(
        o,
        { user: user.id, phone: user.phone, locked: false },
        () => `Unlocked ${user.phone} (${printable(user.name)}).\n`,
      );
    });

  // `command` returns the subcommand it makes, so `end` hangs under `sessions`, and the argument,
  // options and action after it belong to `end`.
  users
    .command('sessions')
    .description("the users' sessions")
    .command('end')
    .argument(WHO, whoHelp)
    .description('sign the user out on every device; the account stays open')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag & { reason?: string }) => {
      const reason = reasonOf(o);
      const services = await ctx.services();
      const ended = await services.customers.endSessions(
        ctx.actor,
        (await findUser(services, who)).id,
        reason,
      );
      if (!ended.ok) throw noUser(who);
      // Renamed to `count` because `ended` already names the result. The text says "1 session" but
      // "0 sessions" and "2 sessions".
      const { user, ended: count } = ended.value;
      show(
        o,
        { user: user.id, phone: user.phone, sessions_ended: count },
        () => `Ended ${count} session${count === 1 ? '' : 's'} of ${user.phone}.\n`,
      );
    });
}
