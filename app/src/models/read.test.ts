/*
 * Checks which values count as a JSON object, and which throws `reading` turns into a refusal and
 * which it lets escape.
 */
import { describe, expect, it } from 'vitest';
import { BrokenMember, isObject, reading, valueOf } from './read';

describe('isObject', () => {
  // `typeof` also gives 'object' for arrays and null, so those two rows fail if either extra check
  // is dropped.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('%j is an object: %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe('reading', () => {
  it('gives the value of steps that finish', () => {
    expect(reading(() => 5)).toEqual({ ok: true, value: 5 });
  });

  it('gives the first broken member as the reason, also from a reader inside', () => {
    const inner = reading((): number => {
      throw new BrokenMember('name', 'must be text');
    });
    expect(inner).toEqual({ ok: false, reason: 'name: must be text' });
    // `valueOf` rethrows the inner reason as it stands; throwing a `BrokenMember` there would put
    // a second prefix before "name: must be text".
    expect(reading(() => valueOf(inner))).toEqual({ ok: false, reason: 'name: must be text' });
  });

  it('lets a fault of the app through instead of calling it a broken reply', () => {
    expect(() =>
      reading(() => {
        throw new TypeError('x is undefined');
      }),
    ).toThrow(TypeError);
  });
});
