/*
 * Registers `audit list`, which reads audit rows through auditRows and hands them to show in two
 * shapes: one for JSON and one for a table. The flags become the row limit and the filters of that
 * one query, so narrowing happens there and not on the rows it returns.
 */
import type { Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { AdminContext } from '../context.ts';
import { auditRows } from '../../audit/log.ts';
import { table } from '../output.ts';
import { eatDayRange } from '../parse.ts';
import { type JsonFlag, wholeNumberFlag, showFor } from './shared.ts';

// The audit log.

export function addAuditCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);

  const audit = program.command('audit').description('what operators changed');

  audit
    .command('list')
    .description('the audit log, newest first: who, what, when and why')
    .option('--limit <n>', 'at most this many rows', '50')
    .option('--action <name>', 'only this command, e.g. ledger.adjust')
    .option('--subject <subject>', 'only rows about this, e.g. "payment 9" or "user 3"')
    .option('--actor <name>', 'only what this operator did')
    .option('--since <YYYY-MM-DD>', 'only rows from this East Africa Time day on')
    .option('--json', 'print JSON')
    .action(
      async (
        o: JsonFlag & { limit: string; action?: string; subject?: string; actor?: string; since?: string },
      ) => {
        const services = await ctx.services();
        // Each filter is spread in only when its flag was given, so an absent flag leaves its key
        // out instead of passing undefined. For --since only the start of the day's range is used,
        // which leaves the end open.
        const rows = await auditRows(services.db.kysely, wholeNumberFlag(o.limit, '--limit', 100_000), {
          ...(o.action !== undefined ? { action: o.action } : {}),
          ...(o.subject !== undefined ? { subject: o.subject.trim() } : {}),
          ...(o.actor !== undefined ? { actor: o.actor.trim() } : {}),
          ...(o.since !== undefined ? { since: eatDayRange(o.since, '--since').start } : {}),
        });
        // The detail column holds JSON text. Parsing it nests the value in the JSON output instead
        // of printing a quoted string; the table below works from the unparsed rows.
        const parsed = rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
        show(o, parsed, () =>
          table(
            rows.map((r) => ({ ...r, at: eatStamp(r.at) })),
            ['id', 'at', 'actor', 'action', 'subject', 'reason', 'detail'],
          ),
        );
      },
    );
}
