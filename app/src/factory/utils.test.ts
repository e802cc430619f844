/*
 * Pins down the small shared helpers: phone numbers, money and date texts, number reading and
 * writing, text styles and toasts. Most are pure functions checked by tables of input and exact
 * output, so the edge rows are the real specification of rounding, signs and rejected input. The
 * toast case differs in needing a registered session before it runs.
 */
import { describe, expect, it } from 'vitest';
import {
  doubleText,
  formartCurrency,
  formartCurrency2,
  getformatSimple,
  readDecimal,
  sanitizephone,
  showToast,
  subtitle2,
  titleText,
  titleText1,
  titleText3,
  titleText4,
  subtitle,
  subtitle1,
  subtitle3,
  subtitle4,
  GREEN,
} from './utils';
import { registerTestSession } from '../../test/session';
import { shownToasts } from '../../test/toasts';

describe('sanitizephone', () => {
  // Rejected input gives the text 'false', not the boolean, so a caller must compare with that
  // string. A leading 0 gives way to 254, and a bare nine-digit number gets 254 in front. A plus
  // sign, space or hyphen is refused, not stripped.
  it.each([
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['12345678', 'false'],
    ['+254712345678', 'false'],
    ['0712 345678', 'false'],
    ['', 'false'],
    ['7123456789', '2547123456789'],
    ['0712-345678', 'false'],
    ['0123456789012', '254123456789012'],
    ['123456789012', '123456789012'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizephone(input)).toBe(expected);
  });
});

describe('money formatters', () => {
  // The edge rows cover rounding up at half a cent, a carry through all digits (999999.999 becomes
  // 1,000,000.00) and negative zero, which must lose its sign.
  it.each([
    [0, '0.00'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [0.005, '0.01'],
    [-1234.5, '-1,234.50'],
    [-0, '0.00'],
    [999999.999, '1,000,000.00'],
  ])('formartCurrency(%d) gives %s', (amount, expected) => {
    expect(formartCurrency(amount)).toBe(expected);
  });

  // Halves round away from zero, so -2.25 becomes -2.3.
  it.each([
    [1234.56, '1,234.6'],
    [0, '0.0'],
    [1500, '1,500.0'],
    [-2.25, '-2.3'],
  ])('formartCurrency2(%d) gives %s', (amount, expected) => {
    expect(formartCurrency2(amount)).toBe(expected);
  });
});

describe('getformatSimple', () => {
  // The dates are built from local parts with months counted from 0, so the expected day holds in
  // any time zone.
  it.each([
    [new Date(2024, 0, 5), 'Jan 5, 2024'],
    [new Date(2023, 11, 31, 23, 59), 'Dec 31, 2023'],
    [new Date(2024, 1, 29, 0, 0), 'Feb 29, 2024'],
  ])('formats %s as %s in local time', (date, expected) => {
    expect(getformatSimple(date)).toBe(expected);
  });

  it('gives the empty text for an invalid date', () => {
    expect(getformatSimple(new Date(NaN))).toBe('');
  });
});

describe('readDecimal', () => {
  it.each([
    ['1500', 1500],
    ['12.50', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['7.', 7],
    [' 42 ', 42],
    ['1e3', 1000],
    ['37880.01000000', 37880.01],
  ])('reads %j as %d', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  // `Number` would turn the empty text into 0 and '0x10' into 16, and `parseFloat` would read '5
  // Ksh' as 5. None of these may pass as an amount.
  it.each(['', ' ', 'abc', '1,500', '12.5.1', '0x10', 'Infinity', '5 Ksh', '-'])(
    'reads %j as NaN',
    (text) => {
      expect(readDecimal(text)).toBeNaN();
    },
  );
});

describe('doubleText', () => {
  // Whole numbers gain '.0', and negative zero keeps its sign, which `String` would drop. Numbers
  // written with an exponent stay as they are, even a whole one like 1e21.
  it.each([
    [150, '150.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-7, '-7.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
  ])('writes %d as %s', (n, expected) => {
    expect(doubleText(n)).toBe(expected);
  });
});

describe('text styles', () => {
  it.each([
    ['titleText', titleText, '42px', 700],
    ['titleText1', titleText1, '25px', 700],
    ['titleText3', titleText3, '22px', 700],
    ['titleText4', titleText4, '20px', 700],
    ['subtitle', subtitle, '18px', 400],
    ['subtitle1', subtitle1, '16px', 400],
    ['subtitle2', subtitle2, '14px', 400],
    ['subtitle3', subtitle3, '12px', 400],
    ['subtitle4', subtitle4, '10px', 400],
  ])('%s is Lato %s weight %d without a colour', (_name, style, size, weight) => {
    // The comparison covers the whole object, so a style that gained a colour would fail.
    expect(style).toEqual({ fontFamily: 'Lato, sans-serif', fontSize: size, fontWeight: weight });
  });

  it('cannot be changed in place by a caller', () => {
    expect(Object.isFrozen(subtitle2)).toBe(true);
  });
});

describe('showToast', () => {
  it("hands the message and colour to the run's toasts", async () => {
    await registerTestSession();
    showToast('Saved', GREEN);
    // Expects exactly one entry, so a toast shown twice would fail too.
    expect(shownToasts()).toEqual([{ message: 'Saved', colour: GREEN }]);
  });
});
