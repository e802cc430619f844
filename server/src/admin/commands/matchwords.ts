/*
 * Turns the answer of a statement match into words, JSON rows and shell commands, and reads or
 * changes no data itself. A refused match goes through matchRefusalWords. A finished report goes
 * through reportJson or reportText, which both build their findings with findingJson, so the two
 * outputs carry the same amounts and the same settling command. That command comes from commandOf,
 * which picks it by the finding's remedy and quotes its values with shellWord. Amounts arrive as
 * integer cents and leave as formatted text, and null means there is no amount, which is kept
 * apart from zero.
 */
import { eatStamp } from '../../lib/clock.ts';
import { formatCents } from '../../lib/money.ts';
import { unanswered } from '../../lib/result.ts';
import type { Finding, FindingKind } from '../../payments/statement/decide.ts';
import type { MatchRefusal } from '../../payments/statement/match.ts';
import type { FileReport, MatchReport } from '../../payments/statement/report.ts';
import { table } from '../output.ts';

// How `payments match` words what the statement match answers: its refusals, each file's
// summary, and each finding with the command that settles it. A command is pasted into a
// shell: every value in it is single-quoted, whatever the statement wrote.

/** A value as one shell word that the shell takes literally: $(…), `…`, ;, quotes and all. */
export function shellWord(text: string): string {
  // A single-quoted shell word cannot hold a single quote, so each one closes the word, adds an
  // escaped quote and opens the word again: it's becomes 'it'\''s'. An empty text still gives '',
  // which the shell passes as an argument instead of dropping it.
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Gives one sentence for a refusal of the whole match, without a trailing full stop or newline,
 * since the caller puts it in an AdminError. Each case may read just the fields its own reason
 * carries, such as line or missing.
 */
export function matchRefusalWords(refused: MatchRefusal): string {
  switch (refused.reason) {
    case 'no_files':
      return 'name at least one statement file';
    case 'unreadable':
      return `the statement ${refused.file} cannot be read: ${refused.detail}`;
    case 'no_header':
      return `${refused.file} is not an M-Pesa statement: no header row with "Receipt No." and "Completion Time" was found`;
    case 'header_only':
      return `${refused.file} has a header and no rows: there is nothing to match (export the statement again, for a period with transactions)`;
    case 'not_the_columns':
      return `${refused.file} is not an M-Pesa organisation statement export: it has no column ${refused.missing.map((m) => `"${m}"`).join(', ')}`;
    case 'unclosed_quote':
      return `${refused.file} cannot be read as CSV: the quote opened on line ${refused.line} is never closed, so no row after it can be trusted`;
    case 'long_record':
      return `${refused.file} cannot be read as CSV: the row starting on line ${refused.line} is far longer than a statement row (a quote left open?)`;
    case 'no_shortcode':
      return `${refused.file} does not say which shortcode it covers: its title rows have no "Short Code" (export it from the M-PESA portal as it comes)`;
    case 'not_our_shortcode':
      return `${refused.file} covers shortcode ${refused.shortcode}, which is none of ours (${refused.ours.join(', ')}: MPESA_SHORTCODE, MPESA_TILL, MPESA_B2C_SHORTCODE)`;
    default:
      return unanswered(refused);
  }
}

/**
 * Typed as a Record over FindingKind, so a new kind does not compile until it has words here. The
 * words also end up in the --reason text through reasonOf, so changing one changes what the
 * suggested commands write to the audit.
 */
const KIND_WORDS: Record<FindingKind, string> = {
  received_not_credited: 'received, not credited',
  reference_reused: 'paid again under the reference of a payment completed with another receipt',
  amount_differs: 'the amount differs',
  pending_collection_completed: 'pending here, completed on the statement',
  credited_without_money: 'credited here, not on the statement',
  paid_out_unknown: 'paid out, no payout of ours',
  pending_payout_completed: 'pending here, paid on the statement',
  pending_payout_failed: 'pending here, failed on the statement',
  paid_out_after_refund: 'paid out after it was refunded here',
  paid_without_money: 'paid out here, not on the statement',
  reversed: 'reversed on the statement',
  status_differs: 'completed here, failed on the statement',
};

/** Why the correction is asked for, for the audit: the receipt, the payment, the shortcode. */
function reasonOf(f: Finding): string {
  const receipt = f.receipt ?? 'none';
  const payment = f.payment === null ? '' : ` (payment ${f.payment})`;
  // For a receipt ABC1, payment 12 and the kind reversed on shortcode 600000 this gives: M-Pesa
  // statement of 600000, receipt ABC1 (payment 12): reversed on the statement. Without a payment
  // the bracket is dropped, and without a receipt the word none stands in its place.
  return `M-Pesa statement of ${f.shortcode}, receipt ${receipt}${payment}: ${KIND_WORDS[f.kind]}`;
}

/** The command that settles a finding, every value quoted. */
export function commandOf(f: Finding): string {
  const r = f.remedy;
  const q = shellWord;
  switch (r.action) {
    case 'adjust':
      // When the user is not known the word <user> is left for the operator to fill in. It is
      // quoted like a real value, because a bare < would be read by the shell as a redirection.
      // The key comes from the remedy and is not made up here.
      return `ledger adjust ${q(r.user ?? '<user>')} ${q(formatCents(r.amountCents))} --key ${q(r.key)} --reason ${q(reasonOf(f))}`;
    case 'reconcile':
      return 'payments reconcile';
    case 'fail':
      // The fail command refuses --provider-says without --evidence and the other way round, so
      // both are written here. The statement and its receipt serve as the evidence.
      return `payments fail ${q(String(r.payment))} --reason ${q(reasonOf(f))} --provider-says failed --evidence ${q(`M-Pesa statement of ${f.shortcode}, receipt ${r.receipt}`)}`;
    case 'resolve':
      return `payments resolve ${q(String(r.payment))} --reason ${q(reasonOf(f))}`;
    case 'show':
      return `payments show ${q(r.named)}`;
    case 'list_payouts':
      // With a phone the list is narrowed to that number in any state; without one it falls back
      // to the payouts still pending.
      return `payments list --direction payout${r.phone === null ? ' --status pending' : ` --phone ${q(r.phone)}`}`;
    default:
      return unanswered(r);
  }
}

const money = (cents: number | null) => (cents === null ? null : formatCents(cents));

/**
 * The row shape shared by the JSON report and the text table, which drops the remedy from it. Not
 * every remedy has amountCents, so the in check decides whether there is an amount to format; the
 * key keeps its name although it then holds formatted text, not cents.
 */
export function findingJson(f: Finding) {
  return {
    kind: f.kind,
    file: f.file,
    shortcode: f.shortcode,
    line: f.line,
    receipt: f.receipt,
    statement_amount: money(f.statementCents),
    ledger_amount: money(f.ledgerCents),
    payment: f.payment,
    phone: f.phone,
    remedy:
      'amountCents' in f.remedy ? { ...f.remedy, amountCents: formatCents(f.remedy.amountCents) } : f.remedy,
    command: commandOf(f),
  };
}

/**
 * Renames one file's summary to snake_case and formats its money. Here findings is a count, while
 * the findings themselves stand once in the report, across all files. The period's told flag is
 * kept so that a reader can tell a stated period from one taken from the rows.
 */
function fileJson(f: FileReport) {
  return {
    file: f.file,
    shortcode: f.shortcode,
    roles: f.roles,
    organisation: f.organisation,
    account: f.account,
    period:
      f.period === null
        ? null
        : { from: eatStamp(f.period.from), to: eatStamp(f.period.to), told: f.period.told },
    rows: f.rows,
    customer_rows: f.customerRows,
    matched: f.matched,
    in_progress: f.inProgress,
    unreadable: f.unreadable,
    others: f.others.map((o) => ({
      category: o.category,
      rows: o.rows,
      paid_in: formatCents(o.paidInCents),
      withdrawn: formatCents(o.withdrawnCents),
      reason_types: o.reasonTypes,
    })),
    balance: {
      check: f.balance.check,
      opening: money(f.balance.openingCents),
      moved: formatCents(f.balance.movedCents),
      closing: money(f.balance.closingCents),
    },
    receipts_recorded: f.receiptsRecorded,
    findings: f.findings,
    agrees: f.agrees,
  };
}

export function reportJson(report: MatchReport) {
  return {
    agrees: report.agrees,
    files: report.files.map(fileJson),
    counts: report.counts,
    findings: report.findings.map(findingJson),
    findings_left_out: report.findingsLeftOut,
  };
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 rows". Pass the third argument for a word whose
 * plural is not made with an s.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Builds the block of lines for one file. The first two lines and the balance line are always
 * there; the others appear only when they have something to tell.
 */
function fileText(f: FileReport): string {
  const roles = f.roles.join(' and ');
  const period =
    f.period === null
      ? 'no period'
      : `${eatStamp(f.period.from)} to ${eatStamp(f.period.to)}${f.period.told ? '' : ' (first to last row: the title rows tell no period)'}`;
  const lines = [
    `${f.file}: shortcode ${f.shortcode} (${roles})${f.organisation === null ? '' : `, ${f.organisation}`}${f.account === null ? '' : `, ${f.account}`}, ${period}`,
    `  ${plural(f.rows, 'row')}: ${plural(f.customerRows, 'customer payment')}, ${f.matched} matched, ${plural(f.findings, 'finding')}`,
  ];
  if (f.unreadable.count > 0) {
    const why = Object.entries(f.unreadable.why)
      .map(([w, n]) => `${w} ${n}`)
      .join(', ');
    // The lines array may hold fewer numbers than the count: with 50 unreadable rows and 20 line
    // numbers kept, the list ends in an ellipsis so that it does not pass for complete.
    const more = f.unreadable.count > f.unreadable.lines.length ? ', …' : '';
    lines.push(
      `  could not read ${plural(f.unreadable.count, 'row')} (${why}; line ${f.unreadable.lines.join(', ')}${more}): they are not matched`,
    );
  }
  if (f.inProgress > 0)
    lines.push(
      `  ${plural(f.inProgress, 'row')} still in progress at M-Pesa: not compared; export again later`,
    );
  for (const o of f.others)
    lines.push(
      `  ${o.category}: ${plural(o.rows, 'row')}, paid in ${formatCents(o.paidInCents)}, withdrawn ${formatCents(o.withdrawnCents)}${o.reasonTypes.length > 0 ? ` (${o.reasonTypes.join('; ')})` : ''}`,
    );
  const b = f.balance;
  const opening = b.openingCents === null ? '?' : formatCents(b.openingCents);
  // When the check differs, the sum is worked out here: an opening of 100000 cents and a movement
  // of -25000 make 75000, shown against the closing figure of the last row. When it agrees, the
  // closing figure is itself that sum, so it is printed alone.
  lines.push(
    b.check === 'agrees'
      ? `  balance: opening ${opening} and the completed rows make ${money(b.closingCents)}, as the last row says`
      : b.check === 'differs'
        ? `  balance: opening ${opening} and the completed rows make ${formatCents((b.openingCents ?? 0) + b.movedCents)}, but the last row says ${money(b.closingCents) ?? '?'}: rows are missing or misread`
        : '  balance: not checked (no opening balance, or no balance on the last row)',
  );
  if (f.receiptsRecorded > 0)
    lines.push(
      `  ${plural(f.receiptsRecorded, 'receipt')} recorded for collections settled without their callback`,
    );
  return lines.join('\n');
}

export function reportText(report: MatchReport): string {
  const sections = report.files.map(fileText);
  if (report.findings.length > 0)
    sections.push(
      table(
        report.findings.map((f) => {
          // The table has the ready command, so the structured remedy is taken out of the row; the
          // JSON report keeps both.
          const { remedy: _remedy, ...j } = findingJson(f);
          return j;
        }),
        [
          'kind',
          'shortcode',
          'line',
          'receipt',
          'statement_amount',
          'ledger_amount',
          'payment',
          'phone',
          'command',
        ],
      ).trimEnd(),
    );
  // The table may be cut short by the limit, so the number left out is stated, lest the list be
  // taken for the whole.
  if (report.findingsLeftOut > 0)
    sections.push(`… and ${plural(report.findingsLeftOut, 'finding')} more, not listed (--limit)`);
  const statements = report.files.length === 1 ? 'The statement' : 'The statements';
  // The verdict is read from report.agrees and not from whether findings are listed, and it closes
  // the text whatever came before it.
  sections.push(
    report.agrees
      ? `${statements} and the ledger agree.`
      : `${statements} and the ledger do not agree: see above.`,
  );
  return `${sections.join('\n\n')}\n`;
}
