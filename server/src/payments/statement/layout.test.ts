/*
 * Checks the statement reader from the single cell up to the class of a row. Times, periods and
 * amounts are tried alone first, then title rows gathered into one head, then whole rows of cells,
 * which go through a header read once and shared by those cases. The classing tests skip that
 * reading and build their rows directly, so a fault in a cell reader cannot show up there.
 */
import { describe, expect, it } from 'vitest';
import {
  classify,
  emptyHead,
  readHeader,
  readPeriod,
  readRow,
  readTime,
  readTitleRow,
  referencesOf,
  signedAmount,
  type StatementRow,
} from './layout.ts';

/**
 * The offset is written into the text, so expected instants do not lean on the reader's own
 * arithmetic: 14:22:10 here is 11:22:10 UTC.
 */
const eat = (text: string) => Date.parse(`${text}+03:00`);

describe('the statement layout', () => {
  it.each([
    ['30-09-2026 14:22:10', eat('2026-09-30T14:22:10')],
    ['2026-09-30 14:22:10', eat('2026-09-30T14:22:10')],
    ['29-02-2024 23:59:59', eat('2024-02-29T23:59:59')],
    ['01-03-2024 09:00', eat('2024-03-01T09:00:00')],
    ['29-02-2023 10:00:00', null],
    ['31-04-2024 10:00:00', null],
    ['13-13-2024 10:00:00', null],
    ['01-03-2024 24:00:00', null],
    ['03/01/2024 09:00:00', null],
    ['01-03-2024', null],
    ['1-3-2024 09:00:00', null],
    ['', null],
  ])('reads the time %j as East Africa Time', (text, at) => {
    // Impossible dates must give null, for Date.UTC alone would roll 29-02-2023 over to 1 March.
    expect(readTime(text)).toBe(at);
  });

  // An end with a time takes in its whole second (+999 ms), a bare day runs to its last
  // millisecond, and an end before the start gives null.
  it.each([
    [
      '01-03-2024 00:00:00 - 31-03-2024 23:59:59',
      eat('2024-03-01T00:00:00'),
      eat('2024-03-31T23:59:59') + 999,
    ],
    ['From 2024-03-01 To 2024-03-31', eat('2024-03-01T00:00:00'), eat('2024-04-01T00:00:00') - 1],
    ['31-03-2024 00:00:00 - 01-03-2024 00:00:00', null, null],
    ['March 2024', null, null],
  ])('reads the time period %j', (text, from, to) => {
    expect(readPeriod(text)).toEqual(from === null ? null : { from, to });
  });

  // Empty cells are dropped before the value is taken, so "Utility Account" is found in the third
  // cell.
  it('reads the title rows, a label and its value in one cell or two', () => {
    const head = emptyHead();
    for (const row of [
      ['Organisation Name:', 'Quorvane Ltd'],
      ['Short Code: 174379 - Quorvane Ltd'],
      ['Account:', '', 'Utility Account'],
      ['Time Period:', '01-03-2024 00:00:00 - 01-03-2024 23:59:59'],
      ['Opening Balance:', '1,234.50'],
      ['Something else:', 'ignored'],
    ])
      readTitleRow(head, row);
    expect(head).toEqual({
      organisation: 'Quorvane Ltd',
      shortcode: '174379',
      account: 'Utility Account',
      period: { from: eat('2024-03-01T00:00:00'), to: eat('2024-03-01T23:59:59') + 999 },
      openingCents: 123450,
    });
  });

  // An empty cell is zero, not null: a row leaves the side it does not use blank.
  it.each([
    ['1,350.00', 135000],
    ['-100.00', -10000],
    ['  5 ', 500],
    ['', 0],
    ['12.345', null],
    ['lots', null],
    ['1.2.3', null],
  ])('reads the amount %j as cents', (text, cents) => {
    expect(signedAmount(text)).toBe(cents);
  });

  // Names are matched whole, so "Balance Confirmed" is not taken for "Balance". The cells in rowOf
  // must keep this order.
  const header = readHeader([
    'Receipt No.',
    'Completion Time',
    'Initiation Time',
    'Details',
    'Transaction Status',
    'Paid In',
    'Withdrawn',
    'Balance',
    'Balance Confirmed',
    'Reason Type',
    'Other Party Info',
    'Linked Transaction ID',
    'A/C No.',
  ])!;
  const rowOf = (
    over: Partial<Record<'receipt' | 'status' | 'paidIn' | 'withdrawn' | 'completed' | 'initiated', string>>,
  ) =>
    readRow(header, 8, [
      over.receipt ?? 'SAB1CD2EF3',
      over.completed ?? '01-03-2024 09:00:00',
      over.initiated ?? '',
      'x',
      over.status ?? 'Completed',
      over.paidIn ?? '10.00',
      over.withdrawn ?? '',
      '',
      'true',
      'Pay Bill',
      '',
      '',
      '',
    ]);

  // Either sign of withdrawn gives 0 - 1000 = -1000. Zero cents pass only on a row that is not
  // completed, and only such a row falls back to its initiation time.
  it.each([
    [{}, { ok: true, row: { cents: 1000 } }],
    [
      { paidIn: '', withdrawn: '-10.00' },
      { ok: true, row: { cents: -1000 } },
    ],
    [
      { paidIn: '', withdrawn: '10.00' },
      { ok: true, row: { cents: -1000 } },
    ],
    [
      { paidIn: '10.00', withdrawn: '-10.00' },
      { ok: false, why: 'amount' },
    ],
    [{ paidIn: '-10.00' }, { ok: false, why: 'amount' }],
    [{ paidIn: '' }, { ok: false, why: 'amount' }],
    [
      { status: 'Failed', paidIn: '' },
      { ok: true, row: { cents: 0, status: 'failed' } },
    ],
    [
      { status: 'Failed', completed: '', initiated: '01-03-2024 08:59:00' },
      { ok: true, row: { at: eat('2024-03-01T08:59:00') } },
    ],
    [
      { status: 'Completed', completed: '' },
      { ok: false, why: 'time' },
    ],
    [{ status: 'Gone' }, { ok: false, why: 'status' }],
  ])('reads the row %j', (over, expected) => {
    // Only the fields named in the table are compared.
    expect(rowOf(over)).toMatchObject(expected);
  });

  const row = (over: Partial<StatementRow>): StatementRow => ({
    line: 8,
    receipt: 'SAB1CD2EF3',
    at: 0,
    status: 'completed',
    cents: 1000,
    balanceCents: null,
    details: '',
    reasonType: 'Pay Bill Online',
    otherParty: '',
    linked: '',
    account: '',
    ...over,
  });
  // The roles matter only once no reference or pattern has decided: -1000 is "other" here but
  // "customer" under b2c.
  const paybill = { collections: true, payouts: false };
  const b2c = { collections: false, payouts: true };

  // Order decides: a reversal comes before references, and references before charges and
  // transfers, so "Funds Transfer" with our reference is a customer's.
  it.each([
    ['a customer payment', row({}), paybill, 'customer'],
    [
      'money out of the paybill of no known kind',
      row({ cents: -1000, reasonType: 'Something' }),
      paybill,
      'other',
    ],
    ['a charge', row({ cents: -500, reasonType: 'Pay Bill Charge' }), paybill, 'charge'],
    [
      'a sweep to the working account',
      row({ cents: -500, reasonType: 'Organization Funds Transfer' }),
      paybill,
      'transfer',
    ],
    ['a B2C top-up', row({ reasonType: 'B2C Account Top Up' }), b2c, 'transfer'],
    ['a payout', row({ cents: -1000, reasonType: 'Business Payment' }), b2c, 'customer'],
    ['a payout charge', row({ cents: -15, reasonType: 'Business Payment Charge' }), b2c, 'charge'],
    ['a reversal', row({ cents: -1000, reasonType: 'Reversal' }), paybill, 'reversal'],
    [
      'a row naming our reference whatever its reason type',
      row({ reasonType: 'Funds Transfer', account: 'qdabcdefgh23' }),
      paybill,
      'customer',
    ],
  ])('classes %s', (_case, r, roles, expected) => {
    expect(classify(r, referencesOf(r), roles)).toBe(expected);
  });

  // XQP… fails on the letter before its Q, and QD0000000000 because 0 is not in the reference
  // alphabet. The account's reference comes first, trimmed of its spaces and in upper case.
  it('finds our references in the A/C No. and in the details, not in longer words', () => {
    expect(
      referencesOf(
        row({
          account: ' qdabcdefgh23 ',
          details: 'Withdrawal QWABCDEFGH23, not XQPABCDEFGH23 or QD0000000000',
        }),
      ),
    ).toEqual(['QDABCDEFGH23', 'QWABCDEFGH23']);
  });
});
