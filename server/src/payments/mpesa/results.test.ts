/*
 * Builds Daraja-shaped result bodies and compares what `readStatusResult` makes of them with one
 * fixed payout. `result` starts from a body that completes that payout, so a table row states only
 * what differs, and the reading it expects follows from that difference. The closing test takes
 * the same unchanged body and looks at the other two things returned, the story and its words.
 */
import { describe, expect, it } from 'vitest';
import { readStatusResult, type StatusReading } from './results.ts';

// A transaction status result held against our payout: what may settle it, what only leaves it
// waiting, and what is refused as disagreeing.

const PAYOUT = { checkout_ref: 'QWABCDEFGHJK', amount_cents: 40_000, phone: '254712345678' };

type Parameter = { Key: string; Value?: string | number };

/**
 * In `changes`, a value replaces the default of that key and null drops the parameter altogether;
 * `more` adds entries without replacing any.
 */
function result(
  code: number | string,
  changes: Record<string, string | number | null> = {},
  more: Parameter[] = [],
) {
  // These defaults must agree with PAYOUT, or rows fail for the wrong reason: Amount is in
  // shillings, so '400' reads as 400 * 100 = 40,000 cents.
  const values: Record<string, string | number | null> = {
    CreditPartyName: '254712345678 - Jane Doe',
    OriginatorConversationID: 'QWABCDEFGHJK',
    TransactionStatus: 'Completed',
    Amount: '400',
    ReceiptNo: 'SG632NMUAB',
    ...changes,
  };
  const ResultParameter: Parameter[] = Object.entries(values)
    .filter((entry): entry is [string, string | number] => entry[1] !== null)
    .map(([Key, Value]) => ({ Key, Value }));
  // A record holds a key once, so a repeated DebitPartyName can only come in here. The reader
  // collects phones from the list itself, not from its Map, where the last entry of a key would
  // win.
  ResultParameter.push(...more);
  return { ResultCode: code, ResultDesc: 'words', ResultParameters: { ResultParameter } };
}

describe('a transaction status result', () => {
  // The reader checks the code, then the amount, then the phones, and only then the state, so a
  // row must pass the earlier checks to reach its own. '4000' reads as 400,000 cents and stops at
  // the amount; '600310 - Quorvane' yields no phone, so it neither matches nor disagrees.
  it.each<[string, ReturnType<typeof result>, string | null, StatusReading]>([
    ['completes our payout', result(0), null, { outcome: 'completed', receipt: 'SG632NMUAB' }],
    [
      'completes it with the receipt a B2C result claimed',
      result(0),
      'SG632NMUAB',
      { outcome: 'completed', receipt: 'SG632NMUAB' },
    ],
    [
      'with an amount in cents',
      result(0, { Amount: 400.0 }),
      null,
      { outcome: 'completed', receipt: 'SG632NMUAB' },
    ],
    ['fails it', result(0, { TransactionStatus: 'Failed', ReceiptNo: null }), null, { outcome: 'failed' }],
    ['fails it, reversed', result(0, { TransactionStatus: 'Reversed' }), null, { outcome: 'failed' }],
    [
      'leaves it waiting when found but not final',
      result(0, { TransactionStatus: 'Authorised' }),
      null,
      { outcome: 'undecided' },
    ],
    ['leaves it waiting on a result code other than 0', result(1, {}), null, { outcome: 'no_outcome' }],
    ['leaves it waiting on a text result code', result('SFC_IC0003'), null, { outcome: 'no_outcome' }],
    [
      'refuses another amount',
      result(0, { Amount: '4000' }),
      null,
      { outcome: 'disagrees', why: 'the amount disagrees' },
    ],
    [
      'refuses no amount',
      result(0, { Amount: null }),
      null,
      { outcome: 'disagrees', why: 'the amount disagrees' },
    ],
    [
      'refuses another receiver',
      result(0, { CreditPartyName: '254700000001 - Other' }),
      null,
      { outcome: 'disagrees', why: 'the receiver disagrees' },
    ],
    [
      'refuses a completion without a receiver',
      result(0, { CreditPartyName: null }),
      null,
      { outcome: 'disagrees', why: 'no receiver' },
    ],
    [
      'refuses a completion without a receipt',
      result(0, { ReceiptNo: null }),
      null,
      { outcome: 'disagrees', why: 'no receipt' },
    ],
    [
      'reads the customer under a second DebitPartyName, as the documentation shows it',
      result(0, { CreditPartyName: null }, [
        { Key: 'DebitPartyName', Value: '600310 - Quorvane' },
        { Key: 'DebitPartyName', Value: '254712345678 - Jane Doe' },
      ]),
      null,
      { outcome: 'completed', receipt: 'SG632NMUAB' },
    ],
    [
      'refuses a result that names two customers',
      result(0, {}, [{ Key: 'DebitPartyName', Value: '254700000001 - Other' }]),
      null,
      { outcome: 'disagrees', why: 'the receiver disagrees' },
    ],
    [
      'takes the paying shortcode for no customer',
      result(0, { CreditPartyName: null }, [{ Key: 'DebitPartyName', Value: '600310 - Quorvane' }]),
      null,
      { outcome: 'disagrees', why: 'no receiver' },
    ],
    [
      'refuses a receipt other than the one a B2C result claimed',
      result(0),
      'FORGED0001',
      { outcome: 'disagrees', why: 'the receipt is not the one the B2C result named' },
    ],
  ])('%s', (_case, body, claimed, reading) => {
    // `why` is compared word for word, so rewording a reason in the reader fails its rows here.
    expect(readStatusResult(body, PAYOUT, claimed).reading).toEqual(reading);
  });

  it('tells the story in shillings, without the parties’ names', () => {
    const { told, words } = readStatusResult(result(0), PAYOUT, null);
    expect(told).toMatchObject({
      state: 'completed',
      receipt: 'SG632NMUAB',
      amount: '400.00',
      result_code: '0',
    });
    // The default CreditPartyName holds this name, so copying that parameter into any field of the
    // story would fail here.
    expect(JSON.stringify(told)).not.toContain('Jane');
    // With code 0 the words come from the lowercased state; ResultDesc is used only for other
    // codes.
    expect(words).toBe('transaction status completed');
  });
});
