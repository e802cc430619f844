import { enrolledStaff, type TestStaff } from './staff.ts';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/program.ts';
import { wholeNumber } from '../src/db/database.ts';
import { DAY_MS, HOUR_MS, eatDayStart } from '../src/lib/clock.ts';
import { formatCents } from '../src/lib/money.ts';
import { statementOf, writeStatement } from '../src/statement/statement.ts';
import {
  ENGINE,
  fund,
  requestDeposit,
  startServer,
  type Harness,
  type SignedUp,
  adminOn,
} from './harness.ts';

// The statement finance closes days with: balances and their check, totals per kind and per
// channel, adjustments with who asked and who approved, what was in flight at the cut-off, the
// failures, and a closed day that reads the same whatever happens after it.

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
});

const admin = (actor: string, ...argv: string[]) => adminOn(h, actor, argv);

/** The flags that sign a staff member in for `ledger approve`. */
const as = (staff: TestStaff) => [
  '--staff',
  staff.name,
  '--password',
  staff.password,
  '--code',
  staff.code(),
];

async function ok(actor: string, ...argv: string[]) {
  const run = await admin(actor, ...argv);
  expect(run, argv.join(' ')).toMatchObject({ code: 0, err: '' });
  return run.out;
}

const statement = (...argv: string[]) => ok('amina', 'statement', ...argv);
const statementJson = async (...argv: string[]) => JSON.parse(await statement(...argv, '--json'));

const withdraw = (who: SignedUp, amount: string, selected = 'Mpesa') =>
  h.post('/api/withdraw', { amount, phone: who.phone, selected, action: 'Withdraw' }, who.token);

const lastPayment = () =>
  h.app.services.db.kysely.selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

const DAY1 = '2024-03-01';
const DAY2 = '2024-03-02';
const DAY3 = '2024-03-03';

/**
 * Three East Africa Time days of a tiny service. On the first, a deposit and a small
 * adjustment. On the second, a payout whose answer is lost (pending), one by Equitel that
 * completes, a deposit the customer cancels, a payout put in suspense and a large adjustment
 * that waits for approval. The clock then stands on the third day, before anything settles.
 */
async function threeDays() {
  const wanjiru = await h.signUp({ phone: '0712345678' });
  // Its own number cancels every payment on the phone.
  const otieno = await h.signUp({ phone: '0712340002' });
  await fund(h, wanjiru, '1000');
  await ok(
    'amina',
    'ledger',
    'adjust',
    wanjiru.phone,
    '50',
    '--key',
    'ticket 7',
    '--reason',
    'welcome credit',
  );

  h.advance(DAY_MS + HOUR_MS); // 2024-03-02, 10:00 in Nairobi
  expect((await withdraw(wanjiru, '200')).json().success).toBe('true');
  h.dropCallbacks();
  const lost = await lastPayment();
  await withdraw(wanjiru, '100', 'Equitel');
  await requestDeposit(h, otieno, '300');
  await h.deliverPayments();
  await withdraw(wanjiru, '150');
  h.dropCallbacks();
  const stuck = await lastPayment();
  const status = vi.spyOn(h.app.services.provider, 'status').mockResolvedValue({ status: 'pending' });
  expect(await ok('amina', 'payments', 'fail', String(stuck.id), '--reason', 'stuck')).toMatch(/suspense/);
  status.mockRestore();
  await ok(
    'amina',
    'ledger',
    'adjust',
    otieno.phone,
    '20000',
    '--key',
    'ticket 9',
    '--reason',
    'bank transfer credited by hand',
  );

  h.advance(DAY_MS + HOUR_MS); // 2024-03-03, 11:00
  return { wanjiru, otieno, lost, stuck };
}

/** What happens on the third day: both payouts settle, the adjustment is approved, more money comes in. */
async function thirdDay(wanjiru: SignedUp) {
  expect(await h.reconcile()).toMatchObject({ settled: 2 });
  const [waiting] = JSON.parse(await ok('amina', 'ledger', 'pending', '--json'));
  const baraka = await enrolledStaff(h, 'baraka', 'finance');
  await ok('amina', 'ledger', 'approve', String(waiting.id), '--reason', 'checked the bank', ...as(baraka));
  await fund(h, wanjiru, '500');
}

const stamp = (day: string, time: string) => `${day}T${time}+03:00`;

describe(`closing a day, on ${ENGINE}`, () => {
  it('tells each day its funds before and after with the check, its totals per kind and channel, adjustments, what was in flight and what failed', async () => {
    const { wanjiru, otieno, lost, stuck } = await threeDays();
    const day1 = await statementJson('--day', DAY1);
    const day2 = await statementJson('--day', DAY2);

    expect(day1).toMatchObject({
      range: { from: DAY1, to: DAY1, start: stamp(DAY1, '00:00:00'), end: stamp(DAY2, '00:00:00') },
      opening: { at: stamp(DAY1, '00:00:00'), funds: '0.00' },
      closing: { at: stamp(DAY2, '00:00:00'), funds: '1050.00' },
      check: { opening: '0.00', movements: '1050.00', closing: '1050.00', agrees: true },
      channels: [
        { channel: 'Mpesa', entries: 1, amount: '1000.00' },
        { channel: 'wallet', entries: 1, amount: '50.00' },
        { channel: 'all', entries: 2, amount: '1050.00' },
      ],
      adjustments: [
        {
          requested_by: 'amina',
          user: String(wanjiru.id),
          amount: '50.00',
          reason: 'welcome credit',
          status: 'applied',
          approved_by: '',
          applied_at: stamp(DAY1, '09:00:00'),
        },
      ],
      pending: [],
      suspense: [],
      failures: [],
    });

    // The second day opens where the first closed.
    expect(day2).toMatchObject({
      opening: { funds: '1050.00' },
      closing: { funds: '600.00' },
      check: { opening: '1050.00', movements: '-450.00', closing: '600.00', agrees: true },
      totals: [
        { kind: 'withdrawal', entries: 3, amount: '-450.00' },
        { kind: 'all', entries: 3, amount: '-450.00' },
      ],
      channels: [
        { channel: 'Equitel', entries: 1, amount: '-100.00' },
        { channel: 'Mpesa', entries: 2, amount: '-350.00' },
        { channel: 'all', entries: 3, amount: '-450.00' },
      ],
    });
    // Each payout as it stood at midnight: the receipt only where it had settled.
    expect(
      day2.entries.map((e: Record<string, string>) => [
        e.amount,
        e.channel,
        e.payment_status,
        e.receipt !== '',
      ]),
    ).toEqual([
      ['-200.00', 'Mpesa', 'pending', false],
      ['-100.00', 'Equitel', 'completed', true],
      ['-150.00', 'Mpesa', 'suspense', false],
    ]);
    expect(day2.pending).toEqual([
      expect.objectContaining({
        payment: String(lost.id),
        kind: 'withdrawal',
        amount: '200.00',
        suspense_since: '',
      }),
    ]);
    expect(day2.suspense).toEqual([
      expect.objectContaining({
        payment: String(stuck.id),
        amount: '150.00',
        channel: 'Mpesa',
        suspense_since: stamp(DAY2, '10:00:00'),
      }),
    ]);
    expect(day2.failures).toEqual([
      expect.objectContaining({
        user: String(otieno.id),
        phone: '254712340002',
        kind: 'deposit',
        amount: '300.00',
        reason: 'Cancelled by the customer.',
        settled_at: stamp(DAY2, '10:00:00'),
      }),
    ]);
    expect(day2.adjustments).toEqual([
      expect.objectContaining({
        requested_by: 'amina',
        amount: '20000.00',
        status: 'awaiting_approval',
        approved_by: '',
        applied_at: '',
        entry: '',
      }),
    ]);
    // What accounts owe is kept as it stands now: only a range that has not ended tells it.
    expect(day2.closing).not.toHaveProperty('debt');

    await thirdDay(wanjiru);
    const day3 = await statementJson();
    expect(day3).toMatchObject({
      range: { from: DAY3, to: DAY3 },
      opening: { funds: '600.00' },
      closing: { funds: '21100.00', debt: { at: stamp(DAY3, '11:00:00'), amount: '0.00' } },
      check: { agrees: true },
      adjustments: [{ amount: '20000.00', status: 'applied', requested_by: 'amina', approved_by: 'baraka' }],
      pending: [],
      suspense: [],
    });
    // The movements section is the statement as it always was; the check is its own section.
    const csv = await statement('--day', DAY2);
    const sections = csv.trimEnd().split('\n\n');
    expect(sections.map((s) => s.split('\n')[0]!.split(',')[0])).toEqual([
      'entry',
      'balance',
      'channel',
      'adjustment',
      'pending',
      'suspense',
      'failure',
    ]);
    expect(sections[1]).toBe(
      [
        'balance,at,amount,check',
        `opening,${stamp(DAY2, '00:00:00')},1050.00,`,
        'movements,,-450.00,',
        `closing,${stamp(DAY3, '00:00:00')},600.00,opening + movements = closing`,
      ].join('\n'),
    );
    expect(sections[4]!.split('\n').at(-1)).toBe('total,,,,1 payment,,200.00,,');
  });

  it('prints a day that is over the same, in CSV and JSON, after its payouts settle, its adjustment is approved and more money moves', async () => {
    const { wanjiru } = await threeDays();
    const ranges = [
      ['--day', DAY2],
      ['--from', DAY1, '--to', DAY2],
      ['--day', DAY1],
    ];
    const before = await Promise.all(
      ranges.map(async (r) => ({ csv: await statement(...r), json: await statement(...r, '--json') })),
    );
    await thirdDay(wanjiru);
    h.advance(DAY_MS);
    await fund(h, wanjiru, '75');
    const after = await Promise.all(
      ranges.map(async (r) => ({ csv: await statement(...r), json: await statement(...r, '--json') })),
    );
    expect(after).toEqual(before);
  });

  it('reads a range of days as one: the first opening, the last closing, and the same day however it is named', async () => {
    const { wanjiru } = await threeDays();
    await thirdDay(wanjiru);
    const cases: [string[], { opening: string; closing: string; entries: number }][] = [
      [['--from', DAY1, '--to', DAY3], { opening: '0.00', closing: '21100.00', entries: 7 }],
      [['--from', DAY2, '--to', DAY3], { opening: '1050.00', closing: '21100.00', entries: 5 }],
      [['--from', DAY1, '--to', DAY2], { opening: '0.00', closing: '600.00', entries: 5 }],
      [['--from', '2024-02-01', '--to', '2024-02-29'], { opening: '0.00', closing: '0.00', entries: 0 }],
    ];
    for (const [argv, want] of cases) {
      const s = await statementJson(...argv);
      expect(
        { opening: s.opening.funds, closing: s.closing.funds, entries: s.entries.length },
        argv.join(' '),
      ).toEqual(want);
      expect(s.check.agrees, argv.join(' ')).toBe(true);
      // Every movement is in one kind and one channel: both sum to the movements of the check.
      expect([s.totals.at(-1).amount, s.channels.at(-1).amount], argv.join(' ')).toEqual([
        s.check.movements,
        s.check.movements,
      ]);
    }
    const one = await statement('--day', DAY2);
    for (const argv of [
      ['--from', DAY2],
      ['--to', DAY2],
      ['--from', DAY2, '--to', DAY2],
    ])
      expect(await statement(...argv), argv.join(' ')).toBe(one);
    // Without a day: today's, East Africa Time.
    expect(await statement()).toBe(await statement('--day', DAY3));
  });

  it('keeps text from the database from running as a formula in a spreadsheet, or as a command in the terminal', async () => {
    const user = await h.signUp();
    await fund(h, user, '100');
    await ok(
      'amina',
      'ledger',
      'adjust',
      user.phone,
      '-10',
      '--key',
      'k',
      '--reason',
      '=HYPERLINK("x")\u001b[2J',
    );
    const csv = await statement('--day', DAY1);
    const adjustments = csv.split('\n\n')[3]!.split('\n');
    expect(adjustments[1]).toContain(`,-10.00,"'=HYPERLINK(""x"")\\x1b[2J",applied,`);
    expect(csv).not.toContain('\u001b');
  });
});

describe(`the README's statement, on ${ENGINE}`, () => {
  it('is what the command prints for the same days', async () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const command = `$ npx quorvane-admin statement --day ${DAY2}\n`;
    const at = readme.indexOf(command);
    expect(at).toBeGreaterThan(0);
    const shown = readme.slice(at + command.length, readme.indexOf('```', at));
    await threeDays();
    // Receipts and references are drawn at random: the same shape stands for each.
    const drawn = (text: string) => text.replace(/\b(?=[A-Z0-9]*[A-Z])[A-Z0-9]{10,12}\b/g, 'REF');
    expect(drawn(await statement('--day', DAY2))).toBe(drawn(shown));
  });
});

/** The customers' funds by the ledger itself: the sum of every entry before an instant. */
async function ledgerBefore(at: number): Promise<string> {
  const row = await h.app.services.db.kysely
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('s'))
    .where('created_at', '<', new Date(at).toISOString())
    .executeTakeFirst();
  return formatCents(wholeNumber(row?.s));
}

const closings = () =>
  h.app.services.db.kysely
    .selectFrom('statement_closings')
    .select(['day', 'funds_cents'])
    .orderBy('day')
    .execute();

describe(`the funds a statement opens and closes with, on ${ENGINE}`, () => {
  it('are the sums of the ledger before, whichever days were closed before and in whatever order they are asked for', async () => {
    const { wanjiru } = await threeDays();
    await thirdDay(wanjiru);
    // Statements asked for in this order: the first sums the ledger from its beginning, each
    // after it starts from a closed day's figure before or after its range, or from none.
    const asked = [
      [DAY3],
      [DAY1],
      [DAY1, DAY2],
      ['2024-02-15'],
      [DAY2, DAY3],
      ['2024-03-10'],
      [DAY2],
    ] as const;
    for (const days of asked) {
      const [from, to = from] = days;
      const s = await statementJson('--from', from, '--to', to);
      const start = eatDayStart(from);
      const end = eatDayStart(to) + DAY_MS;
      expect(
        { opening: s.opening.funds, closing: s.closing.funds, agrees: s.check.agrees },
        days.join(' to '),
      ).toEqual({
        opening: await ledgerBefore(start),
        closing: await ledgerBefore(end),
        agrees: true,
      });
    }
    // Each closed day's figure is what the ledger held at its end; a day not over has none.
    const written = await closings();
    expect(written.map((c) => c.day)).toContain(DAY2);
    expect(written.map((c) => c.day)).not.toContain(DAY3);
    expect(written.filter((c) => c.day > DAY3)).toEqual([]);
    for (const c of written)
      expect(formatCents(wholeNumber(c.funds_cents)), c.day).toBe(
        await ledgerBefore(eatDayStart(c.day) + DAY_MS),
      );
  });

  it('tells when a closed day has changed since its figure was written', async () => {
    const { wanjiru } = await threeDays();
    expect((await statementJson('--day', DAY1)).check.agrees).toBe(true);
    // An entry that no path of the service writes: dated within a day already closed.
    await h.app.services.db.kysely
      .insertInto('ledger_entries')
      .values({
        user_id: wanjiru.id,
        amount_cents: 700,
        kind: 'adjustment',
        reference: 'Adjustment',
        trans_ref: 'QBACKDATED01',
        phone: wanjiru.phone,
        created_at: new Date(eatDayStart(DAY1) + HOUR_MS).toISOString(),
      })
      .execute();
    const csv = await statement('--day', DAY1);
    expect(csv).toContain('opening + movements differ from closing');
    expect(await statementJson('--day', DAY1)).toMatchObject({
      check: { movements: '1057.00', closing: '1050.00', agrees: false },
    });
  });
});

describe(`a statement written as it is read, on ${ENGINE}`, () => {
  it('is the same a page at a time as whole, in CSV and in JSON, through the command line as it writes', async () => {
    const { wanjiru } = await threeDays();
    await thirdDay(wanjiru);
    const services = h.app.services;
    for (const [from, to] of [
      [DAY1, DAY1],
      [DAY2, DAY2],
      [DAY1, DAY3],
    ] as const) {
      const range = { from, to, start: eatDayStart(from), end: eatDayStart(to) + DAY_MS };
      const written = async (format: 'csv' | 'json', pageSize?: number) => {
        let text = '';
        await writeStatement(
          services,
          range,
          format,
          (piece) => {
            text += piece;
          },
          pageSize === undefined ? {} : { pageSize },
        );
        return text;
      };
      const whole = await statementOf(services, range);
      // A row or two a page: the many movements of one instant are split between pages, and a
      // page may end exactly at the last row.
      for (const pageSize of [1, 2]) {
        expect(await written('json', pageSize), `${from} ${pageSize}`).toBe(JSON.stringify(whole, null, 2));
        expect(await statementOf(services, range, { pageSize }), `${from} ${pageSize}`).toEqual(whole);
        expect(await written('csv', pageSize), `${from} ${pageSize}`).toBe(await written('csv'));
      }
    }
    // The command line writes through `write` when it has one, and says the same.
    let streamed = '';
    const code = await runAdmin(['statement', '--from', DAY1, '--to', DAY3], {
      services: () => Promise.resolve(services),
      actor: { name: 'amina' },
      out: () => {
        throw new Error('the statement went to out');
      },
      write: (text) => {
        streamed += text;
        return Promise.resolve();
      },
      err: (text) => {
        throw new Error(text);
      },
    });
    expect(code).toBe(0);
    expect(streamed).toBe(await statement('--from', DAY1, '--to', DAY3));
  });
});
