/*
 * Checks how the height hidden by the on-screen keyboard is worked out and published as a CSS
 * variable on the root element. One fake plays the browser's viewport, whose numbers a test
 * changes before firing its listeners; another plays the keyboard plugin and keeps its listeners
 * for the test to call. The last test reads the Android manifest and the Capacitor config, because
 * the plugin's height is the right inset only while the window itself is not resized.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { keyboardInset, trackKeyboardInset, type NativeKeyboard, type ViewportSource } from './keyboard';

/**
 * One set serves all event names, so the same function registered for resize and scroll is held
 * once and fire calls it once. The document is the real test document, which is where the variable
 * is read back.
 */
function fakeView(innerHeight: number, height: number, offsetTop = 0) {
  const listeners = new Set<() => void>();
  const visual = {
    height,
    offsetTop,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const view = { innerHeight, visualViewport: visual, document } as unknown as ViewportSource &
    Pick<Window, 'document'>;
  return { view, visual, fire: () => listeners.forEach((l) => l()), listeners };
}

describe('keyboardInset', () => {
  // The scrolled row works out as 844 - (508 + 100) = 236. The rounding row leaves 0.5, far below
  // the 40 px a gap must exceed to count as a keyboard.
  it.each([
    ['no keyboard', 844, 844, 0, 0],
    ['a keyboard over the bottom', 844, 508, 0, 336],
    ['a keyboard with the view scrolled up', 844, 508, 100, 236],
    ['a pixel of rounding', 844, 843.5, 0, 0],
  ])('%s gives %i', (_, innerHeight, height, offsetTop, inset) => {
    expect(keyboardInset(fakeView(innerHeight, height, offsetTop).view)).toBe(inset);
  });

  it('is 0 without a visual viewport', () => {
    expect(keyboardInset({ innerHeight: 844, visualViewport: null })).toBe(0);
  });
});

describe('trackKeyboardInset', () => {
  it('publishes the inset as it changes and brings the focused field back into view', () => {
    const { view, visual, fire, listeners } = fakeView(844, 844);
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    let scrolled = 0;
    // Set on this one element, so only scrolling of the focused field is counted.
    field.scrollIntoView = () => {
      scrolled += 1;
    };
    const stop = trackKeyboardInset(view);
    const inset = () => document.documentElement.style.getPropertyValue('--keyboard-inset');
    expect(inset()).toBe('0px');

    visual.height = 500;
    fire();
    expect(inset()).toBe('344px');
    expect(scrolled).toBe(1);

    visual.height = 844;
    fire();
    expect(inset()).toBe('0px');
    // Still 1, because a shrinking inset uncovers the field and must not move the page.
    expect(scrolled).toBe(1);

    stop();
    expect(listeners.size).toBe(0);
    field.remove();
  });
});

describe('the keyboard on the phone', () => {
  function fakeKeyboard() {
    const listeners = new Map<string, (info?: { keyboardHeight: number }) => void>();
    let removed = 0;
    const keyboard = {
      // Answers with a promise of the handle, as the plugin does, so a listener can be removed
      // only once that promise has settled.
      addListener: (name: string, listener: (info?: { keyboardHeight: number }) => void) => {
        listeners.set(name, listener);
        return Promise.resolve({
          remove: () => {
            removed += 1;
            return Promise.resolve();
          },
        });
      },
    } as unknown as NativeKeyboard;
    return { keyboard, listeners, removed: () => removed };
  }

  it('publishes the height the plugin reports, whatever the viewport says, and 0 once it hides', async () => {
    const { view } = fakeView(844, 844);
    const { keyboard, listeners, removed } = fakeKeyboard();
    const stop = trackKeyboardInset(view, keyboard);
    const inset = () => document.documentElement.style.getPropertyValue('--keyboard-inset');
    expect(inset()).toBe('0px');
    // The viewport still reports its full 844, so 302 can only come from the plugin's 301.6,
    // rounded.
    listeners.get('keyboardWillShow')?.({ keyboardHeight: 301.6 });
    expect(inset()).toBe('302px');
    listeners.get('keyboardWillHide')?.();
    expect(inset()).toBe('0px');
    stop();
    // The handles are removed in promise callbacks, which have not run yet when stop returns;
    // without this wait the count would still be 0.
    await Promise.resolve();
    expect(removed()).toBe(2);
  });

  it('leaves the window whole: the manifest lets the keyboard cover it and the plugin resizes nothing', () => {
    const manifest = readFileSync(
      join(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustNothing"/);
    expect(config.plugins?.['Keyboard']).toMatchObject({ resize: 'none', resizeOnFullScreen: false });
  });
});
