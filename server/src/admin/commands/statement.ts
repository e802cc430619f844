/*
 * Turns the day flags into one span of East Africa Time days and has writeStatement send it out in
 * pieces, as CSV or JSON. The flags are checked before the services are opened; the default of
 * today has to wait, because it comes from the service clock. Pieces are escaped one at a time on
 * their way out.
 */
import type { Command } from 'commander';
import type { AdminContext } from '../context.ts';
import { eatDay } from '../../lib/clock.ts';
import { AdminError, printableJsonText, printableLines } from '../output.ts';
import { eatDayRange } from '../parse.ts';
import { writeStatement } from '../../statement/statement.ts';
import type { JsonFlag } from './shared.ts';

// The statement finance closes days with, written as it is read: a month of movements is never
// held in memory at once. Whatever a user typed may be in it, so it is escaped as any answer is.

export function addStatementCommands(program: Command, ctx: AdminContext): void {
  // The promise from ctx.write holds the writer back until the output can take more; ctx.out gives
  // nothing to wait for.
  const write = (text: string) => (ctx.write ? ctx.write(text) : ctx.out(text));

  program
    .command('statement')
    .description(
      'what finance closes East Africa Time days with, as CSV: every ledger movement with provider receipts and totals per kind, ' +
        'then the funds before and after with their check, totals per channel, adjustments, payments pending and in suspense at the cut-off, and failures',
    )
    .option('--from <YYYY-MM-DD>', 'the first calendar day, East Africa Time (default: --to, else today)')
    .option('--to <YYYY-MM-DD>', 'the last calendar day, included (default: --from, else today)')
    .option('--day <YYYY-MM-DD>', 'one calendar day: the same as --from and --to that day')
    .option('--json', 'print JSON instead of CSV')
    .action(async (o: JsonFlag & { day?: string; from?: string; to?: string }) => {
      if (o.day !== undefined && (o.from !== undefined || o.to !== undefined))
        throw new AdminError('--day is one day: give either --day or --from and --to');
      const first =
        o.day !== undefined
          ? eatDayRange(o.day, '--day')
          : o.from !== undefined
            ? eatDayRange(o.from, '--from')
            : undefined;
      const last = o.day !== undefined ? first : o.to !== undefined ? eatDayRange(o.to, '--to') : first;
      // A day's `end` is the start of the next day, so the same day twice passes. From 2026-12-05
      // to 2026-12-04, both sides are 2026-12-04T21:00Z, and the equality refuses it.
      if (first && last && last.end <= first.start)
        throw new AdminError(`--to must not be before --from, got ${first.day} to ${last.day}`);
      const services = await ctx.services();
      const today = eatDayRange(eatDay(services.clock()), 'today');
      // With --to alone, that day is both ends; --from alone was already copied to `last`; with no
      // flag both are today.
      const from = first ?? last ?? today;
      const to = last ?? from;
      const range = { from: from.day, to: to.day, start: from.start, end: to.end };
      if (o.json) {
        // The pieces are JSON text already, so they get only the escapes JSON leaves out.
        await writeStatement(services, range, 'json', (text) => write(printableJsonText(text)));
        await write('\n');
      } else {
        await writeStatement(services, range, 'csv', (text) => write(printableLines(text)));
      }
    });
}
