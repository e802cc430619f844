/*
 * Checks the pure functions behind the home page by tables of input and expected result, with no
 * page drawn. The rows concentrate on the edges: zero and negative amounts, division by zero,
 * unreadable text and rounding.
 */
import { describe, expect, it } from 'vitest';
import { cellAmount, changeIndicator, gaugeValue, statusCase } from './home';

describe('Home status case', () => {
  it.each([
    [500, true, false, 'gauge'],
    [500, true, true, 'gauge'],
    [500, false, false, 'prompt'],
    [500, false, true, 'prompt'],
    [0, true, false, 'notice'],
    [0, false, false, 'notice'],
    [0, true, true, 'gap'],
    [-5, false, true, 'gap'],
  ] as const)(
    'portfolio %s, activated %s, notice closed %s: %s',
    (portfolio, activated, closed, expected) => {
      // A closed notice only matters without a portfolio: 500 with the notice closed still gives
      // the gauge or the prompt.
      expect(statusCase(portfolio, activated, closed)).toBe(expected);
    },
  );
});

describe('gauge value', () => {
  it.each([
    [0, 200, 0],
    [50, 200, 0.25],
    [300, 200, 1.5],
    [0, 0, 0],
    [-10, 200, 0],
    // earned something against nothing expected: a full ring rather than no finite value
    [12.5, 0, 1],
  ])('earned %s of %s expected gives %s', (earned, expected, value) => {
    expect(gaugeValue(earned, expected)).toBe(value);
  });
});

describe('product cell figures', () => {
  it.each([
    ['700', '700.0'],
    ['220', '220.0'],
    ['1500.55', '1,500.6'],
    [' 42 ', '42.0'],
    ['n/a', '—'],
    ['', '—'],
  ])('%j shows as %s', (text, shown) => {
    // Amounts come out with one decimal and grouped thousands, surrounding blanks are ignored, and
    // unreadable text gives a dash.
    expect(cellAmount(text)).toBe(shown);
  });

  it.each([
    [0, true, '0.00%'],
    [0.2399, true, '2.40%'],
    [0.24, false, '2.40%'],
    [0.357, false, '3.57%'],
    [0.99999, false, '10.00%'],
  ])('change indicator for r = %s: falling %s, %s', (r, falling, text) => {
    // 0.2399 and 0.24 both read 2.40%, yet only the first falls: the comparison uses the unrounded
    // number.
    expect(changeIndicator(r)).toEqual({ falling, text });
  });
});
