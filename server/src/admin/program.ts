/*
 * Turns one command line into a call on the admin functions and prints what they answer.
 * buildProgram hangs the command groups on one commander program, and runAdmin parses the
 * arguments with it and turns the outcome into an exit status. Typically an action converts its
 * option strings with the parse helpers, awaits the function that does the work, and then hands
 * the result to show, which picks JSON or text. The actions share one AdminContext, which gives
 * them the services and both output streams. Failure travels as an exception: an action throws,
 * parseAsync rejects, and runAdmin words the error, so no action sets an exit status itself.
 */
import { Command, CommanderError, Option } from 'commander';
import { eatDay } from '../lib/clock.ts';
import { normalisePhone } from '../lib/phone.ts';
import { formatCents, formatKsh } from '../lib/money.ts';
import { adjustWallet, approveAdjustment, awaitingAdjustments } from './adjustments.ts';
import type { Adjustment } from '../wallet/service.ts';
import { auditRows } from './audit.ts';
import { addBackupCommands } from './backup.ts';
import {
  addProduct,
  editProduct,
  listProducts,
  retireProduct,
  seedDemo,
  type ProductChanges,
} from './catalogue.ts';
import type { AdminContext } from './context.ts';
import { endSessions, findUser, lockUser, unlockUser, userReport } from './customers.ts';
import { AdminError, eatStamp, fields, printable, printableJson, printableLines, table } from './output.ts';
import {
  duration,
  eatDayRange,
  marketSymbol,
  recordId,
  shillings,
  signedShillings,
  someText,
  wholeDays,
} from './parse.ts';
import {
  LISTED_STATUSES,
  contradictionList,
  showPayment,
  type ListedStatus,
  type PaymentFilter,
  failPayment,
  listPayments,
  reconcileNow,
  resolveContradiction,
  suspenseList,
} from './paymentdesk.ts';
import { statementCsv, statementOf } from './statement.ts';
import { matchStatement } from './statementmatch.ts';
import { errorWords } from '../lib/errors.ts';

// The operator's command line. Each command checks all of its input before it changes
// anything, answers with plain columns (or JSON with --json), and exits 0, or 1 with one line
// on standard error.

interface JsonFlag {
  /**
   * Commander leaves this undefined unless the flag is typed, and show takes undefined to mean
   * text.
   */
  json?: boolean;
}

/**
 * Commander derives the property name from the long flag, here `reason`, which is what reasonOf
 * and the actions read. Renaming the flag means renaming that property everywhere it is read.
 */
const REASON = '--reason <text>';
/**
 * Bounds --evidence of payments fail as well as --reason, so a change here moves both.
 */
const MAX_REASON = 500;
/**
 * Also the limit for --receipt and for the --key of an adjustment, not only for product names.
 */
const MAX_NAME = 100;
const MAX_DESCRIPTION = 1000;
/**
 * Arrives in the actions as `allowReturnAboveLimit`. The option types there are written by hand,
 * so a renamed flag would still compile, but the value would stay undefined and the `=== true`
 * tests would quietly withhold the permission.
 */
const ALLOW_ABOVE = '--allow-return-above-limit';
const ALLOW_ABOVE_HELP =
  'allow a daily return times period above PRODUCT_MAX_RETURN_MULTIPLE times the price (needs --reason)';

/**
 * Gives null for a reason that was not typed, and otherwise the text as checked by someText. Where
 * --reason is a required option, commander refuses the command before this runs, so null is an
 * ordinary outcome only for ledger approve, which declares the reason as optional.
 */
function reasonOf(options: { reason?: string }): string | null {
  return options.reason === undefined ? null : someText(options.reason, '--reason', MAX_REASON);
}

/**
 * The JSON form shared by ledger adjust and ledger approve. Only adjust passes a user, so for
 * approve the keys `user` and `phone` are absent rather than null. `entry` is null while the
 * adjustment still waits for approval, which is how a script can tell that nothing is booked yet.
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

/**
 * Accepts one to seven digits with spaces around them, so "1e3", "-5" and "2.5" are refused and
 * "007" reads as 7. Seven digits are enough for the largest maximum passed here, 1,000,000; a
 * maximum above 9,999,999 would need a longer pattern as well.
 */
function wholeNumberFlag(text: string, flag: string, max: number): number {
  const n = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  // Written as a negated range because text that fails the pattern is NaN, and every comparison
  // with NaN is false: `n < 1 || n > max` would let it through. "0" passes the pattern and is
  // stopped here.
  if (!(n >= 1 && n <= max))
    throw new AdminError(`${flag} must be a whole number from 1 to ${max}, got "${text}"`);
  return n;
}

/**
 * Only registers commands; no action runs until the result is parsed. Commander keeps the parsed
 * option values on the command objects, so each command line gets a program of its own and no
 * value carries over from an earlier run.
 */
export function buildProgram(ctx: AdminContext): Command {
  const program = new Command('quorvane-admin');
  // A subcommand copies these settings from its parent when `.command()` creates it, so this chain
  // has to come before the groups below. Without exitOverride commander would end the process
  // itself on help or a usage error, instead of throwing the CommanderError that runAdmin turns
  // into a status.
  program
    .description(
      'Runs the Quorvane service: products, users, payments, adjustments, statements and the audit log.\n' +
        "Works on the database the server uses (DATABASE_URL, else DATA_DIR), through the server's own rules.",
    )
    .exitOverride()
    // Commander echoes what was typed: a pasted escape must not reach the terminal as one.
    .configureOutput({
      // Help and usage errors go through the context too, so whoever supplies ctx receives
      // everything the program prints, commander's own words included.
      writeOut: (s) => ctx.out(printableLines(s)),
      writeErr: (s) => ctx.err(printableLines(s)),
    })
    .showSuggestionAfterError()
    .helpCommand(false);

  // Every field may hold what a user typed: printed with its control characters escaped.
  const show = (options: JsonFlag, value: unknown, text: () => string) =>
    ctx.out(options.json ? `${printableJson(value)}\n` : printableLines(text()));

  // ---- products

  const products = program.command('products').description('list, add, edit and retire the products on sale');

  products
    .command('list')
    .description('every product, on sale or retired, with how many purchases of it are earning')
    .option('--json', 'print JSON')
    .action(async (options: JsonFlag) => {
      const rows = await listProducts(await ctx.services());
      // The text is passed as a function, so under --json the table is never built. The same split
      // holds in the other commands: JSON carries the values as the service gave them, while times
      // are made readable only inside the text function.
      show(options, rows, () =>
        table(rows, [
          'id',
          'name',
          'price',
          'daily_returns',
          'period_days',
          'symbol',
          'status',
          'purchases_earning',
          'image',
        ]),
      );
    });

  products
    .command('add')
    .description('put a new product on sale, with its picture')
    .requiredOption('--name <text>', 'the name shown in the app')
    .requiredOption('--price <ksh>', 'the price in shillings, e.g. 1500')
    .requiredOption('--daily-returns <ksh>', 'what it earns per day in shillings, e.g. 475')
    .requiredOption('--period <days>', 'how many days it earns for')
    .requiredOption('--description <text>', 'the description shown in the app')
    .requiredOption('--symbol <symbol>', 'the exchange symbol of its chart, e.g. BTCUSDT')
    .requiredOption('--picture <file>', 'a PNG, JPEG, WebP or SVG file, stored under /uploads/')
    .option(ALLOW_ABOVE, ALLOW_ABOVE_HELP)
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(
      async (
        o: JsonFlag & {
          name: string;
          price: string;
          dailyReturns: string;
          period: string;
          description: string;
          symbol: string;
          picture: string;
          allowReturnAboveLimit?: boolean;
          reason?: string;
        },
      ) => {
        // Every option but the picture is converted here, before addProduct is called, so a bad
        // price stops the command with nothing stored. The properties are evaluated in this order,
        // so of several bad options the first in the list is the one reported. The picture goes on
        // as the path that was typed.
        const input = {
          name: someText(o.name, '--name', MAX_NAME),
          priceCents: shillings(o.price, '--price'),
          dailyReturnCents: shillings(o.dailyReturns, '--daily-returns', true),
          periodDays: wholeDays(o.period, '--period'),
          description: someText(o.description, '--description', MAX_DESCRIPTION),
          symbol: marketSymbol(o.symbol, '--symbol'),
          picture: o.picture,
        };
        // `=== true` turns an option that was not typed, which is undefined, into a plain false.
        const id = await addProduct(ctx, input, {
          allowReturnAboveLimit: o.allowReturnAboveLimit === true,
          reason: reasonOf(o),
        });
        // Read back from the listing because addProduct answers only the id, while the output
        // needs the stored row with its picture name. find may give undefined, hence the fallback
        // to an empty name in the text.
        const row = (await listProducts(await ctx.services())).find((p) => p.id === id);
        show(o, row, () => `Added product ${id}, "${input.name}", picture /uploads/${row?.image ?? ''}.\n`);
      },
    );

  products
    .command('edit <id>')
    .description('change a product from now on; purchases already made keep their terms')
    .option('--name <text>', 'the name shown in the app')
    .option('--price <ksh>', 'the price in shillings')
    .option('--daily-returns <ksh>', 'what it earns per day in shillings')
    .option('--period <days>', 'how many days it earns for')
    .option('--description <text>', 'the description shown in the app')
    .option('--symbol <symbol>', 'the exchange symbol of its chart')
    .option('--picture <file>', 'a new PNG, JPEG, WebP or SVG picture')
    .option(ALLOW_ABOVE, ALLOW_ABOVE_HELP)
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(
      async (
        idText: string,
        o: JsonFlag & {
          name?: string;
          price?: string;
          dailyReturns?: string;
          period?: string;
          description?: string;
          symbol?: string;
          picture?: string;
          reason?: string;
          allowReturnAboveLimit?: boolean;
        },
      ) => {
        const id = recordId(idText, 'the product');
        // A key is set only for an option that was typed: `--price 1500` alone gives an object
        // with nothing but priceCents. Setting the others to undefined would blur the difference
        // between "leave it" and a value. With no option except --reason the object stays empty
        // and is still passed on, so editProduct decides what that means.
        const changes: ProductChanges = {};
        if (o.name !== undefined) changes.name = someText(o.name, '--name', MAX_NAME);
        if (o.price !== undefined) changes.priceCents = shillings(o.price, '--price');
        if (o.dailyReturns !== undefined)
          changes.dailyReturnCents = shillings(o.dailyReturns, '--daily-returns', true);
        if (o.period !== undefined) changes.periodDays = wholeDays(o.period, '--period');
        if (o.description !== undefined)
          changes.description = someText(o.description, '--description', MAX_DESCRIPTION);
        if (o.symbol !== undefined) changes.symbol = marketSymbol(o.symbol, '--symbol');
        if (o.picture !== undefined) changes.picture = o.picture;
        await editProduct(ctx, id, changes, reasonOf(o), o.allowReturnAboveLimit === true);
        // Looked up after the edit, so --json shows the product as it now stands rather than the
        // changes that were asked for.
        const row = (await listProducts(await ctx.services())).find((p) => p.id === id);
        show(o, row, () => `Changed product ${id}.\n`);
      },
    );

  products
    .command('retire <id>')
    .description('take a product off sale; purchases of it go on earning to their end')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (idText: string, o: JsonFlag & { reason?: string }) => {
      const id = recordId(idText, 'the product');
      await retireProduct(ctx, id, reasonOf(o));
      // Reached only when retireProduct has resolved. A refusal rejects the action and goes to
      // runAdmin, so the fixed `retired: true` cannot be printed for a product that was refused.
      show(o, { product: id, retired: true }, () => `Retired product ${id}: it is no longer on sale.\n`);
    });

  products
    .command('seed-demo')
    .description('add the thirteen demo products that the catalogue has never had')
    .option('--if-empty', 'only when the catalogue has no product at all (what npm start runs)')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag & { ifEmpty?: boolean }) => {
      const added = await seedDemo(ctx, o.ifEmpty === true);
      // Three outcomes in text: a count when something was added, nothing at all for 0 under
      // --if-empty, and a sentence for 0 without it. The silence is only for text, as --json
      // prints `added: 0` in both cases.
      show(o, { added }, () => {
        if (added > 0) return `Added ${added} demo products.\n`;
        // Quiet under --if-empty: npm start runs it on every start.
        return o.ifEmpty ? '' : 'The catalogue has every demo product already: nothing added.\n';
      });
    });

  // ---- users

  const users = program.command('users').description('find, lock and unlock users, and end their sessions');
  // The angle brackets make the argument required, so commander refuses a command without a user
  // before its action runs.
  const WHO = '<user>';
  const whoHelp = 'a phone number, an e-mail address, or #id';

  users
    .command('find')
    .argument(WHO, whoHelp)
    .description(
      'name, contacts, balance, debt, holds, payments not completed, earning purchases and the last 20 ledger entries',
    )
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag) => {
      const services = await ctx.services();
      const report = await userReport(services, await findUser(services, who));
      // Each object is spread first and its times are written over it afterwards; the other way
      // round the raw values would win. Times that may be null are tested and shown as an empty
      // cell, so eatStamp is never handed a null here.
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
      // The user is passed on as typed, and lockUser answers the account it found. The output is
      // built from that account, so the operator sees which one was locked even when the argument
      // was an e-mail address or #id.
      const user = await lockUser(ctx, who, reasonOf(o));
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
      const user = await unlockUser(ctx, who, reasonOf(o));
      show(
        o,
        { user: user.id, phone: user.phone, locked: false },
        () => `Unlocked ${user.phone} (${printable(user.name)}).\n`,
      );
    });

  // `.command()` returns the new command, not its parent. The first description therefore belongs
  // to `sessions`, and everything after `.command('end')`, the argument, options and action,
  // belongs to `users sessions end`.
  users
    .command('sessions')
    .description("the users' sessions")
    .command('end')
    .argument(WHO, whoHelp)
    .description('sign the user out on every device; the account stays open')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (who: string, o: JsonFlag & { reason?: string }) => {
      // The count may be 0 for a user who was not signed in, which reads "Ended 0 sessions"; only
      // 1 takes the singular.
      const { user, ended } = await endSessions(ctx, who, reasonOf(o));
      show(
        o,
        { user: user.id, phone: user.phone, sessions_ended: ended },
        () => `Ended ${ended} session${ended === 1 ? '' : 's'} of ${user.phone}.\n`,
      );
    });

  // ---- payments

  const payments = program.command('payments').description('see stuck payments, reconcile, fail one by hand');

  payments
    .command('list')
    .description('payments, newest first, a page at a time')
    .addOption(new Option('--status <status>', 'only payments in this state').choices(LISTED_STATUSES))
    .addOption(
      new Option('--direction <direction>', 'collections (deposits, M-Pesa purchases) or payouts').choices([
        'collect',
        'payout',
      ]),
    )
    .option('--user <user>', "only this user's payments: a phone number, an e-mail address, or #id")
    .option('--phone <phone>', 'only payments from or to this phone number')
    .option('--receipt <receipt>', "only the payment with this provider's receipt")
    .option('--since <YYYY-MM-DD>', 'only payments made on or after this East Africa Time day')
    .option('--until <YYYY-MM-DD>', 'only payments made on or before this East Africa Time day')
    .option('--older-than <age>', 'only payments made at least this long ago, e.g. 10m, 2h, 1d')
    .option('--limit <n>', 'at most this many', '200')
    .option('--page <n>', 'which page of --limit payments', '1')
    .option('--json', 'print JSON')
    .action(
      async (
        o: JsonFlag & {
          /**
           * These narrow types rest on the `choices` lists above: commander refuses any other
           * value before the action runs. Widening a list without widening the type would let
           * through a value the compiler does not know of.
           */
          status?: ListedStatus;
          direction?: 'collect' | 'payout';
          user?: string;
          phone?: string;
          receipt?: string;
          since?: string;
          until?: string;
          olderThan?: string;
          /**
           * Not optional, because the options have defaults. Those defaults are strings, so that
           * they pass through wholeNumberFlag just as typed values do.
           */
          limit: string;
          page: string;
        },
      ) => {
        // Needed before the filter is built, since --user is turned into an id by a lookup.
        const services = await ctx.services();
        const limit = wholeNumberFlag(o.limit, '--limit', 100_000);
        // After this block undefined can only mean that --phone was not given. A number that
        // normalisePhone cannot read has to throw: carried on as undefined it would drop the
        // condition, and the list would show everyone's payments as if they matched.
        let phone: string | undefined;
        if (o.phone !== undefined) {
          phone = normalisePhone(o.phone.trim()) ?? undefined;
          if (phone === undefined) throw new AdminError(`--phone must be a phone number, got "${o.phone}"`);
        }
        // Conditions that were not asked for are left out as keys rather than set to undefined.
        // --since takes the start of its day and --until the end of its day, so the same day in
        // both covers that whole day. Pages count from 1: --limit 50 --page 3 gives the offset (3
        // - 1) * 50 = 100. Even the largest page and limit give an offset of about 10^11, well
        // within exact integers.
        const filter: PaymentFilter = {
          ...(o.status !== undefined ? { status: o.status } : {}),
          ...(o.direction !== undefined ? { direction: o.direction } : {}),
          ...(o.user !== undefined ? { userId: (await findUser(services, o.user)).id } : {}),
          ...(phone !== undefined ? { phone } : {}),
          ...(o.receipt !== undefined ? { receipt: someText(o.receipt, '--receipt', MAX_NAME) } : {}),
          ...(o.since !== undefined ? { since: eatDayRange(o.since, '--since').start } : {}),
          ...(o.until !== undefined ? { until: eatDayRange(o.until, '--until').end } : {}),
          ...(o.olderThan !== undefined ? { olderThanMs: duration(o.olderThan, '--older-than') } : {}),
          limit,
          offset: (wholeNumberFlag(o.page, '--page', 1_000_000) - 1) * limit,
        };
        const rows = await listPayments(services, filter);
        show(o, rows, () =>
          table(
            rows.map((p) => ({
              ...p,
              created_at: eatStamp(p.created_at),
              settled_at: p.settled_at === null ? '' : eatStamp(p.settled_at),
            })),
            [
              'id',
              'created_at',
              'age_minutes',
              'kind',
              'status',
              'amount',
              'channel',
              'phone',
              'user',
              'checkout_ref',
              'receipt',
              'settled_at',
              'reason',
            ],
          ),
        );
      },
    );

  payments
    .command('show')
    .argument('<payment>', "a payment number, our checkout reference, or the provider's receipt")
    .description(
      'one payment with its whole story in time order: the requests to the provider, its callbacks and answers, the settlement, the money it moved, late answers and the audit',
    )
    .option('--json', 'print JSON')
    .action(async (named: string, o: JsonFlag) => {
      const story = await showPayment(await ctx.services(), named);
      // Several times in a payment's story may be null, such as settled_at before it settles; they
      // print as empty cells.
      const stamp = (at: string | null) => (at === null ? '' : eatStamp(at));
      // In the detail column null, undefined and empty strings are dropped, while 0 and false are
      // kept because they say something. Strings are shown bare and other values as JSON, so {
      // amount: 0, receipt: null, tries: [1, 2] } prints as "amount: 0, tries: [1,2]".
      show(o, story, () =>
        [
          fields({
            ...story.payment,
            created_at: stamp(story.payment.created_at),
            suspense_since: stamp(story.payment.suspense_since),
            settled_at: stamp(story.payment.settled_at),
          }),
          '\nStory (East Africa Time, amounts in shillings):\n',
          table(
            story.story.map((line) => ({
              at: stamp(line.at),
              what: line.what,
              by: line.by,
              detail: Object.entries(line.detail)
                .filter(([, v]) => v !== null && v !== undefined && v !== '')
                .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
                .join(', '),
            })),
            ['at', 'what', 'by', 'detail'],
          ),
        ].join(''),
      );
    });

  payments
    .command('reconcile')
    .description('run the reconciler now: ask the provider about pending payments and settle what it answers')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag) => {
      const result = await reconcileNow(ctx);
      show(
        o,
        result,
        () =>
          `Settled ${result.settled}, failed ${result.failed} after the timeout; ${result.stillPending} still pending.\n`,
      );
    });

  payments
    .command('fail')
    .argument('<id>', 'the payment number, from payments list')
    .description(
      'fail a pending payment the provider says failed or never received; a payout it still has, or cannot be asked about, goes to suspense with its hold. Nothing is completed by hand',
    )
    .requiredOption(REASON, 'why, for the audit log and the payment (required)')
    .addOption(
      new Option('--provider-says <outcome>', "the provider's own word, given with --evidence").choices([
        'failed',
      ]),
    )
    .option('--evidence <text>', "the provider's reference or ticket that says it failed")
    .option('--json', 'print JSON')
    .action(
      async (
        idText: string,
        o: JsonFlag & { reason: string; providerSays?: 'failed'; evidence?: string },
      ) => {
        const id = recordId(idText, 'the payment');
        // Calls someText directly instead of reasonOf: commander has already insisted on the
        // option, and the result is then a string with no null to handle.
        const reason = someText(o.reason, '--reason', MAX_REASON);
        // True when exactly one of the two was given. Both or neither pass, so from here on a
        // non-null evidence also means that --provider-says was typed.
        if ((o.providerSays === undefined) !== (o.evidence === undefined))
          throw new AdminError('--provider-says failed and --evidence go together');
        // Only the evidence is handed to failPayment, not the outcome. That is enough while
        // 'failed' is the single choice; a second choice would have to be passed on too, or it
        // would be treated as a failure.
        const evidence = o.evidence === undefined ? null : someText(o.evidence, '--evidence', MAX_REASON);
        const result = await failPayment(ctx, id, reason, { evidence });
        const what = `${result.kind} of Ksh ${result.amount}`;
        // Any outcome other than 'failed' is worded as suspense, and any provider state other than
        // 'pending' as one that could not be asked. A new value of either needs a branch of its
        // own here, or the operator is told the wrong thing about money that is held.
        show(o, result, () =>
          result.outcome === 'failed'
            ? `Failed payment ${id} (${what})${result.kind === 'withdrawal' ? '; the hold is given back' : ''}.\n`
            : `Payment ${id} (${what}) is in suspense: the provider ${result.provider === 'pending' ? 'has it pending' : 'could not be asked'}, so it may still be paid out. The hold stays, and the reconciler keeps asking.\n`,
        );
      },
    );

  payments
    .command('suspense')
    .description('payouts that may still be paid: their holds stay and the reconciler keeps asking')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag) => {
      const rows = await suspenseList(await ctx.services());
      // suspense_since is stamped without a null test, unlike in payments show, so each row listed
      // here has to carry that time.
      show(o, rows, () =>
        table(
          rows.map((p) => ({
            ...p,
            suspense_since: eatStamp(p.suspense_since),
            created_at: eatStamp(p.created_at),
          })),
        ),
      );
    });

  payments
    .command('contradictions')
    .description(
      "the provider's late answers that contradict a settled payment, with the command that settles each",
    )
    .option('--all', 'resolved ones too')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag & { all?: boolean }) => {
      const rows = await contradictionList(await ctx.services(), o.all === true);
      show(o, rows, () =>
        table(
          rows.map((c) => ({
            ...c,
            seen_at: eatStamp(c.seen_at),
            resolved_at: c.resolved_at === null ? '' : eatStamp(c.resolved_at),
          })),
          [
            'payment',
            'seen_at',
            'kind',
            'amount',
            'phone',
            'settled_as',
            'provider_says',
            'receipt',
            'resolved_by',
            'command',
          ],
        ),
      );
    });

  payments
    .command('resolve')
    .argument('<id>', 'the payment number, from payments contradictions')
    .description(
      "book the provider's late answer through the ledger: a payout completed after its refund is taken again (what the balance cannot pay, the account owes); money paid and not credited is credited",
    )
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (idText: string, o: JsonFlag & { reason: string }) => {
      const id = recordId(idText, 'the payment');
      const reason = someText(o.reason, '--reason', MAX_REASON);
      const r = await resolveContradiction(ctx, id, reason);
      // The booked amount keeps its sign here, negative for money taken from the wallet, whereas
      // the text below tells the direction in words.
      const json = {
        payment: id,
        kind: r.kind,
        settled_as: r.settledAs,
        provider_says: r.providerSays,
        booked: formatCents(r.bookedCents),
        owed: formatCents(r.owedCents),
      };
      show(o, json, () => {
        // The sign picks the verb and is then removed: a booking of -150000 cents reads "took"
        // followed by the amount for 150000. The debt is mentioned only when some of the amount
        // could not be taken.
        const booked =
          r.bookedCents >= 0 ? `credited ${formatKsh(r.bookedCents)}` : `took ${formatKsh(-r.bookedCents)}`;
        const owed =
          r.owedCents > 0
            ? `; the account owes ${formatKsh(r.owedCents)}, paid first from its next credits`
            : '';
        return `Resolved payment ${id} (${r.kind} ${r.settledAs} here, ${r.providerSays} at the provider): ${booked}${owed}.\n`;
      });
    });

  payments
    .command('match')
    .argument('<file>', 'an M-Pesa organisation statement export (CSV)')
    .description(
      'match the ledger against an M-Pesa statement by receipt and amount; changes nothing, names the command for each finding',
    )
    .option('--json', 'print JSON')
    .action(async (file: string, o: JsonFlag) => {
      const findings = await matchStatement(await ctx.services(), file);
      // No findings is a success and gets a sentence of its own in text, where an empty table
      // would leave the operator guessing; --json prints the empty list. Findings do not change
      // the exit status either, so a script has to look at the output.
      show(o, findings, () =>
        findings.length === 0
          ? 'The statement and the ledger agree.\n'
          : table(
              findings.map((f) => ({ ...f })),
              ['kind', 'receipt', 'statement_amount', 'ledger_amount', 'payment', 'phone', 'command'],
            ),
      );
    });

  // ---- ledger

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
      // Amount, reason and key are all checked before adjustWallet is called, so a mistyped one
      // books nothing and does not use up the key.
      const amountCents = signedShillings(amountText, 'the amount');
      const reason = someText(o.reason, '--reason', MAX_REASON);
      const key = someText(o.key, '--key', MAX_NAME);
      const result = await adjustWallet(ctx, who, { amountCents, key, reason });
      // A null entryId means the adjustment is recorded but waits for approval, so that wording
      // gives the command to approve it and leaves out the balance. `repeated` is independent of
      // this: a key given before can belong to a waiting adjustment or to a booked one, so the
      // note is added to both sentences.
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
      // The reason may be null here, as the person approving need not give one. The amount and
      // balance printed below come from the result, since the operator typed only the adjustment
      // number.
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

  // ---- statement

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
      // Refused rather than ranked: letting --day win silently could give finance a statement for
      // a period other than the one typed.
      if (o.day !== undefined && (o.from !== undefined || o.to !== undefined))
        throw new AdminError('--day is one day: give either --day or --from and --to');
      const first =
        o.day !== undefined
          ? eatDayRange(o.day, '--day')
          : o.from !== undefined
            ? eatDayRange(o.from, '--from')
            : undefined;
      // Without --to the last day is the first one, so --from alone asks for a single day and does
      // not run on to today. With --to alone `first` stays undefined and is filled in below.
      const last = o.day !== undefined ? first : o.to !== undefined ? eatDayRange(o.to, '--to') : first;
      // Compares the end of the last day with the start of the first, so the same day in both
      // passes. `<=` also refuses a --to whose end exactly meets the start of --from.
      if (first && last && last.end <= first.start)
        throw new AdminError(`--to must not be before --from, got ${first.day} to ${last.day}`);
      const services = await ctx.services();
      // Today comes from the services' clock and goes through the same parser as a typed day, so
      // all three candidates have the same shape. 'today' stands where a flag name would be in an
      // error message.
      const today = eatDayRange(eatDay(services.clock()), 'today');
      // With no option both ends are today; with only --to, both are that day; with only --from,
      // `last` already equals it; with both, the span runs from one to the other. The statement
      // then takes its start from the first day and its end from the last.
      const from = first ?? last ?? today;
      const to = last ?? from;
      const statement = await statementOf(services, {
        from: from.day,
        to: to.day,
        start: from.start,
        end: to.end,
      });
      // The CSV is printed through show like any other text, so control characters in it are
      // escaped too.
      show(o, statement, () => statementCsv(statement));
    });

  // ---- audit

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
        // The limit and the start of --since are worked out while the arguments are built, so a
        // bad value throws before auditRows is called.
        const rows = await auditRows(services.db.kysely, wholeNumberFlag(o.limit, '--limit', 100_000), {
          ...(o.action !== undefined ? { action: o.action } : {}),
          ...(o.subject !== undefined ? { subject: o.subject.trim() } : {}),
          ...(o.actor !== undefined ? { actor: o.actor.trim() } : {}),
          ...(o.since !== undefined ? { since: eatDayRange(o.since, '--since').start } : {}),
        });
        // The detail is stored as JSON text. Parsing it lets --json print a nested object instead
        // of a quoted string, while the table keeps the stored text by using `rows`. This runs for
        // both forms, so each stored detail has to be valid JSON for the listing to succeed.
        const parsed = rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
        show(o, parsed, () =>
          table(
            rows.map((r) => ({ ...r, at: eatStamp(r.at) })),
            ['id', 'at', 'actor', 'action', 'subject', 'reason', 'detail'],
          ),
        );
      },
    );

  // Added to the finished program, so the backup commands inherit the same output handling and
  // exitOverride as the groups above.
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
