/*
 * Pins how amount texts become cents and how cents are written back.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, formatKsh, parseAmountCents } from './money.ts';

describe('parseAmountCents', () => {
  // `50.100` passes because digits past the second decimal may be zeros, while `50.123` is
  // refused; `1234567890123` has thirteen whole digits, one too many.
  it.each([
    ['50', 5000],
    ['0050', 5000],
    ['50.5', 5050],
    ['50.05', 5005],
    ['50.100', 5010],
    ['0', 0],
    ['250000', 25_000_000],
    ['50.123', null],
    ['', null],
    ['.5', null],
    ['5.', null],
    ['-5', null],
    ['1e3', null],
    [' 5', null],
    ['5,000', null],
    ['1234567890123', null],
  ])('%j gives %j', (text, cents) => {
    expect(parseAmountCents(text)).toBe(cents);
  });
});

describe('formatting', () => {
  // 5 cents checks the zero padding, -70000 the sign.
  it.each([
    [0, '0.00', 'Ksh 0.00'],
    [5, '0.05', 'Ksh 0.05'],
    [150050, '1500.50', 'Ksh 1,500.50'],
    [32450000, '324500.00', 'Ksh 324,500.00'],
    [-70000, '-700.00', 'Ksh -700.00'],
  ])('%d cents is %j, %j', (cents, text, ksh) => {
    expect(formatCents(cents)).toBe(text);
    expect(formatKsh(cents)).toBe(ksh);
  });
});
