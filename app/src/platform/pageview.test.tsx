/*
 * Checks the pager in two stages: its pure position arithmetic first, then the mounted component
 * driven by synthetic touches and controller calls. The component tests run on a fake clock, so a
 * gesture, its settling animation and the wait before building ahead pass when the test advances
 * time. Results are read from three places: the DOM for which pages are on the track, the callback
 * for page changes, and a shared log for mounts and unmounts. Steps sit in act so that React's
 * updates are applied before the next expectation.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './pagecontroller';
import { PageView, ease, nearestPage, pagesInView, settleTarget } from './pageview';

describe('pager geometry', () => {
  // The 1e-4 tolerance in pagesInView hides rounding residue: 2.999999 gives floor(3.000099) = 3
  // and ceil(2.999899) = 3, so page 2 is not kept for an invisible sliver.
  it.each([
    [0, [0]],
    [0.3, [0, 1]],
    [1, [1]],
    [2.999999, [3]],
    [2.5, [2, 3]],
    [3, [3]],
  ])('at position %s shows pages %j', (position, pages) => {
    expect(pagesInView(position, 4)).toEqual(pages);
  });

  // Exactly half way counts as the later page, because Math.round takes 0.5 up to 1.
  it.each([
    [0.49, 0],
    [0.5, 1],
    [1.2, 1],
    [2.51, 3],
  ])('the page nearest the centre at %s is %s', (position, page) => {
    expect(nearestPage(position)).toBe(page);
  });

  // Columns are start page, position, velocity in px per ms, and expected target. From page 1 at
  // 1.55 with -1.2, ceil(1.5499) - 1 gives 1, so a backward flick first undoes the drag. At page 3
  // with velocity 2 the raw target is 4, and the clamp to count - 1 brings it back to 3.
  it.each([
    ['a slow short drag springs back', 0, 0.3, 0, 0],
    ['a slow drag past the centre moves on', 0, 0.6, 0, 1],
    ['a fast short flick moves on', 0, 0.15, 1.2, 1],
    ['a fast flick back returns', 1, 0.8, -1.2, 0],
    ['a flick back from past the centre returns to where it began', 1, 1.55, -1.2, 1],
    ['a flick never skips a page', 1, 1.9, 2, 2],
    ['nothing lies beyond the last page', 3, 3, 2, 3],
    ['nothing lies before the first page', 0, 0, -2, 0],
  ])('%s', (_, startPage, position, velocity, target) => {
    expect(settleTarget(startPage, position, velocity, 4)).toBe(target);
  });

  it('eases like the standard ease curve', () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
  });
});

/**
 * Shared by all tests in order of happening: "+2" for a mount of page 2, "-2" for its unmount. It
 * has to be emptied before each test, or the exact comparisons would see earlier entries.
 */
const mounts: string[] = [];

function Page({ index }: { index: number }) {
  useEffect(() => {
    mounts.push(`+${index}`);
    return () => {
      mounts.push(`-${index}`);
    };
  }, [index]);
  return <p>page {index}</p>;
}

/**
 * A plain Event has no changedTouches, so the property is defined by hand. The constant identifier
 * makes successive events read as one finger.
 */
function touch(target: Element, type: string, x: number, y = 300) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 1, clientX: x, clientY: y }] });
  target.dispatchEvent(event);
}

describe('PageView', () => {
  beforeEach(() => {
    mounts.length = 0;
    // performance is faked along with the frames because release velocity is computed from
    // performance.now(); on a real clock, advancing the timers would not make a finger look still.
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'setTimeout',
        'clearTimeout',
        'Date',
      ],
    });
    // Fixes the drag scale at 390 px per page. With a width of 0 the pager would divide by 1, and
    // each pixel would count as a whole page.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function setUp(initialPage = 0, buildAhead = false) {
    const controller = new PageController(initialPage);
    const reports: number[] = [];
    const view = render(
      <PageView
        controller={controller}
        count={4}
        buildPage={(i) => <Page index={i} />}
        onPageChanged={(i) => reports.push(i)}
        buildAhead={buildAhead}
      />,
    );
    const viewport = view.container.firstElementChild as HTMLElement;
    // Numbers come back in document order, which is ascending because the pager sorts its track.
    const pagesWhere = (selector: string) =>
      [...viewport.querySelectorAll(selector)].map((e) => Number((e as HTMLElement).dataset.page));
    const built = () => pagesWhere('[data-page]');
    const builtAhead = () => pagesWhere('[data-ahead]');
    return { controller, reports, viewport, built, builtAhead, view };
  }

  it('builds only the page it keeps', () => {
    const { built } = setUp(2);
    expect(built()).toEqual([2]);
    expect(mounts).toEqual(['+2']);
  });

  it('animates through the pages in between, reporting each as it passes, and ends in the given time', () => {
    const { controller, reports, built } = setUp();
    act(() => controller.animateToPage(3, 300));
    // frame by frame, so that every page on the way gets drawn
    for (let elapsed = 0; elapsed < 150; elapsed += 16)
      act(() => {
        vi.advanceTimersByTime(16);
      });
    expect(reports.length).toBeGreaterThan(0);
    // About 160 ms have passed here, and the first frame merely set the start time, so the eased
    // position is still short of 2.5, where page 3 would become nearest.
    expect(reports.at(-1)).not.toBe(3);
    for (let elapsed = 150; elapsed < 350; elapsed += 16)
      act(() => {
        vi.advanceTimersByTime(16);
      });
    expect(reports).toEqual([1, 2, 3]);
    expect(controller.page).toBe(3);
    expect(built()).toEqual([3]);
    // every page on the way was built and discarded again
    expect(mounts).toEqual(expect.arrayContaining(['+1', '-1', '+2', '-2', '-0', '+3']));
  });

  it('follows the finger and reports the neighbour as soon as it passes the centre', () => {
    const { reports, viewport, built } = setUp();
    act(() => {
      // The move to 280 locks the axis and becomes the drag's origin. The move to 200 then gives
      // 80 / 390 = 0.21 pages: page 1 is in view but not yet nearest. At 60 it is 220 / 390 =
      // 0.56, which reports it.
      touch(viewport, 'touchstart', 300);
      touch(viewport, 'touchmove', 280);
      touch(viewport, 'touchmove', 200);
    });
    expect(built()).toEqual([0, 1]);
    expect(reports).toEqual([]);
    act(() => touch(viewport, 'touchmove', 60));
    expect(reports).toEqual([1]);
    act(() => {
      // Holding still for 100 ms or more before release makes the velocity zero, so the position
      // alone decides the target.
      vi.advanceTimersByTime(200);
      touch(viewport, 'touchend', 60);
      vi.advanceTimersByTime(400);
    });
    expect(reports).toEqual([1]);
    expect(built()).toEqual([1]);
  });

  it('springs back from a short, slow drag without reporting', () => {
    const { reports, viewport, built, controller } = setUp(1);
    act(() => {
      touch(viewport, 'touchstart', 300);
      touch(viewport, 'touchmove', 290);
      touch(viewport, 'touchmove', 220);
      vi.advanceTimersByTime(300);
      touch(viewport, 'touchend', 220);
      vi.advanceTimersByTime(400);
    });
    expect(reports).toEqual([]);
    expect(built()).toEqual([1]);
    expect(controller.page).toBe(1);
  });

  it('reports the page it started from again when a drag past the centre comes back', () => {
    const { reports, viewport } = setUp();
    act(() => {
      touch(viewport, 'touchstart', 300);
      touch(viewport, 'touchmove', 290);
      // 240 / 390 = 0.62 reports page 1; going back to 250 leaves 40 / 390 = 0.10, which reports
      // page 0.
      touch(viewport, 'touchmove', 50);
      touch(viewport, 'touchmove', 250);
      vi.advanceTimersByTime(300);
      touch(viewport, 'touchend', 250);
      vi.advanceTimersByTime(400);
    });
    expect(reports).toEqual([1, 0]);
  });

  it('leaves vertical drags alone', () => {
    const { reports, viewport, built } = setUp();
    act(() => {
      touch(viewport, 'touchstart', 200, 300);
      touch(viewport, 'touchmove', 190, 360);
      // The axis is decided once per gesture. This move is further across (140) than down (120) in
      // total, yet it stays ignored because the first one was vertical.
      touch(viewport, 'touchmove', 60, 420);
      touch(viewport, 'touchend', 60, 420);
    });
    expect(reports).toEqual([]);
    expect(built()).toEqual([0]);
  });

  it('keeps its page in the controller once it is gone', () => {
    const { controller, view } = setUp();
    act(() => controller.jumpToPage(2));
    view.unmount();
    expect(controller.page).toBe(2);
    // With the view detached there is nothing to animate, so the controller takes the new page at
    // once.
    controller.animateToPage(1, 300);
    expect(controller.page).toBe(1);
  });

  describe('building ahead', () => {
    // Outlasts the 200 ms fallback wait used where requestIdleCallback does not exist.
    const idle = () =>
      act(() => {
        vi.advanceTimersByTime(250);
      });

    it('builds the neighbours never shown once it rests, and none while it moves', () => {
      const { viewport, built, builtAhead } = setUp(1, true);
      expect(built()).toEqual([1]);
      act(() => touch(viewport, 'touchstart', 300));
      act(() => touch(viewport, 'touchmove', 280));
      // 30 / 390 = 0.08 pages is enough to bring page 2 into view, which marks it as shown for
      // good.
      act(() => touch(viewport, 'touchmove', 250));
      idle();
      // a finger on the pager: nothing is built behind its back
      expect(builtAhead()).toEqual([]);
      act(() => {
        touch(viewport, 'touchend', 250);
      });
      act(() => {
        vi.advanceTimersByTime(400);
      });
      idle();
      // the page the drag showed is no longer new: only the other neighbour is built ahead
      expect(built()).toEqual([0, 1]);
      expect(builtAhead()).toEqual([0]);
      expect(mounts).toEqual(['+1', '+2', '-2', '+0']);
    });

    it('builds ahead only once turned on: at once when it rests, after the drag when a finger is on it', () => {
      // One function for every render: a new identity would make the pager discard its kept
      // elements and build its pages again.
      const buildPage = (i: number) => <Page index={i} />;
      const controller = new PageController(0);
      const props = { controller, count: 4, buildPage, onPageChanged: () => {} };
      const view = render(<PageView {...props} buildAhead={false} />);
      const viewport = view.container.firstElementChild as HTMLElement;
      const builtAhead = () =>
        [...viewport.querySelectorAll('[data-ahead]')].map((e) => Number((e as HTMLElement).dataset.page));
      idle();
      expect(builtAhead()).toEqual([]);
      view.rerender(<PageView {...props} buildAhead />);
      idle();
      expect(builtAhead()).toEqual([1]);

      // turned on while a finger holds the pager: nothing until the pager rests again
      const second = new PageController(1);
      const again = render(<PageView {...props} controller={second} buildAhead={false} />);
      const held = again.container.firstElementChild as HTMLElement;
      const aheadOf = () =>
        [...held.querySelectorAll('[data-ahead]')].map((e) => Number((e as HTMLElement).dataset.page));
      act(() => touch(held, 'touchstart', 300));
      act(() => touch(held, 'touchmove', 290));
      act(() => touch(held, 'touchmove', 280));
      // The switch is remembered but plans nothing while the drag is engaged; the end of the
      // settling animation does the planning.
      again.rerender(<PageView {...props} controller={second} buildAhead />);
      idle();
      expect(aheadOf()).toEqual([]);
      act(() => touch(held, 'touchend', 280));
      act(() => {
        vi.advanceTimersByTime(400);
      });
      idle();
      // the page the drag showed is no longer new: only the other neighbour is built ahead
      expect(aheadOf()).toEqual([0]);
    });

    it('shows a page built ahead without building it again, and never builds a page ahead twice', () => {
      const { viewport, built, builtAhead, reports } = setUp(0, true);
      idle();
      expect(builtAhead()).toEqual([1]);
      expect(mounts).toEqual(['+0', '+1']);
      act(() => {
        touch(viewport, 'touchstart', 300);
        touch(viewport, 'touchmove', 280);
        touch(viewport, 'touchmove', 60);
        // The clock stood still during the moves, so the samples span 0 ms and the velocity is
        // zero. Page 1 is reached by position, at 0.56, not by a flick.
        vi.advanceTimersByTime(50);
        touch(viewport, 'touchend', 60);
        vi.advanceTimersByTime(400);
      });
      expect(reports).toEqual([1]);
      idle();
      // the page that came into view kept what was built; the page left is discarded and is
      // built afresh only when it comes back; the next one is built ahead
      expect(built()).toEqual([1, 2]);
      expect(builtAhead()).toEqual([2]);
      // A single "+1" shows that page 1 went from waiting to visible in the same mounted element.
      // Page 0 has been shown before, so it is not built ahead again.
      expect(mounts).toEqual(['+0', '+1', '-0', '+2']);
    });
  });
});
