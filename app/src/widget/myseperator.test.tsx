/*
 * Checks the pure dash arithmetic against worked widths, then renders the shared separator element
 * to check its wrapper's height and its hiding from assistive technology.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dashOffsets, separator } from './myseperator';
import { nth } from '../../test/nth';

describe('dashOffsets', () => {
  it.each([
    [0, []],
    [19.9, []],
    [20, [0]],
    [39, [0]],
    [40, [0, 30]],
    [45, [0, 35]],
    [60, [0, 25, 50]],
    [-5, []],
    [NaN, []],
  ])('width %d puts dashes at %j', (width, offsets) => {
    // For 45, floor(45 / 20) gives 2 dashes and a gap of (45 − 20) / 1 = 25, so the second starts
    // at 10 + 25 = 35.
    expect(dashOffsets(width)).toEqual(offsets);
  });

  it('spreads the dashes with equal gaps, the last ending at the right edge', () => {
    // Here 17 dashes leave 347 − 170 = 177 px for 16 gaps of 11.0625 px, hence the approximate
    // comparisons.
    const width = 347;
    const offsets = dashOffsets(width);
    expect(offsets).toHaveLength(17);
    expect(nth(offsets, offsets.length - 1) + 10).toBeCloseTo(width);
    const gaps = offsets.slice(1).map((left, i) => left - nth(offsets, i) - 10);
    for (const gap of gaps) expect(gap).toBeCloseTo(nth(gaps, 0));
  });
});

describe('separator', () => {
  it('is hidden from assistive technology and one px high', () => {
    const { container } = render(separator);
    const line = container.firstElementChild as HTMLElement;
    expect(line).toHaveAttribute('aria-hidden', 'true');
    expect(line).toHaveStyle({ height: '1px' });
  });
});
