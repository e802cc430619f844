/*
 * Pins how products, wallet transactions and referral earnings are read from reply data, along
 * with the date and text conversions beside them. The record readers report a broken member as a
 * result that is not ok, whereas parseDateTime throws. Most cases spread a valid sample into a
 * copy and change one member, so a failure points at that member's rule. The expected instants
 * rely on the time zone set below the imports, which takes effect before any test body runs.
 */
import { describe, expect, it } from 'vitest';
import { readValue } from '../../test/read';
import {
  ProductsLists,
  ReferalEarning,
  WalletTransactions,
  parseDateTime,
  productsListsFromJson,
  valueText,
} from './productslists';
import { BrokenMember } from './read';

// Nairobi (UTC+3, no summer time) makes local readings differ from UTC ones.
process.env.TZ = 'Africa/Nairobi';

/**
 * A valid product without its optional members. "daily_hours" is here because it is checked,
 * although the object that is read does not keep it.
 */
const product = {
  id: 5,
  name: 'Starter Plan',
  image: 'starter.png',
  investment: '700',
  daily_returns: '220',
  description: 'A first step',
  period: '30',
  daily_hours: '24',
};

/**
 * JSON.stringify leaves out members whose value is undefined, which is how the row with
 * "description: undefined" below produces a text where that member is truly missing.
 */
const productsText = (...items: unknown[]) => JSON.stringify(items);

describe('productsListsFromJson', () => {
  it('reads a product with every kept member and without the optional ones', () => {
    const [read] = readValue(productsListsFromJson(productsText(product)));
    expect(read).toBeInstanceOf(ProductsLists);
    expect({ ...read }).toEqual({
      id: 5,
      name: 'Starter Plan',
      image: 'starter.png',
      investment: '700',
      dailyReturns: '220',
      description: 'A first step',
      period: '30',
    });
    // Freezing is shallow, which is enough here as every kept member is a number or a text.
    expect(Object.isFrozen(read)).toBe(true);
  });

  it('keeps the array order', () => {
    const list = readValue(
      productsListsFromJson(
        productsText({ ...product, id: 2 }, { ...product, id: 1 }, { ...product, id: 3 }),
      ),
    );
    // The order 2, 1, 3 is neither ascending nor descending, so sorting by id in either direction
    // would fail this.
    expect(list.map((p) => p.id)).toEqual([2, 1, 3]);
  });

  // "created_at" passes even as 17 or null, while "earned" may be absent but not null, as the next
  // table shows.
  it.each([
    ['earned as text', { earned: '12.5' }],
    ['date_created and expiry as text', { date_created: '2024-03-01', expiry: '2024-04-01' }],
    ['created_at of any form', { created_at: 17 }],
    ['created_at null', { created_at: null }],
  ])('reads a product with %s', (_what, extra) => {
    expect(readValue(productsListsFromJson(productsText({ ...product, ...extra })))).toHaveLength(1);
  });

  it.each([
    ['"id" is the text "5"', { id: '5' }, 'id'],
    ['"id" is a fraction', { id: 5.5 }, 'id'],
    ['"daily_hours" is null', { daily_hours: null }, 'daily_hours'],
    ['"name" is a number', { name: 12 }, 'name'],
    ['"investment" is a number', { investment: 700 }, 'investment'],
    ['"period" is a boolean', { period: true }, 'period'],
    ['"earned" is null', { earned: null }, 'earned'],
    ['"expiry" is a number', { expiry: 0 }, 'expiry'],
    ['"description" is missing', { description: undefined }, 'description'],
  ])('fails the whole list when %s', (_what, change, member) => {
    // A valid product comes first, so the case also shows that a broken element refuses the whole
    // list instead of being skipped.
    const text = productsText({ ...product, id: 1 }, { ...product, ...change });
    expect(productsListsFromJson(text)).toEqual({ ok: false, reason: expect.stringMatching(`^${member}: `) });
  });

  it('reports the first member that breaks its rule', () => {
    // Three members are broken but only "name" is reported, so checking "period" or "daily_hours"
    // before it would change the reason.
    const text = productsText({ ...product, name: null, period: null, daily_hours: null });
    expect(productsListsFromJson(text)).toEqual({ ok: false, reason: 'name: must be text' });
  });

  it.each([
    ['an empty array', '[]', []],
    ['an array of objects', productsText(product), [5]],
  ])('reads %s', (_what, text, ids) => {
    expect(readValue(productsListsFromJson(text)).map((p) => p.id)).toEqual(ids);
  });

  // The text "[]" in quotes is valid JSON for a string, not an array, and the nested array must
  // not pass as a product although its typeof is "object".
  it.each([
    ['an object', '{"products": []}'],
    ['null', 'null'],
    ['a text', '"[]"'],
    ['an element that is not an object', productsText(product, [product])],
    ['a null element', productsText(null)],
    ['a body that is not JSON', '<html>'],
  ])('fails on %s', (_what, text) => {
    expect(productsListsFromJson(text).ok).toBe(false);
  });
});

const transaction = {
  amount: 250,
  reference: 'Deposit',
  trans_ref: 'QX12AB',
  phone: '254712345678',
  created_at: '2024-03-01T08:15:00',
};

describe('WalletTransactions.read', () => {
  it('takes the text form of the amount and reads a date without zone in local time', () => {
    const read = readValue(WalletTransactions.read(transaction));
    expect(read.amount).toBe('250');
    expect(read.reference).toBe('Deposit');
    expect(read.transRef).toBe('QX12AB');
    expect(read.createdAt.getTime()).toBe(new Date(2024, 2, 1, 8, 15).getTime());
    // 08:15 at UTC+3 is 05:15 UTC. The line above holds in whatever zone the test runs; this one
    // holds only if the zone set at the top is in force.
    expect(read.createdAt.toISOString()).toBe('2024-03-01T05:15:00.000Z');
  });

  // "99.90" keeps its last zero, so a text amount must not pass through a number, which would give
  // "99.9".
  it.each([
    [250, '250'],
    [1500, '1500'],
    [12.5, '12.5'],
    ['99.90', '99.90'],
  ])('amount %j becomes %j', (amount, expected) => {
    expect(readValue(WalletTransactions.read({ ...transaction, amount })).amount).toBe(expected);
  });

  // These objects go to the reader without JSON in between, so "phone" is present with the value
  // undefined and must still count as missing.
  it.each([
    ['"phone" is missing', { phone: undefined }],
    ['"phone" is a number', { phone: 254712345678 }],
    ['"reference" is null', { reference: null }],
    ['"trans_ref" is a number', { trans_ref: 7 }],
    ['"created_at" is not a date', { created_at: 'yesterday' }],
    ['"created_at" is null', { created_at: null }],
  ])('fails when %s', (_what, change) => {
    expect(WalletTransactions.read({ ...transaction, ...change }).ok).toBe(false);
  });

  it.each([null, [], 'text', 5])('fails on %j, which is not an object', (value) => {
    expect(WalletTransactions.read(value).ok).toBe(false);
  });
});

describe('ReferalEarning.read', () => {
  it('reads name, the text form of the amount and a zoned date as that instant', () => {
    const read = readValue(
      ReferalEarning.read({
        name: 'Jane',
        amount: 250,
        created_at: '2024-03-01T08:15:00.000000Z',
      }),
    );
    expect(read).toBeInstanceOf(ReferalEarning);
    expect(read.name).toBe('Jane');
    expect(read.amount).toBe('250');
    // The zone mark makes 08:15 the UTC time itself, where the same reading without a zone lands
    // three hours earlier.
    expect(read.createdAt.toISOString()).toBe('2024-03-01T08:15:00.000Z');
  });

  it.each([
    ['"name" is missing', { amount: 1, created_at: '2024-03-01' }],
    ['"name" is a number', { name: 3, amount: 1, created_at: '2024-03-01' }],
    ['"created_at" is missing', { name: 'Jane', amount: 1 }],
  ])('fails when %s', (_what, value) => {
    expect(ReferalEarning.read(value).ok).toBe(false);
  });
});

describe('parseDateTime', () => {
  // getTimezoneOffset counts minutes from local time to UTC, so UTC+3 gives -180. If this fails,
  // the rows without a zone below fail for the same cause.
  it('reads in the local zone of this test', () => {
    expect(new Date(2024, 2, 1).getTimezoneOffset()).toBe(-180);
  });

  // A date alone means local midnight, unlike the Date constructor, which takes it as UTC. An
  // offset is subtracted: 08:15 at -0130 is 09:45 UTC. Year 0099 must stay as written, though Date
  // maps numeric years 0 to 99 into the 1900s.
  it.each([
    ['2024-03-01', '2024-02-29T21:00:00.000Z'],
    ['2024-03-01T08:15', '2024-03-01T05:15:00.000Z'],
    ['2024-03-01 08:15:30', '2024-03-01T05:15:30.000Z'],
    ['2024-03-01T08:15:30.5', '2024-03-01T05:15:30.500Z'],
    ['2024-03-01T08:15:30.123456', '2024-03-01T05:15:30.123Z'],
    ['2024-03-01T08:15:00Z', '2024-03-01T08:15:00.000Z'],
    ['2024-03-01T08:15:00+03:00', '2024-03-01T05:15:00.000Z'],
    ['2024-03-01T08:15:00-0130', '2024-03-01T09:45:00.000Z'],
    ['2024-03-01T08:15:00+01', '2024-03-01T07:15:00.000Z'],
    ['20240301T081500Z', '2024-03-01T08:15:00.000Z'],
    ['2024-02-29', '2024-02-28T21:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, instant) => {
    expect(parseDateTime(text).toISOString()).toBe(instant);
  });

  // Date would roll 2023-02-29 over to 1 March, so impossible days need a check of their own. A
  // blank may separate date and time but not precede the zone.
  it.each([
    '',
    'null',
    'yesterday',
    '2024-3-1',
    '01/03/2024',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-01T25:00',
    '2024-03-01T08:60',
    '2024-03-01T08:15:00 Z',
    '2024-03-01T08:15:00+3',
    '2024-03-01T',
    '2024-03-01T08:15:00Zjunk',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(BrokenMember);
  });
});

// Null and undefined both become the text "null", while an empty text stays empty, so the two
// cases remain distinct.
describe('valueText', () => {
  it.each([
    [1500, '1500'],
    [12.5, '12.5'],
    ['250', '250'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
  ])('%j gives %j', (value, expected) => {
    expect(valueText(value)).toBe(expected);
  });
});
