// One-finger (or mouse) drags on an element, for the pager and the pull-down area. Fingers come as
// touch events so that a handled drag can keep the platform from scrolling; the mouse comes as
// pointer events. Nested drag areas decide on the same events with `lockAxis`, so a drag belongs to
// one of them only.

/** Movement in px before a drag counts as horizontal or vertical. */
export const TOUCH_SLOP = 8;

export type Axis = 'x' | 'y';

/** The axis a drag has moved along once it leaves the slop, or null while it is still inside. */
export function lockAxis(dx: number, dy: number, slop: number = TOUCH_SLOP): Axis | null {
  if (Math.hypot(dx, dy) < slop) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

export interface DragHandlers {
  /** A finger or the mouse went down at (x, y), in viewport px. */
  start(x: number, y: number): void;
  /** Moved to (x, y). Returns true while the drag is handled here: the platform then does not scroll. */
  move(x: number, y: number): boolean;
  /** The drag ended (released, or cancelled by the platform). */
  end(cancelled: boolean): void;
}

/**
 * Binds drags on the element to the handlers; returns the unbinding function. A drag that was
 * handled swallows the click that follows it, so releasing over a button does not tap it.
 */
export function bindDrag(element: HTMLElement, handlers: DragHandlers): () => void {
  let touchId: number | null = null;
  let mouseDown = false;
  let handled = false;
  let swallowUntil = 0;

  const begin = (x: number, y: number) => {
    handled = false;
    handlers.start(x, y);
  };
  const finish = (cancelled: boolean) => {
    if (handled) swallowUntil = performance.now() + 400;
    handlers.end(cancelled);
  };

  const onTouchStart = (event: TouchEvent) => {
    if (touchId !== null) return;
    const touch = event.changedTouches[0];
    if (!touch) return;
    touchId = touch.identifier;
    begin(touch.clientX, touch.clientY);
  };
  const findTouch = (list: TouchList): Touch | null => {
    for (const touch of Array.from(list)) if (touch.identifier === touchId) return touch;
    return null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (touchId === null) return;
    const touch = findTouch(event.changedTouches);
    if (!touch) return;
    if (handlers.move(touch.clientX, touch.clientY)) {
      handled = true;
      if (event.cancelable) event.preventDefault();
    }
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (touchId === null || !findTouch(event.changedTouches)) return;
    touchId = null;
    finish(event.type === 'touchcancel');
  };

  const onMouseMove = (event: PointerEvent) => {
    if (!mouseDown) return;
    if (handlers.move(event.clientX, event.clientY)) {
      handled = true;
      event.preventDefault();
    }
  };
  const onMouseUp = (event: PointerEvent) => {
    if (!mouseDown) return;
    mouseDown = false;
    window.removeEventListener('pointermove', onMouseMove);
    window.removeEventListener('pointerup', onMouseUp);
    window.removeEventListener('pointercancel', onMouseUp);
    finish(event.type === 'pointercancel');
  };
  const onPointerDown = (event: PointerEvent) => {
    // fingers arrive as touch events
    if (event.pointerType === 'touch' || event.button !== 0 || mouseDown || touchId !== null) return;
    mouseDown = true;
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    window.addEventListener('pointercancel', onMouseUp);
    begin(event.clientX, event.clientY);
  };
  const onClick = (event: MouseEvent) => {
    if (performance.now() < swallowUntil) {
      swallowUntil = 0;
      event.stopPropagation();
      event.preventDefault();
    }
  };
  // a handled mouse drag must not select text or start dragging a picture
  const onDragStart = (event: Event) => {
    if (mouseDown) event.preventDefault();
  };

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', onTouchEnd);
  element.addEventListener('touchcancel', onTouchEnd);
  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('click', onClick, true);
  element.addEventListener('dragstart', onDragStart);
  return () => {
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', onTouchEnd);
    element.removeEventListener('touchcancel', onTouchEnd);
    element.removeEventListener('pointerdown', onPointerDown);
    element.removeEventListener('click', onClick, true);
    element.removeEventListener('dragstart', onDragStart);
    window.removeEventListener('pointermove', onMouseMove);
    window.removeEventListener('pointerup', onMouseUp);
    window.removeEventListener('pointercancel', onMouseUp);
  };
}
