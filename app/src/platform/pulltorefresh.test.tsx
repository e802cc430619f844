/*
 * Drives the pull-to-refresh area with simulated finger and mouse drags and checks which phase it
 * ends in, how often the refresh callback runs and whether the platform's own scrolling is held
 * back. The outcome is read from the area's data-refresh-phase attribute. Component tests run on
 * fake timers, so the completed state lasts until a test advances the clock. Events, and
 * controller calls made after rendering, go through act, which flushes React's state updates
 * before the attribute is read.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPLETED_MS,
  PullToRefresh,
  TRIGGER_DISTANCE,
  pullOffset,
  waterDropHead,
  waterDropPath,
} from './pulltorefresh';
import { RefreshController } from './refreshcontroller';

function touch(target: Element, type: string, x: number, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no changedTouches, so the list is defined on it; the fixed identifier makes
  // successive events count as the same finger.
  Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 1, clientX: x, clientY: y }] });
  target.dispatchEvent(event);
  return event;
}

/** A finger from (x0, y0) to (x1, y1) in small steps; returns whether the platform's scrolling was held back. */
function fingerDrag(target: Element, x0: number, y0: number, x1: number, y1: number): boolean {
  let prevented = false;
  act(() => {
    touch(target, 'touchstart', x0, y0);
    for (let i = 1; i <= 10; i++) {
      const e = touch(target, 'touchmove', x0 + ((x1 - x0) * i) / 10, y0 + ((y1 - y0) * i) / 10);
      // The first steps may pass unprevented while the axis is still undecided, so one held-back
      // step is enough to make the result true.
      prevented ||= e.defaultPrevented;
    }
    touch(target, 'touchend', x1, y1);
  });
  return prevented;
}

function mouseDrag(target: Element, y0: number, y1: number) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        pointerType: 'mouse',
        button: 0,
        clientX: 100,
        clientY: y0,
      }),
    );
    for (let i = 1; i <= 10; i++) {
      // Moves and the release are sent to window and never pass through the area, so the drag has
      // to be followed from window once the button is down.
      window.dispatchEvent(
        new PointerEvent('pointermove', {
          pointerType: 'mouse',
          clientX: 100,
          clientY: y0 + ((y1 - y0) * i) / 10,
        }),
      );
    }
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse', clientX: 100, clientY: y1 }));
  });
}

/** Finger travel that gives the trigger distance after resistance, plus a margin. */
const farEnough = (() => {
  let travel = 0;
  // With the present constants 141 px falls just short of 80 and 142 px passes it, so farEnough is
  // 162, an offset of about 88. The loop ends only while TRIGGER_DISTANCE stays below the 180 px
  // that pullOffset approaches.
  while (pullOffset(travel) < TRIGGER_DISTANCE) travel += 1;
  return travel + 20;
})();

function setUp(onRefresh: () => void | Promise<void> = () => {}) {
  const controller = new RefreshController();
  const refresh = vi.fn(onRefresh);
  const view = render(
    <PullToRefresh controller={controller} onRefresh={refresh}>
      <p>content</p>
    </PullToRefresh>,
  );
  const area = view.container.firstElementChild as HTMLElement;
  const scroller = view.getByText('content').parentElement as HTMLElement;
  return { controller, refresh, area, scroller };
}

describe('pull offsets and the drop', () => {
  it('follows the finger with growing resistance and never pushes upwards', () => {
    expect(pullOffset(0)).toBe(0);
    expect(pullOffset(-50)).toBe(0);
    expect(pullOffset(40)).toBeGreaterThan(25);
    // The same 100 px of travel moves the content about 61 px at the start but only about 18 px
    // between 300 and 400.
    expect(pullOffset(400) - pullOffset(300)).toBeLessThan(pullOffset(100) - pullOffset(0));
    // At this travel the exponential is too small to register in floating point, so the result is
    // exactly 180 and the bound must include it.
    expect(pullOffset(10_000)).toBeLessThanOrEqual(180);
  });

  it('draws a round drop before it stretches and a longer one after', () => {
    expect(waterDropPath(0)).toBe(waterDropPath(30));
    // Stretching begins past an offset of 40, so 30 gives none: the full radius of 15 and a centre
    // at 6 + 15 = 21.
    expect(waterDropHead(30)).toEqual({ cy: 21, r: 15, stretch: 0 });
    const stretched = waterDropHead(100);
    expect(stretched.stretch).toBe(60);
    expect(stretched.r).toBeLessThan(15);
    expect(waterDropPath(100)).not.toBe(waterDropPath(30));
  });
});

describe('PullToRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['finger', (area: Element) => fingerDrag(area, 100, 100, 100, 100 + farEnough)],
    ['mouse', (area: Element) => mouseDrag(area, 100, 100 + farEnough)],
  ])('refreshes on a long pull down with the %s', (_, pull) => {
    const { controller, refresh, area } = setUp();
    pull(area);
    // The phase becomes refreshing before the component calls beginRefresh, so the controller's
    // notification finds a refresh already shown and does not run the callback again.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(controller.isRefreshing).toBe(true);
    expect(area.dataset.refreshPhase).toBe('refreshing');
  });

  it('holds the completed state for its time once the controller completes, then folds away', () => {
    const { controller, area } = setUp();
    fingerDrag(area, 100, 100, 100, 100 + farEnough);
    act(() => controller.refreshCompleted());
    expect(area.dataset.refreshPhase).toBe('completed');
    expect(area.textContent).toContain('Refresh completed');
    act(() => {
      vi.advanceTimersByTime(COMPLETED_MS - 1);
    });
    expect(area.dataset.refreshPhase).toBe('completed');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(area.dataset.refreshPhase).toBe('idle');
  });

  it.each([
    ['finger', (area: Element) => fingerDrag(area, 100, 100, 100, 100 + farEnough)],
    ['mouse', (area: Element) => mouseDrag(area, 100, 100 + farEnough)],
  ])('takes a %s pull made while the last refresh still shows as completed', (_, pull) => {
    const { controller, refresh, area } = setUp();
    pull(area);
    act(() => controller.refreshCompleted());
    expect(area.dataset.refreshPhase).toBe('completed');
    pull(area);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(controller.isRefreshing).toBe(true);
    // the completed state's own time runs out during the new refresh and must not fold it away
    act(() => {
      vi.advanceTimersByTime(COMPLETED_MS * 2);
    });
    expect(area.dataset.refreshPhase).toBe('refreshing');
  });

  it('starts a refresh it is asked for while the last one still shows as completed', () => {
    const { controller, refresh, area } = setUp();
    act(() => controller.beginRefresh());
    // This completion is needed in between: the controller ignores a value it already holds, so a
    // second beginRefresh alone would notify nobody.
    act(() => controller.refreshCompleted());
    act(() => controller.beginRefresh());
    expect(refresh).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(COMPLETED_MS * 2);
    });
    expect(area.dataset.refreshPhase).toBe('refreshing');
  });

  it('keeps the header up until the controller completes, however long the work takes', async () => {
    // This promise resolves at once, yet the component acts only on a rejection; success has to be
    // reported through refreshCompleted.
    const { area } = setUp(async () => {});
    fingerDrag(area, 100, 100, 100, 100 + farEnough);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(area.dataset.refreshPhase).toBe('refreshing');
  });

  // Each drag fails a different condition: 30 px of travel gives an offset of about 21, under the
  // trigger of 80; the push up is vertical but ends above its start; the swipe goes 280 px across
  // against 60 down.
  it.each([
    ['a short pull', (area: Element) => fingerDrag(area, 100, 100, 100, 130)],
    ['a push up', (area: Element) => fingerDrag(area, 100, 400, 100, 100)],
    ['a sideways swipe', (area: Element) => fingerDrag(area, 300, 100, 20, 160)],
  ])('does nothing on %s', (_, drag) => {
    const { controller, refresh, area } = setUp();
    drag(area);
    expect(refresh).not.toHaveBeenCalled();
    expect(controller.isRefreshing).toBe(false);
    expect(area.dataset.refreshPhase).toBe('idle');
  });

  it('leaves a sideways swipe and a scroll to the platform', () => {
    const { area, scroller } = setUp();
    expect(fingerDrag(area, 300, 100, 20, 130)).toBe(false);
    // An own property shadows the DOM's scrollTop, so the content counts as scrolled 120 px down;
    // a pull engages only at 0 or less.
    Object.defineProperty(scroller, 'scrollTop', { value: 120, configurable: true });
    expect(fingerDrag(area, 100, 100, 100, 100 + farEnough)).toBe(false);
    expect(area.dataset.refreshPhase).toBe('idle');
  });

  it('holds the platform back while it pulls', () => {
    const { area } = setUp();
    expect(fingerDrag(area, 100, 100, 100, 100 + farEnough)).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('completes by itself when the refresh %s', async (_, failing) => {
    const { controller, area } = setUp(failing);
    fingerDrag(area, 100, 100, 100, 100 + farEnough);
    // A rejection is handled in a microtask, so the test yields once before it looks; a
    // synchronous throw has already completed the refresh inside the drag.
    await act(async () => {
      await Promise.resolve();
    });
    expect(controller.isRefreshing).toBe(false);
    expect(area.dataset.refreshPhase).toBe('completed');
  });

  it('refreshes when the controller is asked to, and a second pull during a refresh starts nothing', () => {
    const { controller, refresh, area } = setUp();
    act(() => controller.beginRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(area.dataset.refreshPhase).toBe('refreshing');
    // The refreshing phase does not count as idle, so this drag never engages.
    fingerDrag(area, 100, 100, 100, 100 + farEnough);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows a refresh already under way when it is built again, without starting another', () => {
    const controller = new RefreshController();
    // Nobody is subscribed yet, so this notifies no listener; the component learns of the refresh
    // from isRefreshing when its phase state is initialised.
    controller.beginRefresh();
    const refresh = vi.fn();
    const view = render(
      <PullToRefresh controller={controller} onRefresh={refresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    const area = view.container.firstElementChild as HTMLElement;
    expect(area.dataset.refreshPhase).toBe('refreshing');
    expect(refresh).not.toHaveBeenCalled();
    act(() => controller.refreshCompleted());
    expect(area.dataset.refreshPhase).toBe('completed');
  });

  it('swallows the click that ends a pull, so a cell under the finger is not opened', () => {
    const tapped = vi.fn();
    const controller = new RefreshController();
    const view = render(
      <PullToRefresh controller={controller} onRefresh={() => {}}>
        <button type="button" onClick={tapped}>
          cell
        </button>
      </PullToRefresh>,
    );
    const cell = view.getByRole('button', { name: 'cell' });
    // 50 px of travel gives an offset of about 34: enough to engage the pull, too little to
    // refresh. Just the next click is swallowed; the one after it must reach the cell.
    fingerDrag(cell, 100, 100, 100, 150);
    act(() => cell.click());
    expect(tapped).not.toHaveBeenCalled();
    act(() => cell.click());
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
