/*
 * Checks what matching costs when the statement is very large. The first test streams two million
 * rows to disk, matches them and samples the process's memory meanwhile. The second records the
 * queries of a small match on a server of its own and asks SQLite for the plan of each select.
 * Both use the same title, header and setup, and write into one temporary folder that is removed
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { StatementMatch } from '../src/payments/statement/match.ts';
import { ENGINE, fund, requestDeposit, startServer, type Harness } from './harness.ts';

// A month of a busy paybill: two million rows, written to the test's own folder as they are
// made and matched as they are read. What the match holds must not grow with the file, and
// what it reads of ours must be found by index, never by reading every payment we hold.

const ROWS = 2_000_000;
const HEADER =
  'Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Balance Confirmed,Reason Type,Other Party Info,Linked Transaction ID,A/C No.';
/**
 * Ends with the header row, so rows can be appended directly. The rows written below leave their
 * Balance cell empty.
 */
const TITLE = `Organisation Name:,Quorvane Ltd\nShort Code:,174379\nAccount:,Utility Account\nTime Period:,01-03-2024 00:00:00 - 31-03-2024 23:59:59\nOpening Balance:,0.00\n\n${HEADER}\n`;
/**
 * The one shortcode on the statement, declared for collections and not for payouts.
 */
const SETUP = { channels: ['Mpesa'], shortcodes: { '174379': ['collections' as const] } };

let h: Harness;
let dir: string;
beforeAll(async () => {
  h = await startServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scale-'));
});
afterAll(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the statement a piece at a time, waiting whenever the file falls behind. */
async function writeStatement(file: string, ours: { receipt: string; ref: string }): Promise<void> {
  // `write` returns false once the stream's buffer is full. Waiting for 'drain' then keeps the
  // unwritten text small; without it much of the file could pile up in memory before the
  // measurement starts.
  const out = fs.createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write(TITLE);
  let piece = '';
  for (let i = 0; i < ROWS; i++) {
    // Spreads the rows over days 01 to 30 in rising order: row 0 falls on 01, row 1,000,000 on 16
    // and row 1,999,999 on 30.
    const day = String(1 + Math.floor((i * 30) / ROWS)).padStart(2, '0');
    // The row in the middle is the one real payment. The others get distinct ten-character
    // receipts from their index, so row 42 is S000000042, and no account reference.
    piece +=
      i === ROWS / 2
        ? `${ours.receipt},${day}-03-2024 09:00:00,,Pay Bill Online,Completed,500.00,,,true,Pay Bill Online,,,${ours.ref}\n`
        : `S${String(i).padStart(9, '0')},${day}-03-2024 12:00:00,,Pay Bill,Completed,10.00,,,true,Pay Bill,,,\n`;
    // Rows are gathered into pieces of a little over 65,536 characters, which saves a stream write
    // for each row.
    if (piece.length > 1 << 16) {
      await write(piece);
      piece = '';
    }
  }
  // What is left after the loop never reached the threshold and would otherwise be lost.
  await write(piece);
  // Waiting for 'finish' means that all the data has been handed over before the caller checks the
  // size or matches the file.
  out.end();
  await once(out, 'finish');
}

describe('payments match on a statement of two million rows', () => {
  it('reads it in bounded memory, looking payments up in batches', async () => {
    const who = await h.signUp();
    await fund(h, who, '500');
    const ours = await h.app.services.db.kysely
      .selectFrom('payments')
      .select(['receipt', 'checkout_ref'])
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    const file = path.join(dir, 'month.csv');
    await writeStatement(file, { receipt: ours.receipt!, ref: ours.checkout_ref });
    // Guards the measurement itself. An ordinary row takes 76 bytes, so two million make about 152
    // million.
    expect(fs.statSync(file).size).toBeGreaterThan(100_000_000);

    // Taken after the file is written, so memory used in making it counts towards the baseline and
    // not towards the match.
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only when the event loop is free, so peaks between samples can be missed;
    // one more reading is taken after the match.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const matched = await h.app.services.payments.statements.match(
      [{ name: 'month.csv', path: file }],
      SETUP,
      { maxFindings: 100 },
    );
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    if (!matched.ok) throw new Error(matched.reason);
    const report = matched.value;
    // One row belongs to the funded payment, and each of the other 1,999,999 is money received but
    // not credited.
    expect(report.files[0]).toMatchObject({ rows: ROWS, customerRows: ROWS, matched: 1, findings: ROWS - 1 });
    expect(report.counts).toEqual({ received_not_credited: ROWS - 1 });
    expect(report.findings).toHaveLength(100);
    // The counts cover all findings while the list stops at 100: 1,999,999 - 100 = 1,999,899,
    // which is `ROWS - 101`.
    expect(report.findingsLeftOut).toBe(ROWS - 101);
    expect(peak - base).toBeLessThan(300 * 1024 * 1024);
  }, 120_000);

  // SQLite says how it would run each query: a full scan of a table, or a sort of what it
  // read, is a cost that grows with what we hold rather than with the statement.
  it.skipIf(ENGINE !== 'sqlite')('asks for nothing but through an index', async () => {
    // A separate server, closed by the hook even when an assertion fails.
    const own = await startServer();
    onTestFinished(() => own.close());
    const db = own.app.services.db;
    const asked: { node: RootOperationNode; queryId: QueryId }[] = [];
    // Notes each query before it runs and passes both the query and its result on unchanged.
    const recorder: KyselyPlugin = {
      transformQuery: (args) => {
        asked.push(args);
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    };
    // Inherits everything from `db` but shadows `kysely` with the recording one. `db` itself is
    // untouched, so the setup queries and the plan queries below are not recorded.
    const spied = Object.create(db, { kysely: { value: db.kysely.withPlugin(recorder) } }) as Db;
    const paid = await own.signUp();
    await fund(own, paid, '300');
    const declined = await own.signUp({ phone: '0712990001' });
    await requestDeposit(own, declined, '200');
    await own.deliverPayments();
    const refs = await db.kysely
      .selectFrom('payments')
      .select(['user_id', 'checkout_ref', 'receipt', 'status'])
      .where('user_id', 'in', [paid.id, declined.id])
      .execute();
    const of = (id: number) => refs.find((r) => r.user_id === id)!;
    // Makes sure the phone ending in 0001 did lead to a failed payment, as the second row of the
    // statement is meant to find one.
    expect(of(declined.id).status).toBe('failed');
    // Three rows for three paths: a credited payment, a payment that failed here, and a stranger
    // with no payment. The last two are the two findings expected.
    const file = path.join(dir, 'plans.csv');
    fs.writeFileSync(
      file,
      TITLE +
        [
          `${of(paid.id).receipt},01-03-2024 09:00:00,,Pay Bill Online,Completed,300.00,,,true,Pay Bill Online,,,${of(paid.id).checkout_ref}`,
          `SD0DECLNED,01-03-2024 09:01:00,,Pay Bill Online,Completed,200.00,,,true,Pay Bill Online,,,${of(declined.id).checkout_ref}`,
          'SX0STRANGE,01-03-2024 09:02:00,,Pay Bill,Completed,50.00,,,true,Pay Bill,,,0722000111',
        ].join('\n') +
        '\n',
    );
    const matched = await new StatementMatch(spied, () => own.now()).match(
      [{ name: 'plans.csv', path: file }],
      SETUP,
    );
    expect(matched.ok && matched.value.counts).toEqual({ received_not_credited: 2 });

    const plans: string[] = [];
    for (const { node, queryId } of asked) {
      // Compiled and explained through the plain `db`; through the recorder, each plan query would
      // be added to the list this loop is walking.
      const query = db.kysely.getExecutor().compileQuery(node, queryId);
      if (!/^select/i.test(query.sql)) continue;
      const plan = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      // The start of the query is kept beside its plan, so a failure shows which query caused it.
      plans.push(...plan.rows.map((r) => `${r.detail}   <- ${query.sql.slice(0, 60)}`));
    }
    // Without this, an empty list of plans would pass the next check without proving anything.
    expect(plans.length).toBeGreaterThan(0);
    // Refuses any step that begins with SCAN, even one that walks an index from end to end, and
    // any temporary tree built for sorting.
    expect(plans.filter((p) => /^SCAN |TEMP B-TREE/.test(p))).toEqual([]);
    // Proves that the match did query these three tables, so the clean plans are not due to a
    // lookup that was skipped.
    for (const table of ['payments', 'adjustments', 'contradictions'])
      expect(
        asked.some(({ node, queryId }) =>
          db.kysely.getExecutor().compileQuery(node, queryId).sql.includes(`"${table}"`),
        ),
        table,
      ).toBe(true);
  });
});
