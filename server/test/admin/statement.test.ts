/*
 * Fills one Nairobi day with movements of six kinds, then checks that the `statement` command
 * accounts for them. The CSV output is parsed by `csvCells` and compared with sums taken straight
 * from the ledger table, so a mistake in the statement's own arithmetic cannot hide. A deposit
 * made after midnight proves the day's upper edge: it must be missing from the first day and alone
 * in the second, which is read as JSON.
 */
import { describe, expect, it } from 'vitest';
import { wholeNumber } from '../../src/db/database.ts';
import { ENGINE, START, fund } from '../harness.ts';
import { HOUR, h, user, admin, adminJson } from './fixture.ts';

/**
 * Splits one CSV line into cells, tracking whether it is inside quotes. For example a,"b,""c"""
 * gives two cells: a, and b,"c" with its comma and inner quotes kept. The caller splits the text
 * at newlines first, so a cell must not contain one.
 */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // A doubled quote has to be tested before a single one, or the first of the pair would close
      // the cell; the extra step skips the second.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  // The last cell has no comma after it, so it is added here; an empty line therefore yields one
  // empty cell.
  cells.push(cell);
  return cells;
}

describe(`statement, on ${ENGINE}`, () => {
  it("lists every movement of the East Africa Time day with receipts, and its totals equal the ledger's sums", async () => {
    // START is 09:00 in Nairobi on 2024-03-01; that day ends at 21:00 UTC.
    const declined = await h.signUp({ phone: '0712340001' });
    await fund(h, user, '3000');
    // Paid in from another phone: the account's own number declines every payment.
    await h.post(
      '/api/deposit-wallet',
      { amount: '500', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
      declined.token,
    );
    // The deposit is settled before the withdrawal that draws on it.
    await h.deliverPayments();
    // Paid out to the number that declines, this withdrawal fails and is given back, which
    // produces both the "withdrawal" and the "withdrawal_reversal" entries.
    await h.post(
      '/api/withdraw',
      { amount: '200', phone: declined.phone, selected: 'Mpesa', action: 'Withdraw' },
      declined.token,
    );
    await h.deliverPayments();
    await h.post(
      '/api/withdraw',
      { amount: '300', phone: user.phone, selected: 'Equitel', action: 'Withdraw' },
      user.token,
    );
    await h.deliverPayments();
    await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
    await h.get('/api/activateEarning', user.token);
    expect(
      (await admin('ledger', 'adjust', user.phone, '-25.50', '--key', 'fee', '--reason', 'fee')).code,
    ).toBe(0);
    // The earnings mature at 21:00 Nairobi time, within the day, and nobody looks until after midnight.
    h.advance(15 * HOUR + 60_000);
    // The clock now stands at 00:01 on 2 March in Nairobi, so this deposit belongs to the next
    // day.
    await fund(h, user, '999');

    const run = await admin('statement', '--day', '2024-03-01');
    expect(run).toMatchObject({ code: 0, err: '' });
    // The movements are the first section; the others follow, each after an empty line.
    const lines = run.out.split('\n\n')[0]!.trimEnd().split('\n').map(csvCells);
    const [header, ...rest] = lines;
    expect(header).toEqual([
      'entry',
      'time',
      'user',
      'phone',
      'kind',
      'reference',
      'amount',
      'trans_ref',
      'payment',
      'channel',
      'checkout_ref',
      'receipt',
      'payment_status',
    ]);
    const col = (name: string) => header!.indexOf(name);
    // Total rows carry the word "total" in the first column, where a movement has its entry
    // number.
    const entries = rest.filter((l) => l[0] !== 'total');
    const totals = rest.filter((l) => l[0] === 'total');
    // The totals come last.
    expect(rest.slice(-totals.length)).toEqual(totals);

    // From midnight to midnight in Nairobi. The query below includes the start and excludes the
    // end, so an entry at exactly midnight counts once, in the day it opens.
    const day = {
      start: new Date(START - 9 * HOUR).toISOString(),
      end: new Date(START + 15 * HOUR).toISOString(),
    };
    expect(day.start).toBe('2024-02-29T21:00:00.000Z');
    const sums = await h.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => [
        'kind',
        eb.fn.sum<string | number>('amount_cents').as('s'),
        eb.fn.countAll<string | number>().as('n'),
      ])
      .where('created_at', '>=', day.start)
      .where('created_at', '<', day.end)
      .groupBy('kind')
      .execute();
    // Sums may arrive as strings or numbers, hence `wholeNumber`. Cents then become the
    // statement's format: -2550 turns into "-25.50".
    const expected = Object.fromEntries(sums.map((s) => [s.kind, (wholeNumber(s.s) / 100).toFixed(2)]));
    // "earnings" being here shows that the entry is dated within the day on which it matured,
    // though it was not looked at until after midnight.
    expect(Object.keys(expected).sort()).toEqual([
      'adjustment',
      'deposit',
      'earnings',
      'purchase',
      'withdrawal',
      'withdrawal_reversal',
    ]);
    const totalOf = Object.fromEntries(totals.map((t) => [t[col('kind')], t[col('amount')]]));
    const all = sums.reduce((sum, s) => sum + wholeNumber(s.s), 0);
    expect(totalOf).toEqual({ ...expected, all: (all / 100).toFixed(2) });
    expect(entries).toHaveLength(sums.reduce((n, s) => n + wholeNumber(s.n), 0));
    // Each kind's total is the sum of its own lines, too.
    for (const [kind, amount] of Object.entries(expected)) {
      // Rounds each line back to whole cents, since a product such as 19.99 * 100 falls just short
      // of 1999 in floating point.
      const cents = entries
        .filter((e) => e[col('kind')] === kind)
        .reduce((s, e) => s + Math.round(Number(e[col('amount')]) * 100), 0);
      expect((cents / 100).toFixed(2), kind).toBe(amount);
    }

    // Provider receipts: a deposit's, a completed payout's; the declined payout has none.
    const deposits = entries.filter((e) => e[col('kind')] === 'deposit');
    for (const d of deposits) {
      expect(d[col('receipt')]).toMatch(/^[A-Z0-9]{10}$/);
      expect(d[col('payment_status')]).toBe('completed');
    }
    const payouts = entries.filter((e) => e[col('kind')] === 'withdrawal');
    // The failed payout keeps its own line and status, while the money given back is a separate
    // reversal entry. Receipts vary, so only their presence is compared.
    expect(
      payouts.map((p) => [p[col('channel')], p[col('payment_status')], p[col('receipt')] !== '']),
    ).toEqual([
      ['Mpesa', 'failed', false],
      ['Equitel', 'completed', true],
    ]);
    expect(
      entries.every((e) => e[col('time')]!.startsWith('2024-03-01T') && e[col('time')]!.endsWith('+03:00')),
    ).toBe(true);

    // The next day has the late deposit only.
    const next = await adminJson('statement', '--day', '2024-03-02');
    expect(next.entries.map((e: { kind: string; amount: string }) => [e.kind, e.amount])).toEqual([
      ['deposit', '999.00'],
    ]);
    expect(next.totals).toEqual([
      { kind: 'deposit', entries: 1, amount: '999.00' },
      { kind: 'all', entries: 1, amount: '999.00' },
    ]);
  });
});
