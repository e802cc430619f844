// A horizontal pager, one page per width, driven by the finger (or mouse) and by its controller.
// Only the pages in view are built: a page that leaves the view is unmounted and built afresh when
// it comes back. With `buildAhead`, a neighbour that has never been on screen is built once, while
// the pager rests and the phone is idle, so that the first swipe to it does not pay for its
// building mid-swipe. The page nearest the centre is reported whenever it changes, during drags
// and animations alike.
import { startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bindDrag, lockAxis } from './drag';
import type { PageController, PagerHandle } from './pagecontroller';
import styles from './pageview.module.css';

/** A release faster than this (px per ms) moves on to the neighbouring page in its direction. */
export const FLING_VELOCITY = 0.35;
const SETTLE_MS = 260;
const EPSILON = 1e-4;
/** Where the platform has no idle callback, a page built ahead waits this long after a rest. */
const IDLE_FALLBACK_MS = 200;

/** Runs `task` once the phone is idle; the result cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(task, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

/** CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // solve x(s) = t by Newton's method, falling back to bisection where the slope is flat
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = coord(x1, x2, s) - t;
      if (Math.abs(error) < 1e-6) return coord(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 30; i++) {
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-6) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

/** The standard ease curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The page nearest the centre for a position measured in pages. */
export function nearestPage(position: number): number {
  return Math.round(position);
}

/** The pages any part of which is on screen at a position. */
export function pagesInView(position: number, count: number): number[] {
  const first = Math.floor(position + EPSILON);
  const last = Math.ceil(position - EPSILON);
  const pages: number[] = [];
  for (let i = Math.max(0, first); i <= Math.min(count - 1, last); i++) pages.push(i);
  return pages;
}

/**
 * Where a released drag settles: a fast release moves one page on from where the drag began in
 * its direction; a slow one settles on the page nearest the centre, springing back when the
 * neighbour has not passed the centre.
 */
export function settleTarget(startPage: number, position: number, velocity: number, count: number): number {
  let target: number;
  if (velocity > FLING_VELOCITY) target = Math.floor(position + EPSILON) + 1;
  else if (velocity < -FLING_VELOCITY) target = Math.ceil(position - EPSILON) - 1;
  else target = nearestPage(position);
  // a fling never skips a page
  target = Math.min(Math.max(target, startPage - 1), startPage + 1);
  return Math.min(Math.max(target, 0), count - 1);
}

export interface PageViewProps {
  controller: PageController;
  count: number;
  buildPage: (index: number) => ReactNode;
  /** The page nearest the centre changed. */
  onPageChanged: (index: number) => void;
  /**
   * Builds each neighbour once, ahead of its first showing, while the pager rests. It may turn on
   * later (once the owner has settled): the pager then builds ahead at its next rest, or at once
   * when it rests already.
   */
  buildAhead?: boolean;
}

export function PageView({ controller, count, buildPage, onPageChanged, buildAhead = false }: PageViewProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState<number[]>(() => pagesInView(controller.page, count));
  // neighbours built ahead that have not come into view yet: on the track, but hidden from
  // assistive technology and from taps
  const [ahead, setAhead] = useState<number[]>([]);
  const everShown = useRef(new Set<number>());
  const onPageChangedRef = useRef(onPageChanged);
  const buildAheadRef = useRef(buildAhead);
  // plans the building ahead when the pager rests; set while the pager is bound
  const planAheadRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    onPageChangedRef.current = onPageChanged;
  });

  useLayoutEffect(() => {
    buildAheadRef.current = buildAhead;
    if (buildAhead) planAheadRef.current?.();
  }, [buildAhead]);

  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    if (!viewport || !track) return;
    let position = Math.min(Math.max(controller.page, 0), count - 1);
    let reported = nearestPage(position);
    let shown = pagesInView(position, count);
    let frame: number | null = null;
    let cancelAhead: (() => void) | null = null;
    for (const index of shown) everShown.current.add(index);

    /** At rest: the neighbours never shown yet are built once the phone is idle. */
    const planAhead = () => {
      if (!buildAheadRef.current) return;
      cancelAhead?.();
      const at = nearestPage(position);
      const wanted = [at - 1, at + 1].filter(
        (index) => index >= 0 && index < count && !everShown.current.has(index),
      );
      if (wanted.length === 0) return;
      cancelAhead = whenIdle(() => {
        cancelAhead = null;
        startTransition(() =>
          setAhead((prev) => [...prev, ...wanted.filter((index) => !prev.includes(index))]),
        );
      });
    };

    /** Moves the track; a continuous move reports every page it passes, a jump only where it lands. */
    const apply = (next: number, continuous = true) => {
      position = Math.min(Math.max(next, 0), count - 1);
      track.style.transform = `translate3d(${(-position * 100).toFixed(4)}%, 0, 0)`;
      const inView = pagesInView(position, count);
      if (inView.join() !== shown.join()) {
        shown = inView;
        for (const index of inView) everShown.current.add(index);
        // building a page that comes into view must not hold up the frames of the moving finger:
        // its render yields to them, and the page joins the track when it is ready (at once when
        // it was built ahead)
        startTransition(() => {
          setVisible(inView);
          setAhead((prev) => {
            const still = prev.filter((index) => !inView.includes(index));
            return still.length === prev.length ? prev : still;
          });
        });
      }
      const nearest = nearestPage(position);
      // A slow frame can carry the view past more than one page: each page passed is still
      // reported in turn, as the view did pass it.
      while (nearest !== reported) {
        reported = continuous ? reported + (nearest > reported ? 1 : -1) : nearest;
        controller.reportPage(reported);
        onPageChangedRef.current(reported);
      }
    };
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      cancelAhead?.();
      cancelAhead = null;
    };
    const run = (to: number, durationMs: number, curve: (t: number) => number) => {
      stop();
      const from = position;
      if (durationMs <= 0 || Math.abs(to - from) < EPSILON) {
        apply(to);
        planAhead();
        return;
      }
      let startTime: number | null = null;
      const tick = (now: number) => {
        startTime ??= now;
        const t = Math.min(1, (now - startTime) / durationMs);
        apply(from + (to - from) * curve(t));
        frame = t < 1 ? requestAnimationFrame(tick) : null;
        if (frame === null) planAhead();
      };
      frame = requestAnimationFrame(tick);
    };

    const handle: PagerHandle = {
      animateTo(page, durationMs) {
        run(Math.min(Math.max(page, 0), count - 1), durationMs, ease);
      },
      jumpTo(page) {
        stop();
        apply(page, false);
        planAhead();
      },
    };
    controller.attach(handle);
    apply(position);
    planAhead();

    let startX = 0;
    let startY = 0;
    let startPosition = 0;
    let decided = false;
    let engaged = false;
    // recent finger positions, for the release velocity
    let samples: { x: number; t: number }[] = [];
    const unbind = bindDrag(viewport, {
      start(x, y) {
        startX = x;
        startY = y;
        decided = false;
        engaged = false;
        samples = [{ x, t: performance.now() }];
      },
      move(x, y) {
        if (!decided) {
          const axis = lockAxis(x - startX, y - startY);
          if (axis === null) return false;
          decided = true;
          engaged = axis === 'x';
          if (engaged) {
            stop();
            startPosition = position;
            startX = x;
          }
        }
        if (!engaged) return false;
        const now = performance.now();
        samples.push({ x, t: now });
        samples = samples.filter((s) => now - s.t <= 100);
        const width = viewport.clientWidth || 1;
        apply(startPosition - (x - startX) / width);
        return true;
      },
      end(cancelled) {
        if (!engaged) return;
        engaged = false;
        const first = samples[0];
        const last = samples[samples.length - 1];
        const elapsed = last && first ? last.t - first.t : 0;
        const idle = last ? performance.now() - last.t : 0;
        // px per ms towards later pages (a finger moving left); none when the finger had stopped
        const velocity =
          last && first && !cancelled && elapsed > 0 && idle < 100 ? -(last.x - first.x) / elapsed : 0;
        const target = settleTarget(nearestPage(startPosition), position, velocity, count);
        run(target, SETTLE_MS, easeOutCubic);
      },
    });

    // turned on later: only at rest, never behind a moving finger or a running animation
    planAheadRef.current = () => {
      if (frame === null && !engaged) planAhead();
    };

    return () => {
      planAheadRef.current = null;
      stop();
      unbind();
      controller.detach(handle);
    };
  }, [controller, count]);

  // A page already on the track keeps the element it was built with while only the set of pages in
  // view changes, so bringing a neighbour into view does not redraw the page the finger is leaving.
  // A redraw of the owner (a new buildPage) builds every page in view again.
  const built = useRef<{ buildPage: PageViewProps['buildPage']; pages: Map<number, ReactNode> } | null>(null);
  if (built.current?.buildPage !== buildPage) built.current = { buildPage, pages: new Map() };
  const pages = built.current.pages;
  const onTrack = [...new Set([...visible, ...ahead])].sort((a, b) => a - b);
  for (const index of [...pages.keys()]) if (!onTrack.includes(index)) pages.delete(index);
  const pageFor = (index: number): ReactNode => {
    if (!pages.has(index)) pages.set(index, buildPage(index));
    return pages.get(index);
  };

  return (
    <div ref={viewportRef} className={styles.viewport}>
      <div ref={trackRef} className={styles.track}>
        {onTrack.map((index) => {
          const waiting = !visible.includes(index);
          return (
            <div
              key={index}
              className={styles.page}
              style={{ left: `${index * 100}%` }}
              data-page={index}
              data-ahead={waiting ? '' : undefined}
              aria-hidden={waiting ? true : undefined}
              inert={waiting}
            >
              {pageFor(index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
