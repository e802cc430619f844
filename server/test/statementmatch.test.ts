/*
 * Runs the `payments match` command over M-Pesa statement files and checks its report, its
 * suggested commands and that it moves no money. The first suite makes payments in one shared
 * world, writes their references and receipts into CSV fixtures, and then matches those files. Its
 * tests run in order over that state: the first paybill match records a receipt, so a later one
 * reports none recorded. The second suite uses a world in which no payment is made and small
 * statements written in place, to show which input is refused outright and which is counted as
 * unreadable.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/lib/clock.ts';
import { statementSetup } from '../src/payments/statement/match.ts';
import { B2C, PAYBILL, mpesaWorld, type MpesaWorld, type WorldPayment } from './statementworld.ts';

// `payments match` on the portal's own layout, one statement per shortcode, against payments
// that went through the M-Pesa module and the Daraja stand-in.

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

/**
 * Amounts are decimal strings with a sign, so a payout of 250 reads '-250.00'. `payment` is null
 * when no payment of ours is behind the row, as for a stranger's money.
 */
interface JsonFinding {
  kind: string;
  shortcode: string;
  line: number | null;
  receipt: string | null;
  statement_amount: string | null;
  ledger_amount: string | null;
  payment: number | null;
  phone: string | null;
  command: string;
}

/**
 * Names the fields the tests reach by property. The report carries more, such as `why`, `opening`
 * and `moved`, which are compared as whole objects; the cast from JSON checks nothing at run time.
 */
interface JsonReport {
  agrees: boolean;
  files: {
    shortcode: string;
    rows: number;
    matched: number;
    unreadable: { count: number; lines: number[] };
    others: { category: string; rows: number; paid_in: string; withdrawn: string }[];
    balance: { check: string; closing: string | null };
    receipts_recorded: number;
    findings: number;
    agrees: boolean;
  }[];
  findings: JsonFinding[];
}

/**
 * Puts values into a fixture's `{NAME}` marks, so `{A_REF}` becomes the checkout reference of
 * payment A. The replacement is a function, so a `$` in a value is copied as it is and not read as
 * a replacement pattern.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{([A-Z0-9_]+)\}/g, (_, name: string) => {
    const value = values[name];
    // A mark without a value stops the setup instead of reaching the statement as literal text. An
    // empty string is a value and passes.
    if (value === undefined) throw new Error(`no value for {${name}}`);
    return value;
  });
}

/**
 * Expects exit code 0 and an empty error stream even when the report holds findings: a
 * disagreement is a result of the command, not a failure of it. `run.err` is passed as the
 * message, so a failed run shows what the command said.
 */
async function matchJson(w: MpesaWorld, ...files: string[]) {
  const run = await w.admin('payments', 'match', ...files, '--json');
  expect(run, run.err).toMatchObject({ code: 0, err: '' });
  return JSON.parse(run.out) as JsonReport;
}

/** What the command line's suggested commands do to money: none may run by being printed. */
async function moneyState(w: MpesaWorld) {
  // Rows are ordered by key so that two snapshots compare equal when nothing changed. Payments are
  // read by id and status alone, so a receipt recorded by a match does not show up as a
  // difference.
  const q = w.app.services.db.kysely;
  return {
    entries: await q.selectFrom('ledger_entries').select(['id', 'amount_cents']).orderBy('id').execute(),
    wallets: await q.selectFrom('wallets').select(['user_id', 'balance_cents']).orderBy('user_id').execute(),
    payments: await q.selectFrom('payments').select(['id', 'status']).orderBy('id').execute(),
  };
}

describe('payments match against the paybill and the B2C statements', () => {
  let w: MpesaWorld;
  let paybill: string;
  let b2c: string;
  // Snapshots by name, taken when each payment was last asked about. They do not follow the
  // database: `p.D.receipt` keeps its old value after the match has given D another receipt.
  const p: Record<string, WorldPayment> = {};

  // Builds all the payments before any statement is filled, since the fixtures need every
  // reference and receipt. Each case is left in the state its finding depends on, and the clock
  // moves past the day at the very end.
  beforeAll(async () => {
    w = await mpesaWorld();
    // Asks, lets all callbacks go, and then takes the snapshot, so that the settled status and
    // receipt are in it. The last four digits of the phone choose the outcome: the default
    // succeeds, while F's '0002' ends as failed.
    const deposit = async (name: string, amount: string, ending = '5555') => {
      const who = await w.user(ending);
      await w.ask(who, 'deposit', amount);
      await w.run();
      p[name] = await w.lastPayment(who);
    };
    await deposit('A', '500');
    await deposit('B', '1300');
    await deposit('C', '200');
    // D's callback is lost: the reconciler's STK query settles it under its CheckoutRequestID.
    const d = await w.user();
    // D is reconciled before E is asked for. In the other order E would be pending too, and the
    // reconciler could settle it, which would spoil both the count of one and E's own case.
    await w.ask(d, 'deposit', '700');
    w.drop();
    w.advance(1_000);
    expect(await w.app.services.reconciler.runOnce()).toMatchObject({ settled: 1 });
    p.D = await w.lastPayment(d);
    // E's callback is lost too, and nothing has asked about it yet.
    const e = await w.user();
    // The reconciler is not run again in this suite, so E stays pending while the statement shows
    // its money as received.
    await w.ask(e, 'deposit', '300');
    w.drop();
    p.E = await w.lastPayment(e);
    await deposit('F', '250', '0002');
    await deposit('G', '400');

    // Each payout gets a new user holding 100,000 cents, that is 1000.00, which covers the largest
    // withdrawal here, 300. With `settle` at 'result' the payment stays pending with a claimed
    // receipt.
    const payout = async (
      name: string,
      amount: string,
      ending = '5555',
      settle: 'all' | 'result' = 'all',
    ) => {
      const who = await w.user(ending, 100_000);
      await w.ask(who, 'withdraw', amount);
      if (settle === 'all') await w.run();
      else {
        // Exactly one callback must go: `run()` would also release the status result that this one
        // leads to, and the payment would no longer be pending.
        await w.runOne(); // the B2C result claims a receipt …
        w.drop(); // … and the transaction status result that would confirm it is lost
      }
      p[name] = await w.lastPayment(who);
    };
    await payout('P1', '200');
    await payout('P2', '150', '5555', 'result');
    // The ending '0004' leaves P3 pending even after the whole queue has run, whereas '0001' below
    // makes P6 fail.
    await payout('P3', '120', '0004');
    await payout('P4', '100');
    await payout('P5', '300');
    await payout('P6', '90', '0001');

    const values: Record<string, string> = {};
    for (const [name, payment] of Object.entries(p)) {
      // Each payment gives two values, for example `P2_REF` and `P2_RECEIPT`. A payment without a
      // recorded receipt falls back to its provider reference, which is how P2's claimed receipt
      // can reach the B2C statement while P2 is pending.
      values[`${name}_REF`] = payment.checkout_ref;
      values[`${name}_RECEIPT`] = payment.receipt ?? payment.provider_ref ?? '';
    }
    paybill = path.join(w.dir, 'paybill.csv');
    b2c = path.join(w.dir, 'b2c.csv');
    fs.writeFileSync(paybill, fill(fs.readFileSync(path.join(FIXTURES, 'paybill.csv'), 'utf8'), values));
    fs.writeFileSync(b2c, fill(fs.readFileSync(path.join(FIXTURES, 'b2c.csv'), 'utf8'), values));
    // A stranger's payment that an operator has credited by hand already, under the match's key.
    const stranger = await w.user();
    // The key has the same form as in the commands the match suggests, `mpesa` and then the
    // receipt. That is what lets the paybill test expect no finding for RXHAND0001, although no
    // payment belongs to it.
    const adjusted = await w.admin(
      'ledger',
      'adjust',
      stranger.phone,
      '600',
      '--key',
      'mpesa RXHAND0001',
      '--reason',
      'paid by paybill, credited by hand',
    );
    expect(adjusted.code, adjusted.err).toBe(0);
    // The day the statements cover is over.
    w.advance(DAY_MS);
  });
  afterAll(() => w.close());

  // Checks the starting states the later tests lean on, so that a change in the setup fails here
  // and not as a puzzling difference in the findings.
  it('has each payment as the statements will find it', () => {
    // D was settled by a query and not by a callback, so its receipt is still the provider
    // reference. This is what the paybill statement later replaces with SD7ACONLY1.
    expect(p.D!.receipt).toBe(p.D!.provider_ref);
    expect(p.E!.status).toBe('pending');
    expect(p.F!.status).toBe('failed');
    expect(p.P2).toMatchObject({ status: 'pending' });
    // P2 already carries something shaped like a receipt, ten capitals or digits, while its status
    // is still pending.
    expect(p.P2!.provider_ref).toMatch(/^[A-Z0-9]{10}$/);
    expect(p.P3!.status).toBe('pending');
    expect(p.P6!.status).toBe('failed');
  });

  // Must be the first match of the paybill statement in this world: it expects one receipt to be
  // recorded, and a match before it would have recorded that already.
  it('finds on the paybill statement what is wrong with the collections, and nothing about payouts', async () => {
    const before = await moneyState(w);
    // Taken before the match changes D's receipt, so that the same command can be compared
    // afterwards.
    const dayBefore = await w.admin('statement', '--day', '2024-03-01');
    const report = await matchJson(w, paybill);

    const byKind = (kind: string) => report.findings.filter((f) => f.kind === kind);
    // A finding is named by its receipt, or by its payment id where it has none. Both lists are
    // sorted, so the order of the report is not tested here.
    expect(report.findings.map((f) => [f.kind, f.receipt ?? f.payment]).sort()).toEqual(
      [
        ['amount_differs', p.B!.receipt],
        ['credited_without_money', p.C!.receipt],
        ['pending_collection_completed', 'SE4PENDNG1'],
        ['received_not_credited', 'RXUNKNOWN1'],
        ['received_not_credited', 'SF1FAILED1'],
        ['reference_reused', 'SA2SECOND1'],
        ['reversed', 'SG9REVERS1'],
      ].sort(),
    );
    // B paid 1350.00 on the statement and was credited 1300.00 in the ledger.
    expect(byKind('amount_differs')[0]).toMatchObject({
      payment: p.B!.id,
      statement_amount: '1350.00',
      ledger_amount: '1300.00',
    });
    // The adjustment is statement minus ledger: 1350.00 - 1300.00 = 50.00 still owed to the user.
    // Its key names the receipt.
    expect(byKind('amount_differs')[0]!.command).toMatch(
      new RegExp(`^ledger adjust '254\\d{9}' '50\\.00' --key 'mpesa ${p.B!.receipt}' --reason '`),
    );
    expect(byKind('credited_without_money')[0]).toMatchObject({ payment: p.C!.id, ledger_amount: '200.00' });
    // C was credited 200.00 that the statement does not show, so the whole amount is taken back.
    // The key names the payment's id here, not a receipt.
    expect(byKind('credited_without_money')[0]!.command).toMatch(
      new RegExp(`^ledger adjust '254\\d{9}' '-200\\.00' --key 'mpesa payment ${p.C!.id}'`),
    );
    // E is still pending, so the way forward is to settle the payment itself; no adjustment is
    // suggested.
    expect(byKind('pending_collection_completed')[0]).toMatchObject({
      payment: p.E!.id,
      command: 'payments reconcile',
    });
    // Two findings of one kind, told apart by receipt. The stranger's has no payment, so its
    // command holds the placeholder `<user>`; the other is F, which failed here, and its command
    // can name F's phone.
    const [stranger, failedHere] = [
      byKind('received_not_credited').find((f) => f.receipt === 'RXUNKNOWN1')!,
      byKind('received_not_credited').find((f) => f.receipt === 'SF1FAILED1')!,
    ];
    expect(stranger).toMatchObject({ payment: null, statement_amount: '1000.00' });
    expect(stranger.command).toMatch(/^ledger adjust '<user>' '1000\.00' --key 'mpesa RXUNKNOWN1'/);
    expect(failedHere).toMatchObject({ payment: p.F!.id });
    expect(failedHere.command).toMatch(/^ledger adjust '254\d{9}' '250\.00' --key 'mpesa SF1FAILED1'/);
    // A second receipt came in under A's reference. The command shows the payment and moves
    // nothing, leaving the decision to the operator.
    expect(byKind('reference_reused')[0]!.command).toBe(`payments show '${p.A!.checkout_ref}'`);
    // G's 400.00 was received and then reversed, so the amount is negative and the command takes
    // the same sum out of the wallet.
    expect(byKind('reversed')[0]).toMatchObject({ payment: p.G!.id, statement_amount: '-400.00' });
    expect(byKind('reversed')[0]!.command).toMatch(
      /^ledger adjust '254\d{9}' '-400\.00' --key 'mpesa SG9REVERS1'/,
    );
    // Nothing is said about payouts, nor about money already matched or credited by hand.
    const payouts = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6'].map((n) => p[n]!.id);
    expect(report.findings.filter((f) => f.payment !== null && payouts.includes(f.payment))).toEqual([]);
    expect(report.findings.map((f) => f.receipt)).not.toContain('RXHAND0001');
    expect(report.findings.map((f) => f.payment)).not.toContain(p.D!.id);

    expect(report.agrees).toBe(false);
    // The balance check adds up: 10000.00 opening + 1195.00 moved = 11195.00 closing. The charge
    // and the transfer are listed under `others` and give no finding.
    expect(report.files).toEqual([
      expect.objectContaining({
        shortcode: PAYBILL,
        rows: 13,
        unreadable: { count: 0, lines: [], why: {} },
        balance: { check: 'agrees', opening: '10000.00', moved: '1195.00', closing: '11195.00' },
        receipts_recorded: 1,
        others: [
          expect.objectContaining({ category: 'charge', rows: 1, withdrawn: '5.00' }),
          expect.objectContaining({ category: 'transfer', rows: 1, withdrawn: '4000.00' }),
        ],
      }),
    ]);

    // The only change: D takes the receipt on the customer's SMS, told in its story.
    const after = await moneyState(w);
    expect(after).toEqual(before);
    // Looks the payment up by the statement's receipt, which can succeed only if the match stored
    // it.
    const shown = await w.admin('payments', 'show', 'SD7ACONLY1', '--json');
    expect(shown.code, shown.err).toBe(0);
    const story = JSON.parse(shown.out) as {
      payment: { id: number; receipt: string };
      story: { what: string; by: string; detail: Record<string, unknown> }[];
    };
    expect(story.payment).toMatchObject({ id: p.D!.id, receipt: 'SD7ACONLY1' });
    // The story keeps the value that was replaced in `was`, so the change can be traced back to
    // the statement and its shortcode.
    expect(story.story.find((l) => l.what === 'receipt')).toMatchObject({
      by: 'statement',
      detail: { receipt: 'SD7ACONLY1', was: p.D!.provider_ref, shortcode: PAYBILL },
    });
    // A day that is over reads as it did: the receipt it had at the cut-off.
    expect(await w.admin('statement', '--day', '2024-03-01')).toEqual(dayBefore);

    // Matched again, the statement finds the receipt where it now is, and says the same.
    const again = await matchJson(w, paybill);
    expect(again.findings).toEqual(report.findings);
    expect(again.files[0]!.receipts_recorded).toBe(0);
  });

  // Payout amounts are negative on both sides. Where a payout is missing from the statement, the
  // finding points to the payment and suggests no credit.
  it('finds on the B2C statement what is wrong with the payouts, and credits nothing for an absence', async () => {
    const before = await moneyState(w);
    const report = await matchJson(w, b2c);
    const kinds = report.findings.map((f) => [f.kind, f.payment]).sort();
    expect(kinds).toEqual(
      [
        ['amount_differs', p.P5!.id],
        ['paid_out_after_refund', p.P6!.id],
        ['paid_out_unknown', null],
        ['paid_without_money', p.P4!.id],
        ['pending_payout_completed', p.P2!.id],
        ['pending_payout_failed', p.P3!.id],
      ].sort(),
    );
    const of = (kind: string) => report.findings.find((f) => f.kind === kind)!;
    expect(of('pending_payout_completed').command).toBe('payments reconcile');
    // P3 is pending here but failed on the statement. The command carries the provider's verdict
    // and its evidence, naming the shortcode and the receipt the verdict came from.
    expect(of('pending_payout_failed').command).toMatch(
      new RegExp(
        `^payments fail '${p.P3!.id}' --reason '[^']+' --provider-says failed --evidence 'M-Pesa statement of ${B2C}, receipt RXFAILED01'$`,
      ),
    );
    // Paid 250 where 300 was taken from the wallet: 50 goes back.
    expect(of('amount_differs')).toMatchObject({ statement_amount: '-250.00', ledger_amount: '-300.00' });
    expect(of('amount_differs').command).toMatch(/^ledger adjust '254\d{9}' '50\.00'/);
    // P6 failed here and its 90 went back to the wallet, yet the statement shows it paid out. The
    // command takes the 90 out again.
    expect(of('paid_out_after_refund').command).toMatch(
      /^ledger adjust '254\d{9}' '-90\.00' --key 'mpesa SP6AFTREF1'/,
    );
    // No payment is known for this row, so the command is a search of the payouts by the phone
    // number on the statement.
    expect(of('paid_out_unknown').command).toBe("payments list --direction payout --phone '254700000099'");
    // Nothing on the statement backs P4, but absence alone does not prove that it was not paid, so
    // the command is only a look at the payment.
    expect(of('paid_without_money').command).toBe(`payments show '${p.P4!.id}'`);
    expect(report.files[0]).toMatchObject({
      shortcode: B2C,
      rows: 8,
      balance: { check: 'agrees', closing: '69215.00' },
      others: [
        expect.objectContaining({ category: 'transfer', rows: 1, paid_in: '50000.00' }),
        expect.objectContaining({ category: 'charge', rows: 1, withdrawn: '15.00' }),
      ],
    });
    expect(await moneyState(w)).toEqual(before);
  });

  it('reads an upload as a stream of bytes in any pieces, as it reads the file', async () => {
    const setup = statementSetup(w.app.services.config);
    if (!setup.ok) throw new Error(setup.reason);
    const bytes = fs.readFileSync(b2c);
    // Seven bytes a piece cut through cells, numbers and line ends, so the reader has to carry
    // unfinished text from one piece to the next. The count is rounded up and `subarray` stops at
    // the end: 20 bytes would give pieces of 7, 7 and 6.
    const pieces = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
      bytes.subarray(i * 7, i * 7 + 7),
    );
    const [fromFile, fromUpload] = await Promise.all([
      w.app.services.payments.statements.match([{ name: 'b2c.csv', path: b2c }], setup.value),
      w.app.services.payments.statements.match(
        [{ name: 'b2c.csv', stream: Readable.from(pieces) }],
        setup.value,
      ),
    ]);
    expect(fromUpload).toEqual(fromFile);
    // The `ok &&` narrows the type; a refused match would give `false` here, which has no length,
    // and fail. Six is the number of findings in the B2C test above.
    expect(fromFile.ok && fromFile.value.findings).toHaveLength(6);
  });

  // Findings come file by file in the order of the arguments, so the combined list equals the two
  // single lists joined, with nothing of one shortcode reported against the other.
  it('matches both shortcodes in one run, each file against its own payments', async () => {
    const both = await matchJson(w, paybill, b2c);
    const [one, two] = [await matchJson(w, paybill), await matchJson(w, b2c)];
    expect(both.findings).toEqual([...one.findings, ...two.findings]);
    expect(both.files.map((f) => f.shortcode)).toEqual([PAYBILL, B2C]);

    const plain = await w.admin('payments', 'match', paybill, b2c);
    // In plain output too, a disagreement exits with 0; the verdict is the last line of text.
    expect(plain.code).toBe(0);
    expect(plain.out).toContain(`shortcode ${PAYBILL} (collections)`);
    expect(plain.out).toContain(`shortcode ${B2C} (payouts)`);
    expect(plain.out.trimEnd().split('\n').at(-1)).toBe(
      'The statements and the ledger do not agree: see above.',
    );
  });
});

// No payment is made in this world, so whatever the command reports comes from the statement's own
// text.
describe('payments match refuses what it cannot read, and never agrees past it', () => {
  let w: MpesaWorld;
  beforeAll(async () => {
    w = await mpesaWorld();
  });
  afterAll(() => w.close());
  // The world is shared by the tests below, so the statements of one are removed before the next.
  // Other files and folders in it stay.
  afterEach(() => {
    for (const f of fs.readdirSync(w.dir)) if (f.endsWith('.csv')) fs.rmSync(path.join(w.dir, f));
  });

  // Five title lines; the empty last element ends the fifth with a line break. With the `\n` that
  // follows `TITLE` in the templates, the sixth line is blank, the header is the seventh and the
  // first row the eighth, which the expected positions below rely on.
  const TITLE = [
    'Organisation Name:,Quorvane Ltd',
    `Short Code:,${PAYBILL}`,
    'Account:,Utility Account',
    'Time Period:,01-03-2024 00:00:00 - 01-03-2024 23:59:59',
    'Opening Balance:,0.00',
    '',
  ].join('\n');
  const HEADER =
    'Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Balance Confirmed,Reason Type,Other Party Info,Linked Transaction ID,A/C No.';
  // Fills the header's thirteen cells, leaving Withdrawn and the last three empty. Nothing is
  // quoted, so a comma in an argument would shift the cells after it.
  const row = (receipt: string, time: string, status: string, paidIn: string, balance: string) =>
    `${receipt},${time},${time},Pay Bill from 254799999999 - X,${status},${paidIn},,${balance},true,Pay Bill,,,`;

  const write = (name: string, text: string) => {
    const file = path.join(w.dir, name);
    fs.writeFileSync(file, text);
    return file;
  };

  // Each case is a name, the content and the expected message; null stands for no file and
  // 'folder' for a directory. The unclosed quote starts in the second row, on the ninth line: the
  // good row before it does not save the file, which is refused as a whole.
  it.each([
    ['a file that is not there', null, /cannot be read: there is no such file/],
    ['a folder', 'folder', /cannot be read: it is a folder/],
    ['a file with no header', 'Date,Amount\n2024-03-01,5\n', /is not an M-Pesa statement: no header row/],
    ['a header and no rows', `${TITLE}\n${HEADER}\n`, /has a header and no rows/],
    [
      'an unclosed quote',
      `${TITLE}\n${HEADER}\n${row('RA00000001', '01-03-2024 09:00:00', 'Completed', '5.00', '5.00')}\nRA00000002,"01-03-2024 09:01:00,x\n${row('RA00000003', '01-03-2024 09:02:00', 'Completed', '5.00', '10.00')}\n`,
      /the quote opened on line 9 is never closed/,
    ],
    [
      'a header without the columns it needs',
      `${TITLE}\nReceipt No.,Completion Time,Details,Paid In\nR1,01-03-2024 09:00:00,x,5.00\n`,
      /has no column "transaction status", "withdrawn", "reason type", "a\/c no\."/,
    ],
    [
      'no shortcode in its title',
      `Organisation Name:,Quorvane Ltd\n${HEADER}\n${row('RA00000001', '01-03-2024 09:00:00', 'Completed', '5.00', '5.00')}\n`,
      /does not say which shortcode it covers/,
    ],
    [
      'a shortcode that is not ours',
      `Short Code:,999999\n${HEADER}\n${row('RA00000001', '01-03-2024 09:00:00', 'Completed', '5.00', '5.00')}\n`,
      new RegExp(`covers shortcode 999999, which is none of ours \\(${PAYBILL}, ${B2C}`),
    ],
  ])('refuses %s, with one line', async (_case, content, message) => {
    let file = path.join(w.dir, 'missing.csv');
    // For null the path stays at `missing.csv`, which is never written.
    if (content === 'folder') file = w.dir;
    else if (content !== null) file = write('bad.csv', content);
    const run = await w.admin('payments', 'match', file);
    // Standard output must be empty: a refused file gives no partial report that could be taken
    // for a result.
    expect(run).toMatchObject({ code: 1, out: '' });
    expect(run.err).toMatch(message);
  });

  // A transfer of the organisation's own funds is no customer payment, so it needs no match in the
  // ledger. The balance holds as well: 0.00 + 5.00 = 5.00.
  it('agrees with a statement it read whole and that matches', async () => {
    const file = write(
      'agrees.csv',
      `${TITLE}\n${HEADER}\nSX1TOPUP01,01-03-2024 08:00:00,,Funds received from Working Account,Completed,5.00,,5.00,true,Organization Funds Transfer,,,\n`,
    );
    const run = await w.admin('payments', 'match', file);
    expect(run.code, run.err).toBe(0);
    expect(run.out.trimEnd().split('\n').at(-1)).toBe('The statement and the ledger agree.');
  });

  // Each bad row comes with the reason it is counted under. 31-02-2024 has the right form but
  // names no day, so checking the pattern alone would let it through. The unquoted comma makes
  // fourteen cells under thirteen columns.
  it.each([
    [
      'a day that does not exist',
      row('RA00000002', '31-02-2024 09:00:00', 'Completed', '5.00', '5.00'),
      'time',
    ],
    [
      'a time written another way',
      row('RA00000002', '03/01/2024 09:00', 'Completed', '5.00', '5.00'),
      'time',
    ],
    [
      'an amount that is not a number',
      row('RA00000002', '01-03-2024 09:00:00', 'Completed', 'lots', '5.00'),
      'amount',
    ],
    [
      'a status it does not know',
      row('RA00000002', '01-03-2024 09:00:00', 'Sideways', '5.00', '5.00'),
      'status',
    ],
    ['a row with no receipt', row('', '01-03-2024 09:00:00', 'Completed', '5.00', '5.00'), 'receipt'],
    [
      'an unquoted comma',
      'RA00000002,01-03-2024 09:00:00,,Pay Bill from 254799999999 - X, Y,Completed,5.00,,5.00,true,Pay Bill,,,0722000111',
      'cells',
    ],
  ])('counts %s as a row it could not read, and does not agree', async (_case, bad, why) => {
    const file = write('rows.csv', `${TITLE}\n${HEADER}\n${bad}\n`);
    const report = await matchJson(w, file);
    // The row is the eighth line of the file, after five title lines, a blank one and the header.
    expect(report.files[0]!.unreadable).toEqual({ count: 1, lines: [8], why: { [why]: 1 } });
    // There are no findings, yet the report must not agree: a row that could not be read might
    // have been one.
    expect(report).toMatchObject({ agrees: false, findings: [] });
    const plain = await w.admin('payments', 'match', file);
    expect(plain.out).toContain('could not read 1 row');
    // Looks for the end of the agreeing sentence, 'agree.' with its full stop. The other verdict,
    // 'do not agree: see above.', does not contain it.
    expect(plain.out).not.toContain('agree.');
  });

  // Here the row is good and a title line is bad. The shortcode stands first, so the bad title is
  // the second line of the file.
  it.each([
    ['a time period', 'Time Period:,March 2024', 'time'],
    ['an opening balance', 'Opening Balance:,about ten', 'amount'],
  ])('counts %s it cannot read, and does not agree', async (_case, title, why) => {
    const file = write(
      'title.csv',
      `Short Code:,${PAYBILL}\n${title}\n${HEADER}\nSX1TOPUP01,01-03-2024 08:00:00,,Funds received,Completed,5.00,,5.00,true,Organization Funds Transfer,,,\n`,
    );
    const report = await matchJson(w, file);
    expect(report.files[0]!.unreadable).toEqual({ count: 1, lines: [2], why: { [why]: 1 } });
    expect(report.agrees).toBe(false);
  });

  it('does not agree when the balances say rows are missing', async () => {
    // The opening balance and the one row make 5.00; the row says 15.00: a row was left out.
    const file = write(
      'gap.csv',
      `${TITLE}\n${HEADER}\nSX0CHARGE1,01-03-2024 10:05:00,,Pay Bill Charge,Completed,5.00,,15.00,true,Organization Funds Transfer,,,\n`,
    );
    const report = await matchJson(w, file);
    // The closing balance is the one stated on the row, 15.00, not the 5.00 that the amounts add
    // up to.
    expect(report.files[0]!.balance).toMatchObject({ check: 'differs', closing: '15.00' });
    expect(report.agrees).toBe(false);
  });

  it('quotes a hostile receipt in the command it suggests, so that pasting it runs nothing', async () => {
    // A command substitution, a quote that would end a quoted word, a second command and
    // backticks. Each `touch` would leave a file behind if the shell ran it.
    const hostile = `$(touch owned)'; touch owned2 #\`touch owned3\``;
    // The receipt is a quoted CSV cell, in which a double quote is written twice. This text has
    // none, so the replacement changes nothing unless the text is altered.
    const file = write(
      'hostile.csv',
      `${TITLE}\n${HEADER}\n"${hostile.replaceAll('"', '""')}",01-03-2024 09:00:00,,Pay Bill from 254799999999 - X,Completed,5.00,,5.00,true,Pay Bill,,,\n`,
    );
    const report = await matchJson(w, file);
    const finding = report.findings[0]!;
    expect(finding).toMatchObject({ kind: 'received_not_credited', receipt: hostile });
    // An empty folder of its own, used as the shell's working directory, so that any file there
    // afterwards came from the command. `printf` repeats its format for each word and ends each
    // with a NUL; the split then leaves one empty string at the end, which the slice drops.
    const sandbox = fs.mkdtempSync(path.join(w.dir, 'sh-'));
    // The shell splits the suggested command into its words; each must come out as it went in.
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${finding.command}`], { cwd: sandbox })
      .toString()
      .split('\0')
      .slice(0, -1);
    expect(fs.readdirSync(sandbox)).toEqual([]);
    // `<user>` has to be quoted too: bare, the shell would read the angle brackets as redirections
    // and not as a word.
    expect(words.slice(0, 7)).toEqual([
      'ledger',
      'adjust',
      '<user>',
      '5.00',
      '--key',
      `mpesa ${hostile}`,
      '--reason',
    ]);
    expect(words[7]).toContain(hostile);
    // The reason, which also repeats the receipt, must stay one word: seven words before it and
    // itself make eight.
    expect(words).toHaveLength(8);
  });
});
