// Keeps what must stay usable clear of the on-screen keyboard, without shrinking the screens: the
// keyboard covers the lower part of a page, and only the dialog layer rises above it. The height
// the keyboard covers at the bottom of the layout is published as the CSS variable
// --keyboard-inset. On the phone the window is left whole (adjustNothing) and the keyboard plugin
// reports the keyboard's height; in a browser the keyboard shrinks the visual viewport instead.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Keyboard, type KeyboardInfo } from '@capacitor/keyboard';
import { reportError } from './report';

export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: Pick<
    VisualViewport,
    'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'
  > | null;
}

/** The keyboard plugin's events, as far as the inset needs them. */
export interface NativeKeyboard {
  addListener(
    eventName: 'keyboardWillShow',
    listener: (info: KeyboardInfo) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'keyboardWillHide', listener: () => void): Promise<PluginListenerHandle>;
}

/** CSS px of the layout viewport's bottom hidden under the keyboard (0 when none is up). */
export function keyboardInset(view: ViewportSource): number {
  const visual = view.visualViewport;
  if (visual === null) return 0;
  const covered = view.innerHeight - (visual.height + visual.offsetTop);
  // a pinch-zoom or rounding leaves a pixel or two; only a keyboard-sized gap counts
  return covered > 40 ? Math.round(covered) : 0;
}

/** Writes the inset on the root element; when it grows, the focused field is brought back into view. */
function insetPublisher(doc: Document): (inset: number) => void {
  const root = doc.documentElement;
  let current = -1;
  return (inset) => {
    if (inset === current) return;
    const grew = inset > current;
    current = inset;
    root.style.setProperty('--keyboard-inset', `${inset}px`);
    const focused = doc.activeElement;
    if (grew && inset > 0 && focused instanceof HTMLElement && focused !== doc.body)
      focused.scrollIntoView({ block: 'nearest' });
  };
}

function followNativeKeyboard(keyboard: NativeKeyboard, publish: (inset: number) => void): () => void {
  publish(0);
  const handles = [
    keyboard.addListener('keyboardWillShow', (info) =>
      publish(Number.isFinite(info.keyboardHeight) ? Math.max(0, Math.round(info.keyboardHeight)) : 0),
    ),
    keyboard.addListener('keyboardWillHide', () => publish(0)),
  ];
  return () => {
    for (const handle of handles)
      handle.then(
        (h) => h.remove(),
        (error: unknown) => reportError(error, 'keyboard listener'),
      );
  };
}

/**
 * Follows the keyboard and publishes --keyboard-inset: from the keyboard plugin on the phone, from
 * the visual viewport elsewhere. Returns the function that stops following.
 */
export function trackKeyboardInset(
  view: ViewportSource & Pick<Window, 'document'> = window,
  native: NativeKeyboard | null = Capacitor.isNativePlatform() ? Keyboard : null,
): () => void {
  const publish = insetPublisher(view.document);
  if (native !== null) return followNativeKeyboard(native, publish);
  const visual = view.visualViewport;
  if (visual === null) return () => {};
  const apply = () => publish(keyboardInset(view));
  apply();
  visual.addEventListener('resize', apply);
  visual.addEventListener('scroll', apply);
  return () => {
    visual.removeEventListener('resize', apply);
    visual.removeEventListener('scroll', apply);
  };
}
