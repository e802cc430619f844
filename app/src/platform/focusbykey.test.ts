/*
 * Drives the tracker with synthetic key, pointer and touch events on the body and checks whether
 * the root element then carries the mark. The tests keep the returned stop function in a shared
 * variable, so the hook can take the document listeners and the mark away even after a failed
 * expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FOCUS_BY_KEY_ATTRIBUTE, trackFocusByKey } from './focusbykey';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

const marked = () => document.documentElement.hasAttribute(FOCUS_BY_KEY_ATTRIBUTE);
const key = (k: string) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('focus by key', () => {
  it.each([
    ['a Tab', () => key('Tab'), true],
    ['typed letters', () => ['a', 'B', '1', 'Enter'].forEach(key), false],
    [
      'a Tab, then a tap',
      () => (key('Tab'), document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))),
      false,
    ],
    [
      'a Tab, then a touch',
      () => (key('Tab'), document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))),
      false,
    ],
  ])('after %s the focus counts as by key: %s', (_, act, expected) => {
    stop = trackFocusByKey();
    act();
    expect(marked()).toBe(expected);
  });

  it('forgets the mark when it stops', () => {
    stop = trackFocusByKey();
    key('Tab');
    stop();
    // Already run, so the hook has nothing left to call.
    stop = null;
    expect(marked()).toBe(false);
    key('Tab');
    expect(marked()).toBe(false);
  });
});
