// Tells whether focus is moving by the keyboard (Tab), so a focus ring shows for keyboard
// navigation only: a field the finger tapped shows no line around it. The mark is an attribute on
// the root element, set by a Tab key and cleared by any pointer or touch.

export const FOCUS_BY_KEY_ATTRIBUTE = 'data-focus-by-key';

/** Starts following the keyboard and the pointer; returns the function that stops. */
export function trackFocusByKey(doc: Document = document): () => void {
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') root.setAttribute(FOCUS_BY_KEY_ATTRIBUTE, '');
  };
  const onPointer = () => root.removeAttribute(FOCUS_BY_KEY_ATTRIBUTE);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('touchstart', onPointer, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('touchstart', onPointer, { capture: true });
    root.removeAttribute(FOCUS_BY_KEY_ATTRIBUTE);
  };
}
