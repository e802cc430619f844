/*
 * Registers the products subcommands, through which an operator lists the catalogue and changes
 * it. The commands that take flags with values parse them into cents, days and checked text before
 * the services are asked for, then call one catalogue method with the actor and, where one is
 * required, the reason. The catalogue decides whether a change is allowed and answers with a value
 * or a refusal. Refusals of add and edit share one wording function, while retire words its own
 * two. Results go out through show, as JSON or as a short sentence.
 */
import type { Command } from 'commander';
import type { AdminContext } from '../context.ts';
import type { EditRefusal, ProductChanges } from '../../products/catalogue.ts';
import { formatKsh } from '../../lib/money.ts';
import { AdminError, table } from '../output.ts';
import { marketSymbol, recordId, shillings, someText, wholeDays } from '../parse.ts';
import {
  type JsonFlag,
  REASON,
  MAX_NAME,
  MAX_DESCRIPTION,
  ALLOW_ABOVE,
  ALLOW_ABOVE_HELP,
  reasonOf,
  showFor,
} from './shared.ts';

// The catalogue: list, add, edit, retire, seed the demo products.

/** A refused change of the catalogue in the operator's words. */
function refused(id: number | null, refusal: EditRefusal): AdminError {
  // There is no default case. Under strict null checks a new reason without a case leaves a path
  // that returns nothing, and the compiler rejects that.
  switch (refusal.reason) {
    case 'waiver_without_reason':
      return new AdminError(`${ALLOW_ABOVE} needs a --reason`);
    case 'returns_above_limit':
      // Three figures are given so that the operator can see how far off the product is. For a
      // price of Ksh 1,500 and a multiple of 3 the limit is 4,500, so 475 a day for 10 days, 4,750
      // in all, would be over it.
      return new AdminError(
        `the product would pay ${formatKsh(refusal.returnCents)} over its period, more than ${refusal.maxMultiple} times its price (${formatKsh(refusal.limitCents)}); nothing changed. If that is meant, add ${ALLOW_ABOVE} with a --reason`,
      );
    case 'name_taken':
      return new AdminError(`a product on sale is already called "${refusal.name}"`);
    case 'no_product':
      // The id is null when a product is being added, as it has no number yet; the fallback keeps
      // the word null out of the message.
      return new AdminError(`there is no product ${id ?? ''}`);
    case 'nothing_to_change':
      return new AdminError('nothing to change: give at least one flag');
    case 'unreadable_file':
      return new AdminError(`cannot read the picture file "${refusal.file}"`);
    case 'not_a_file':
      return new AdminError(`the picture "${refusal.file}" is not a file`);
    case 'too_large':
      // The limit is kept in bytes and divided down to megabytes for the message: 5242880 / 1024 /
      // 1024 gives 5. A limit that is not a whole number of megabytes would print with decimals.
      return new AdminError(`the picture is larger than ${refusal.maxBytes / 1024 / 1024} MB`);
    case 'not_an_image':
      return new AdminError('the picture is not an image: it must be a PNG, JPEG, WebP or SVG file');
    case 'unsafe_svg':
      return new AdminError(`the picture is an SVG that cannot be shown safely: ${refusal.problem}`);
    case 'undecodable':
      return new AdminError(`the picture cannot be read as an image: ${refusal.detail}`);
  }
}

export function addProductsCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);

  const products = program.command('products').description('list, add, edit and retire the products on sale');

  products
    .command('list')
    .description('every product, on sale or retired, with how many purchases of it are earning')
    .option('--json', 'print JSON')
    .action(async (options: JsonFlag) => {
      const rows = await (await ctx.services()).catalogue.list();
      // The rows are printed as the catalogue returns them, with nothing converted here; the list
      // of names only picks the table's columns and their order.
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
        // Every text flag is checked here, and the first bad one stops the command before the
        // catalogue is called. Prices are typed in shillings and kept in cents, so 1500 becomes
        // 150000. The picture is passed on as a path only: whether it can be read, is small enough
        // and is an image is found out by the catalogue, whose refusals are worded above.
        const input = {
          name: someText(o.name, '--name', MAX_NAME),
          priceCents: shillings(o.price, '--price'),
          dailyReturnCents: shillings(o.dailyReturns, '--daily-returns', true),
          periodDays: wholeDays(o.period, '--period'),
          description: someText(o.description, '--description', MAX_DESCRIPTION),
          symbol: marketSymbol(o.symbol, '--symbol'),
          picture: { file: o.picture },
        };
        // The waiver travels with its reason, because the catalogue refuses one that has none. An
        // absent flag is undefined, and the comparison turns it into false, so the limit holds
        // unless it was lifted on purpose.
        const waiver = { allowReturnAboveLimit: o.allowReturnAboveLimit === true, reason: reasonOf(o) };
        const added = await (await ctx.services()).catalogue.add(ctx.actor, input, waiver);
        if (!added.ok) throw refused(null, added);
        const row = added.value;
        // The number and the picture's stored name come from the saved row, since neither is known
        // before the product has been added.
        show(o, row, () => `Added product ${row.id}, "${input.name}", picture /uploads/${row.image}.\n`);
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
        // Starts empty and gains a key for each flag that was given, so that an absent flag means
        // leave it as it is. Setting a key without checking its flag would pass undefined to a
        // parser. If no flag is given the object stays empty, and the catalogue can answer that
        // there is nothing to change.
        const changes: ProductChanges = {};
        if (o.name !== undefined) changes.name = someText(o.name, '--name', MAX_NAME);
        if (o.price !== undefined) changes.priceCents = shillings(o.price, '--price');
        if (o.dailyReturns !== undefined)
          changes.dailyReturnCents = shillings(o.dailyReturns, '--daily-returns', true);
        if (o.period !== undefined) changes.periodDays = wholeDays(o.period, '--period');
        if (o.description !== undefined)
          changes.description = someText(o.description, '--description', MAX_DESCRIPTION);
        if (o.symbol !== undefined) changes.symbol = marketSymbol(o.symbol, '--symbol');
        if (o.picture !== undefined) changes.picture = { file: o.picture };
        const reason = reasonOf(o);
        // Unlike add, edit takes the reason and the waiver as two separate arguments. The reason
        // belongs to the change itself here and is passed whether or not the limit is waived.
        const edited = await (
          await ctx.services()
        ).catalogue.edit(ctx.actor, id, changes, reason, o.allowReturnAboveLimit === true);
        // The id is known here, so a refusal for a missing product can name it.
        if (!edited.ok) throw refused(id, edited);
        show(o, edited.value, () => `Changed product ${id}.\n`);
      },
    );

  products
    .command('retire <id>')
    .description('take a product off sale; purchases of it go on earning to their end')
    .requiredOption(REASON, 'why, for the audit log (required)')
    .option('--json', 'print JSON')
    .action(async (idText: string, o: JsonFlag & { reason?: string }) => {
      const id = recordId(idText, 'the product');
      const reason = reasonOf(o);
      const retired = await (await ctx.services()).catalogue.retire(ctx.actor, id, reason);
      // Only two refusals are worded: no_product, and anything else as retired already. A further
      // reason added to the catalogue would fall into the second sentence, so it needs its own
      // branch here.
      if (!retired.ok)
        throw new AdminError(
          retired.reason === 'no_product' ? `there is no product ${id}` : `product ${id} is retired already`,
        );
      // The catalogue's answer is not used for the output; the JSON is put together from the id,
      // which is enough for a script to confirm what was done.
      show(o, { product: id, retired: true }, () => `Retired product ${id}: it is no longer on sale.\n`);
    });

  products
    .command('seed-demo')
    .description('add the thirteen demo products that the catalogue has never had')
    .option('--if-empty', 'only when the catalogue has no product at all (what npm start runs)')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag & { ifEmpty?: boolean }) => {
      // The answer is the number of products added, and 0 is a normal result: running the command
      // again adds nothing when the catalogue has had them all.
      const added = await (await ctx.services()).catalogue.seedDemo(ctx.actor, o.ifEmpty === true);
      // The count goes into the JSON even when it is 0, while the text form may be empty. A count
      // above 0 is reported in words with or without --if-empty.
      show(o, { added }, () => {
        if (added > 0) return `Added ${added} demo products.\n`;
        // Quiet under --if-empty: npm start runs it on every start.
        return o.ifEmpty ? '' : 'The catalogue has every demo product already: nothing added.\n';
      });
    });
}
