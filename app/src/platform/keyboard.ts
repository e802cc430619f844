// Keeps what must stay usable clear of the on-screen keyboard. On the phone the activity resizes
// the web view when the keyboard opens (adjustResize, with the keyboard plugin's full-screen
// workaround), so the layout itself shrinks. Where the keyboard only shrinks the visual viewport
// (a mobile browser, some web views), the height it covers at the bottom of the layout is published
// as the CSS variable --keyboard-inset, which the dialog layer keeps above.

export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: Pick<
    VisualViewport,
    'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'
  > | null;
}

/** CSS px of the layout viewport's bottom hidden under the keyboard (0 when none is up). */
export function keyboardInset(view: ViewportSource): number {
  const visual = view.visualViewport;
  if (visual === null) return 0;
  const covered = view.innerHeight - (visual.height + visual.offsetTop);
  // a pinch-zoom or rounding leaves a pixel or two; only a keyboard-sized gap counts
  return covered > 40 ? Math.round(covered) : 0;
}

/**
 * Follows the visual viewport and writes --keyboard-inset on the root element; when the inset grows,
 * the focused field is brought back into view. Returns the function that stops following.
 */
export function trackKeyboardInset(view: ViewportSource & Pick<Window, 'document'> = window): () => void {
  const visual = view.visualViewport;
  if (visual === null) return () => {};
  const root = view.document.documentElement;
  let current = -1;
  const apply = () => {
    const inset = keyboardInset(view);
    if (inset === current) return;
    const grew = inset > current;
    current = inset;
    root.style.setProperty('--keyboard-inset', `${inset}px`);
    const focused = view.document.activeElement;
    if (grew && inset > 0 && focused instanceof HTMLElement && focused !== view.document.body)
      focused.scrollIntoView({ block: 'nearest' });
  };
  apply();
  visual.addEventListener('resize', apply);
  visual.addEventListener('scroll', apply);
  return () => {
    visual.removeEventListener('resize', apply);
    visual.removeEventListener('scroll', apply);
  };
}
