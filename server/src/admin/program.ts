import { Command, CommanderError } from 'commander';
import { errorWords } from '../lib/errors.ts';
import { addBackupCommands } from './backup.ts';
import { addAuditCommands } from './commands/audit.ts';
import { addLedgerCommands } from './commands/ledger.ts';
import { addPaymentsCommands } from './commands/payments.ts';
import { addProductsCommands } from './commands/products.ts';
import { addStaffCommands } from './commands/staff.ts';
import { addStatementCommands } from './commands/statement.ts';
import { addUsersCommands } from './commands/users.ts';
import type { AdminContext } from './context.ts';
import { printable, printableLines } from './output.ts';

// The operator's command line. Each command checks all of its input before it changes
// anything, answers with plain columns (or JSON with --json), and exits 0, or 1 with one line
// on standard error. Each group of commands is a file of its own in commands/: it parses, calls
// one service method and words what it answers.

export function buildProgram(ctx: AdminContext): Command {
  const program = new Command('quorvane-admin');
  program
    .description(
      'Runs the Quorvane service: products, users, payments, adjustments, statements, the audit log and staff.\n' +
        "Works on the database the server uses (DATABASE_URL, else DATA_DIR), through the server's own rules.",
    )
    .exitOverride()
    // Commander echoes what was typed: a pasted escape must not reach the terminal as one.
    .configureOutput({
      writeOut: (s) => ctx.out(printableLines(s)),
      writeErr: (s) => ctx.err(printableLines(s)),
    })
    .showSuggestionAfterError()
    .helpCommand(false);

  addProductsCommands(program, ctx);
  addUsersCommands(program, ctx);
  addPaymentsCommands(program, ctx);
  addLedgerCommands(program, ctx);
  addStatementCommands(program, ctx);
  addAuditCommands(program, ctx);
  addStaffCommands(program, ctx);
  addBackupCommands(program, ctx);

  return program;
}

/**
 * Runs one command line (without the program's name) and answers its exit status. Refused
 * input and failures are told as one line on standard error.
 */
export async function runAdmin(argv: readonly string[], ctx: AdminContext): Promise<number> {
  const program = buildProgram(ctx);
  try {
    // `from: 'user'` says that the list holds only what was typed; by default commander would skip
    // the first two entries as the runtime and the script. The copy is needed because argv is
    // readonly. parseAsync has to be awaited, or a rejection inside an action would escape this
    // try.
    await program.parseAsync([...argv], { from: 'user' });
    return 0;
  } catch (error) {
    // Must come before the general case, or a usage error would be told twice. Help that was asked
    // for also arrives as an exception, with exit code 0, and counts as success; any other code
    // becomes 1.
    if (error instanceof CommanderError) {
      // Commander has told it already ("error: required option …", or the help).
      return error.exitCode === 0 ? 0 : 1;
    }
    const message = errorWords(error);
    // Cut at the first line break before escaping, so that a message of several lines still gives
    // one line on standard error.
    ctx.err(`error: ${printable(message.split('\n')[0] ?? '')}\n`);
    return 1;
  }
}
