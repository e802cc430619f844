/*
 * Registers the payments subcommands on the commander program and connects each to the payments
 * service. An action checks its flags, takes the services from the admin context, makes its call,
 * and hands the result to show together with a function that builds the text form. Refusals come
 * back as values and are turned into an AdminError here, with words that say what was left
 * unchanged or what to run next. The commands lean on one another: list and contradictions give
 * the numbers that fail and resolve take, and match prints commands that are run here. Timestamps
 * are turned into East Africa Time for the text output, while the JSON keeps them as the service
 * gave them.
 */
import type { Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { AdminContext } from '../context.ts';
import { Option } from 'commander';
import { normalisePhone } from '../../lib/phone.ts';
import { formatCents } from '../../lib/money.ts';
import { unanswered } from '../../lib/result.ts';
import { findUser } from '../customers.ts';
import { AdminError, fields, table } from '../output.ts';
import { duration, eatDayRange, recordId, someText } from '../parse.ts';
import { LISTED_STATUSES, type ListedStatus, type PaymentFilter } from '../../payments/desk.ts';
import type { HandFailureRefusal, ResolveRefusal } from '../../payments/handactions.ts';
import type { ReconcileResult } from '../../payments/reconciler.ts';
import { resolutionWords } from '../../payments/messages.ts';
import { statementSetup } from '../../payments/statement/match.ts';
import { matchRefusalWords, reportJson, reportText } from './matchwords.ts';
import { type JsonFlag, REASON, MAX_REASON, MAX_NAME, wholeNumberFlag, showFor } from './shared.ts';

// Payments in flight: list, show, reconcile, fail by hand, suspense, contradictions, statement match.
// Each command parses, calls one method of the payments service and words its answer.

/** The words of a hand fail that changed nothing. */
function failRefusal(id: number, refused: HandFailureRefusal): string {
  // The id comes in separately because the sentences name the payment as the operator typed it,
  // while the refusal brings the status, receipt or detail. Each of these answers promises that
  // nothing changed, so a new case must hold to that or say otherwise.
  switch (refused.reason) {
    case 'no_payment':
      return `there is no payment ${id}`;
    case 'not_pending':
      return `payment ${id} is ${refused.status}, not pending: nothing changed`;
    case 'provider_completed':
      return `the provider has completed payment ${id} (receipt ${refused.receipt}): run "payments reconcile" to settle it; nothing changed`;
    case 'provider_unreachable':
      // This is the one refusal the operator can get past: the same command run again with both
      // extra flags carries the provider's word, which the service could not fetch for itself.
      return `the provider could not be asked about payment ${id} (${refused.detail}); nothing changed. With the provider's word that it failed, add --provider-says failed --evidence "<its reference or ticket>"`;
    default:
      return unanswered(refused);
  }
}

/** One pass of the reconciler in one line, however many payments it went through. */
function reconcileSummary(r: ReconcileResult): string {
  const suspended = r.suspended > 0 ? ` ${r.suspended} put in suspense (payments suspense).` : '';
  // Within this function the name hides the imported unanswered helper, so the helper cannot be
  // called here. Both optional sentences start with a space and are empty at zero, which lets them
  // be joined to the line below without a check.
  const unanswered =
    r.queriesFailed > 0
      ? ` The provider could not be asked about ${r.queriesFailed}; the log says why, and the next pass asks again.`
      : '';
  // With 3 settled, 1 failed, 2 pending and nothing else this reads: Settled 3, failed 1 after the
  // timeout; 2 still pending.
  return `Settled ${r.settled}, failed ${r.failed} after the timeout; ${r.stillPending} still pending.${suspended}${unanswered}\n`;
}

/**
 * Words for the refusals of resolve, looked up by reason. The Record type makes the compiler ask
 * for an entry when ResolveRefusal gains a reason, so the lookup in the action needs no fallback.
 */
const RESOLVE_REFUSALS: Record<ResolveRefusal['reason'], (id: number) => string> = {
  no_contradiction: (id) => `payment ${id} has no contradiction to resolve`,
  already_resolved: (id) => `the contradiction of payment ${id} is resolved already: nothing changed`,
};

/**
 * Nothing is fetched while the commands are being registered: ctx.services() is called inside the
 * actions, so asking for help or mistyping a command does not need the services.
 */
export function addPaymentsCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);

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
          status?: ListedStatus;
          direction?: 'collect' | 'payout';
          user?: string;
          phone?: string;
          receipt?: string;
          since?: string;
          until?: string;
          olderThan?: string;
          /**
           * Limit and page are never undefined, since commander fills in the defaults '200' and
           * '1'. They are still strings until wholeNumberFlag turns them into numbers.
           */
          limit: string;
          page: string;
        },
      ) => {
        const services = await ctx.services();
        const limit = wholeNumberFlag(o.limit, '--limit', 100_000);
        let phone: string | undefined;
        if (o.phone !== undefined) {
          // A number that cannot be normalised comes back as null and is made undefined here. The
          // check after it must stay: without it a mistyped --phone would look like no flag at
          // all, and the list would show everyone's payments.
          phone = normalisePhone(o.phone.trim()) ?? undefined;
          if (phone === undefined) throw new AdminError(`--phone must be a phone number, got "${o.phone}"`);
        }
        // A flag that was not given leaves its key out of the filter altogether. The since bound
        // is the start of its day and the until bound the end of its day, so the same date for
        // both covers that one day. The offset counts payments and not pages: page 3 with a limit
        // of 200 starts at (3 - 1) * 200 = 400, and page 1 starts at 0.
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
        const rows = await services.payments.desk.list(filter);
        // The rows go to show untouched for JSON; the East Africa stamps are put on copies made
        // for the table. An unsettled payment gets an empty cell, because eatStamp is given a time
        // and not null.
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
      // The argument is passed on as typed, without recordId, because it may be a checkout
      // reference or a receipt as well as a number.
      const found = await (await ctx.services()).payments.desk.show(named);
      if (!found.ok)
        throw new AdminError(`no payment is known by "${named}" (a number, checkout reference or receipt)`);
      const story = found.value;
      // Several times in the story may be missing, such as the settlement of a pending payment,
      // and those print as blank.
      const stamp = (at: string | null) => (at === null ? '' : eatStamp(at));
      // The text is three parts joined without a separator: the payment's fields, its references
      // and its story. The headings carry their own line breaks, so a new part has to bring its
      // own too. In the story, empty details are left out but 0 and false are kept, and a detail
      // that is not a string is written as JSON.
      show(o, story, () =>
        [
          fields({
            ...story.payment,
            created_at: stamp(story.payment.created_at),
            suspense_since: stamp(story.payment.suspense_since),
            settled_at: stamp(story.payment.settled_at),
          }),
          '\nReferences:\n',
          table(
            story.references.map((r) => ({ name: r.name, value: r.value ?? '' })),
            ['name', 'value'],
          ),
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
      const services = await ctx.services();
      // The actor goes along with the call, as in the other commands that change something, so the
      // pass can be put down to whoever ran it.
      const { value: result } = await services.payments.hands.reconcileNow(ctx.actor);
      show(o, result, () => reconcileSummary(result));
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
        // The id, the reason and the evidence are checked before the services are asked for, so a
        // mistyped flag stops the command before anything is touched.
        const id = recordId(idText, 'the payment');
        const reason = someText(o.reason, '--reason', MAX_REASON);
        // The two sides differ when just one flag was given: --evidence alone makes true !== false
        // and is refused. Both together pass, and so does neither, in which case the service has
        // to ask the provider.
        if ((o.providerSays === undefined) !== (o.evidence === undefined))
          throw new AdminError('--provider-says failed and --evidence go together');
        // Only the evidence is handed on, not the --provider-says value. Null therefore means that
        // the operator brought no word from the provider, and a text means the provider is said to
        // have failed the payment.
        const evidence = o.evidence === undefined ? null : someText(o.evidence, '--evidence', MAX_REASON);
        const services = await ctx.services();
        const failed = await services.payments.hands.fail(ctx.actor, id, reason, evidence);
        if (!failed.ok) throw new AdminError(failRefusal(id, failed));
        const { kind, amountCents, outcome, provider } = failed.value;
        const result = { payment: id, kind, amount: formatCents(amountCents), outcome, provider };
        const what = `${result.kind} of Ksh ${result.amount}`;
        // A call that succeeds can still end in two ways. Either the payment has failed, and for a
        // withdrawal the hold is given back, or it went to suspense and the hold stays. The second
        // must not be worded as a failure, since the money may yet go out and the customer would
        // be told wrongly.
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
      const rows = await (await ctx.services()).payments.desk.suspense();
      // A payout in suspense may not have had an answer yet, so last_answer_at can be null while
      // the other two times are always stamped. No column list is given to table here, unlike in
      // the other listings.
      show(o, rows, () =>
        table(
          rows.map((p) => ({
            ...p,
            suspense_since: eatStamp(p.suspense_since),
            created_at: eatStamp(p.created_at),
            last_answer_at: p.last_answer_at === null ? '' : eatStamp(p.last_answer_at),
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
      // Without --all the option is undefined, and the comparison makes it a plain false: only the
      // contradictions still open are asked for.
      const found = await (await ctx.services()).payments.desk.contradictions(o.all === true);
      // The command is added before show, so it is in the JSON as well as in the table. A resolved
      // contradiction gets an empty one, as running resolve on it again would be refused.
      const rows = found.map((c) => ({
        ...c,
        command: c.resolved_at === null ? `payments resolve ${c.payment} --reason "…"` : '',
      }));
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
      const services = await ctx.services();
      const resolved = await services.payments.hands.resolve(ctx.actor, id, reason);
      // The refusal carries only its reason, and the table of words adds the payment number.
      if (!resolved.ok) throw new AdminError(RESOLVE_REFUSALS[resolved.reason](id));
      const r = resolved.value;
      // What was booked and what is owed are kept as two amounts: a payout taken again may be more
      // than the balance can pay, and the rest is then a debt of the account.
      const json = {
        payment: id,
        kind: r.kind,
        settled_as: r.settledAs,
        provider_says: r.providerSays,
        booked: formatCents(r.bookedCents),
        owed: formatCents(r.owedCents),
      };
      // The text is worded from the service's own result, which still has its amounts in cents,
      // and not from the JSON object with its formatted strings.
      show(o, json, () => `${resolutionWords(id, r)}\n`);
    });

  payments
    .command('match')
    .argument(
      '<files...>',
      "M-Pesa organisation statement exports (CSV), one per shortcode: the paybill's (or till's), the B2C shortcode's",
    )
    .description(
      'match the ledger against M-Pesa statements, each against the payments its shortcode carries, by receipt, reference and amount; names the command that settles each finding. Records the M-Pesa receipt of a collection settled without its callback; changes nothing else',
    )
    .option('--limit <n>', 'list at most this many findings (all are counted)', '1000')
    .option('--json', 'print JSON')
    .action(async (files: string[], o: JsonFlag & { limit: string }) => {
      // The limit bounds only how many findings are listed. The rest are still counted, and
      // reportText tells how many were left out.
      const maxFindings = wholeNumberFlag(o.limit, '--limit', 1_000_000);
      const services = await ctx.services();
      // The setup comes from the configuration and is checked before the files are handed over,
      // which is why the message can say that nothing was read.
      const setup = statementSetup(services.config);
      if (!setup.ok)
        throw new AdminError(
          'payments match weighs M-Pesa statements against the payments Daraja carries, and PAYMENT_CHANNELS maps no channel to mpesa (see "Going live with M-Pesa"); nothing was read',
        );
      // Name and path are both the argument as typed, so messages can name a file the way the
      // operator did.
      const matched = await services.payments.statements.match(
        files.map((file) => ({ name: file, path: file })),
        setup.value,
        { maxFindings },
      );
      if (!matched.ok) throw new AdminError(matchRefusalWords(matched));
      // Statements that disagree with the ledger are a normal answer and not an error: the report
      // is shown and nothing is thrown. A script has to look at agrees in the JSON to tell the two
      // apart.
      show(o, reportJson(matched.value), () => reportText(matched.value));
    });
}
