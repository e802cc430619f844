/*
 * Pins which typed forms normalise to one 254 number and which give null.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone.ts';

describe('normalisePhone', () => {
  // `7123456789` has ten digits but no leading 0, so it gets no 254 and fails the final check.
  it.each([
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+254712345678', '254712345678'],
    ['0712 345 678', '254712345678'],
    ['0712-345-678', '254712345678'],
    ['(0712) 345678', '254712345678'],
    ['0112345678', '254112345678'],
    ['12345678', null],
    ['7123456789', null],
    ['07123456789', null],
    ['255712345678', null],
    ['07123abc78', null],
    ['false', null],
    ['', null],
  ])('%j gives %j', (typed, normalised) => {
    expect(normalisePhone(typed)).toBe(normalised);
  });
});
