// The history rows show the calendar day the service wrote, on a phone in any zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readValue } from '../../test/read';
import { ReferalEarning, WalletTransactions } from '../models/productslists';
import { getformatSimple } from './utils';

const originalZone = process.env.TZ;

describe.each(['Africa/Nairobi', 'America/New_York', 'Asia/Kolkata'])('on a phone in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  it('runs in that zone', () => {
    expect(new Date(2024, 2, 1).getTimezoneOffset()).not.toBe(0);
  });

  it.each([
    // late in the UTC evening: the next day in Nairobi and Kolkata
    ['2024-03-01T22:30:00Z', 'Mar 1, 2024'],
    ['2024-03-01T22:30:00.000000Z', 'Mar 1, 2024'],
    // early in the UTC morning: the day before in New York
    ['2024-03-01T02:00:00Z', 'Mar 1, 2024'],
    ['2024-12-31T23:59:59Z', 'Dec 31, 2024'],
    // an offset is taken as the UTC time it names
    ['2024-03-01T23:30:00+03:00', 'Mar 1, 2024'],
    ['2024-03-01T01:00:00+03:00', 'Feb 29, 2024'],
    ['2024-03-01T22:00:00-05:00', 'Mar 2, 2024'],
    // without a zone the time is the phone's own and shown as such
    ['2024-03-01T23:30:00', 'Mar 1, 2024'],
    ['2024-03-01T00:15:00', 'Mar 1, 2024'],
    ['2024-03-01', 'Mar 1, 2024'],
  ])('a row stamped %s shows %s', (createdAt, shown) => {
    const wallet = readValue(
      WalletTransactions.read({
        amount: '250',
        reference: 'Deposit',
        trans_ref: 'QX12AB',
        phone: '254712345678',
        created_at: createdAt,
      }),
    );
    const earning = readValue(ReferalEarning.read({ name: 'Jane', amount: '20', created_at: createdAt }));
    expect(getformatSimple(wallet.createdAt)).toBe(shown);
    expect(getformatSimple(earning.createdAt)).toBe(shown);
  });

  it("formats today's date on the phone's clock as the phone's day", () => {
    expect(getformatSimple(new Date(2024, 0, 5, 23, 59))).toBe('Jan 5, 2024');
    expect(getformatSimple(new Date(2024, 0, 5, 0, 1))).toBe('Jan 5, 2024');
  });
});
