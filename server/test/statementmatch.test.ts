/*
 * Runs the payments match admin command on statement files and checks the disagreements it
 * reports, the commands it suggests and how it refuses files it can't use. The main test makes
 * payments through the harness first, then writes their receipts and references into a fixture, so
 * that the statement refers to rows that exist. Each test has its own server and temporary
 * directory. The last test calls parseCsv directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/statementmatch.ts';
import { fund, startServer, type Harness, type SignedUp, adminOn } from './harness.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'statement.csv');

let h: Harness;
let dir: string;
beforeEach(async () => {
  h = await startServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-match-'));
});
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const admin = (...argv: string[]) => adminOn(h, 'ops-test', argv);

/**
 * Returns the user's newest payment by id, and throws if there is none. The main test makes one
 * payment per user, so the result is never ambiguous there.
 */
async function last(userId: number) {
  return h.app.services.db.kysely
    .selectFrom('payments')
    .select(['id', 'checkout_ref', 'receipt', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/**
 * Leaves a payout without its outcome: the credit covers the withdrawal, and dropping the
 * callbacks keeps the provider's answer from settling it.
 */
async function pendingPayout(who: SignedUp, amount: string) {
  await h.credit(who, 50_000);
  await h.post(
    '/api/withdraw',
    { amount, phone: who.phone, selected: 'Mpesa', action: 'Withdraw' },
    who.token,
  );
  h.dropCallbacks();
  return last(who.id);
}

describe('payments match', () => {
  it('reports each kind of disagreement between the statement and the ledger, and changes nothing', async () => {
    // One user for each case, so that last() finds the right payment by user id.
    const [a, b, c, d, e] = [
      await h.signUp(),
      await h.signUp(),
      await h.signUp(),
      await h.signUp(),
      await h.signUp(),
    ];
    await fund(h, a, '500');
    await fund(h, b, '1300');
    await fund(h, c, '200');
    const [matched, differs, missing] = [await last(a.id), await last(b.id), await last(c.id)];
    const paid = await pendingPayout(d, '100');
    const failed = await pendingPayout(e, '120');
    // Fills the placeholders with real values. The payment of the third user is given no
    // placeholder, which is why it comes out as credited without money.
    const statement = fs
      .readFileSync(FIXTURE, 'utf8')
      .replaceAll('{MATCHED_REF}', matched.checkout_ref)
      .replaceAll('{MATCHED}', matched.receipt!)
      .replaceAll('{DIFFERS_REF}', differs.checkout_ref)
      .replaceAll('{DIFFERS}', differs.receipt!)
      .replaceAll('{PAID_REF}', paid.checkout_ref)
      .replaceAll('{FAILED_REF}', failed.checkout_ref)
      .replaceAll('{LATER}', 'QDNOTOURS001');
    const file = path.join(dir, 'statement.csv');
    fs.writeFileSync(file, statement);
    // Taken after the payments are set up, so a difference at the end can come just from the match
    // runs.
    const before = await h.app.services.db.kysely.selectFrom('ledger_entries').select('id').execute();

    const run = await admin('payments', 'match', file, '--json');
    expect(run).toMatchObject({ code: 0, err: '' });
    const findings = JSON.parse(run.out) as { kind: string; payment: number | null; command: string }[];
    // Keyed by kind, which would drop a repeated one; the full list checked next shows that each
    // kind occurs once.
    const byKind = Object.fromEntries(findings.map((f) => [f.kind, f]));
    expect(findings.map((f) => f.kind).sort()).toEqual([
      'amount_differs',
      'credited_without_money',
      'pending_payout_completed',
      'pending_payout_failed',
      'received_not_credited',
    ]);
    expect(byKind.amount_differs).toMatchObject({ payment: differs.id, statement_amount: '1350.00' });
    // The suggested adjustment is the difference: 1350.00 on the statement less 1300.00 in the
    // ledger gives 50.00.
    expect(byKind.amount_differs!.command).toMatch(
      /^ledger adjust \d+ 50\.00 --key "mpesa [A-Z0-9]+" --reason/,
    );
    expect(byKind.credited_without_money).toMatchObject({ payment: missing.id, ledger_amount: '200.00' });
    expect(byKind.received_not_credited).toMatchObject({ receipt: 'RXUNKNOWN1', payment: null });
    expect(byKind.pending_payout_completed).toMatchObject({
      payment: paid.id,
      command: 'payments reconcile',
    });
    // A payout the statement shows as failed gets a command naming that payment, while the
    // completed one above is left to the general reconcile.
    expect(byKind.pending_payout_failed!.command).toMatch(new RegExp(`^payments fail ${failed.id} --reason`));
    expect(await h.app.services.db.kysely.selectFrom('ledger_entries').select('id').execute()).toEqual(
      before,
    );

    const plain = await admin('payments', 'match', file);
    expect(plain.out.split('\n')[0]).toMatch(/^kind\s+receipt\s+statement_amount/);
  });

  it.each([
    ['a file that is not there', null, /cannot be read/],
    ['a file with no receipt column', 'Date,Amount\n2024-03-01,5\n', /no "Receipt No\." column/],
    [
      'an amount that is not a number',
      'Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn\nR1,2024-03-01 08:00:00,x,Completed,lots,\n',
      /line 2 .* not a number/,
    ],
  ])('refuses %s with one line', async (_case, content, message) => {
    const file = path.join(dir, 'bad.csv');
    if (content !== null) fs.writeFileSync(file, content);
    const run = await admin('payments', 'match', file);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });

  it('reads quoted cells, doubled quotes and line breaks inside quotes', () => {
    // Both \r\n and \n end a row, but a line break inside quotes stays in its cell. The empty cell
    // between commas is kept as '', and the final line break adds no third row.
    expect(parseCsv('a,"b, c","say ""hi""","two\nlines"\r\nx,,y\n')).toEqual([
      ['a', 'b, c', 'say "hi"', 'two\nlines'],
      ['x', '', 'y'],
    ]);
  });
});
