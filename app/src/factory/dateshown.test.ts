// The history rows show the calendar day the service wrote, on a phone in any zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readValue } from '../../test/read';
import { ReferalEarning, WalletTransactions } from '../models/productslists';
import { getformatSimple } from './utils';

const originalZone = process.env.TZ;

describe.each([
  'Africa/Nairobi',
  'America/New_York',
  'Asia/Kolkata',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
])('on a phone in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // assigning undefined would leave the text "undefined" as the zone
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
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
    // an offset names the instant, but the day shown is the one written, not that instant's UTC day
    ['2024-03-01T01:00:00+05:00', 'Mar 1, 2024'],
    ['2024-03-01T23:30:00+03:00', 'Mar 1, 2024'],
    ['2024-03-01T01:00:00+03:00', 'Mar 1, 2024'],
    ['2024-03-01T22:00:00-05:00', 'Mar 1, 2024'],
    ['2024-03-01T00:00:00+14:00', 'Mar 1, 2024'],
    ['2024-03-01T23:59:59-12:00', 'Mar 1, 2024'],
    ['2024-03-01T00:30+0530', 'Mar 1, 2024'],
    ['2024-03-01T23:30:00.250-03', 'Mar 1, 2024'],
    ['2024-12-31T23:00:00-02:00', 'Dec 31, 2024'],
    ['2025-01-01T01:00:00+02:00', 'Jan 1, 2025'],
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

  it.each([
    ['2024-03-01T01:00:00+05:00', Date.UTC(2024, 1, 29, 20)],
    ['2024-03-01T22:00:00-05:00', Date.UTC(2024, 2, 2, 3)],
    ['2024-03-01T22:30:00Z', Date.UTC(2024, 2, 1, 22, 30)],
  ])('keeps the instant %s names', (createdAt, instant) => {
    const earning = readValue(ReferalEarning.read({ name: 'Jane', amount: '20', created_at: createdAt }));
    expect(earning.createdAt.getTime()).toBe(instant);
  });

  it("formats today's date on the phone's clock as the phone's day", () => {
    expect(getformatSimple(new Date(2024, 0, 5, 23, 59))).toBe('Jan 5, 2024');
    expect(getformatSimple(new Date(2024, 0, 5, 0, 1))).toBe('Jan 5, 2024');
  });
});
