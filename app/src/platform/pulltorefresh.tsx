// A vertically scrolling area that refreshes on a pull down, with a water-drop header. Only pulling
// down is enabled. The refresh runs until its controller is told `refreshCompleted()`; the header
// then shows its completed state for a moment and folds away.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bindDrag, lockAxis } from './drag';
import type { RefreshController } from './refreshcontroller';
import { Spinner } from './spinner';
import styles from './pulltorefresh.module.css';
import { reportError } from './report';

// Toggled on the element itself, so a pull never redraws the content.
const settlingClass = styles.settling ?? 'settling';

/** Height of the header while it refreshes and when completed, in px. */
export const HEADER_HEIGHT = 60;
/** How far the content must be pulled (after resistance) for a release to refresh. */
export const TRIGGER_DISTANCE = 80;
/** How long the completed state stays before the header folds away. */
export const COMPLETED_MS = 600;

const MAX_OFFSET = 180;

export type RefreshPhase = 'idle' | 'pulling' | 'refreshing' | 'completed';

/**
 * How far the content moves for a finger travel: at first about three quarters of the travel, then
 * stiffer, never beyond MAX_OFFSET.
 */
export function pullOffset(travel: number): number {
  if (!(travel > 0)) return 0;
  return MAX_OFFSET * (1 - Math.exp((-0.75 * travel) / MAX_OFFSET));
}

/** The drop's round head for a pull offset: its centre height and radius, and how far the tail reaches. */
export function waterDropHead(offset: number): { cy: number; r: number; stretch: number } {
  const stretch = Math.max(0, Math.min(offset - 40, 70));
  const r = 15 - stretch * 0.07;
  return { cy: 6 + r, r, stretch };
}

/**
 * The outline of the water drop in a 60 px wide box for a pull offset: a round drop that, once it is
 * fully out, stretches downwards, its tail thinning as the pull grows.
 */
export function waterDropPath(offset: number): string {
  const cx = 30;
  const { stretch, cy: cy1, r: rt } = waterDropHead(offset);
  const rb = Math.max(4, 15 - stretch * 0.16);
  const cy2 = cy1 + stretch;
  const d = cy2 - cy1;
  const n = (v: number) => Number(v.toFixed(2));
  return [
    `M${n(cx - rt)} ${n(cy1)}`,
    `A${n(rt)} ${n(rt)} 0 0 1 ${n(cx + rt)} ${n(cy1)}`,
    `C${n(cx + rt)} ${n(cy1 + d * 0.5)} ${n(cx + rb)} ${n(cy2 - d * 0.4)} ${n(cx + rb)} ${n(cy2)}`,
    `A${n(rb)} ${n(rb)} 0 0 1 ${n(cx - rb)} ${n(cy2)}`,
    `C${n(cx - rb)} ${n(cy2 - d * 0.4)} ${n(cx - rt)} ${n(cy1 + d * 0.5)} ${n(cx - rt)} ${n(cy1)}`,
    'Z',
  ].join('');
}

function arrowTransform(offset: number): string {
  const { cy, r } = waterDropHead(offset);
  return `translate(30 ${cy.toFixed(2)}) scale(${(r / 15).toFixed(3)})`;
}

export interface PullToRefreshProps {
  controller: RefreshController;
  /** Runs on a pull down; it (or whoever it starts) calls `controller.refreshCompleted()` when done. */
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
}

const spoken: Record<RefreshPhase, string> = {
  idle: '',
  pulling: 'Pull down to refresh',
  refreshing: 'Refreshing',
  completed: 'Refresh completed',
};

export function PullToRefresh({ controller, onRefresh, children }: PullToRefreshProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const dropRef = useRef<SVGPathElement>(null);
  const arrowRef = useRef<SVGPathElement>(null);
  const [phase, setPhase] = useState<RefreshPhase>(() => (controller.isRefreshing ? 'refreshing' : 'idle'));
  const phaseRef = useRef<RefreshPhase>(phase);
  const onRefreshRef = useRef(onRefresh);

  useLayoutEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  useEffect(() => {
    const area = areaRef.current;
    const scroller = scrollerRef.current;
    const header = headerRef.current;
    if (!area || !scroller || !header) return;
    let completedTimer: ReturnType<typeof setTimeout> | undefined;

    // Offsets are written straight to the elements: a pull moves things every frame without
    // redrawing the content.
    const place = (offset: number, settle: boolean) => {
      area.classList.toggle(settlingClass, settle);
      scroller.style.transform = offset > 0 ? `translate3d(0, ${offset}px, 0)` : '';
      header.style.height = `${offset}px`;
      dropRef.current?.setAttribute('d', waterDropPath(offset));
      arrowRef.current?.setAttribute('transform', arrowTransform(offset));
    };
    const go = (next: RefreshPhase) => {
      phaseRef.current = next;
      setPhase(next);
    };
    const refresh = (startedHere: boolean) => {
      go('refreshing');
      place(HEADER_HEIGHT, true);
      if (startedHere) controller.beginRefresh();
      let result: void | Promise<void>;
      try {
        result = onRefreshRef.current();
      } catch (error) {
        reportError(error, 'pull to refresh');
        controller.refreshCompleted();
        return;
      }
      // a refresh that fails must not leave the header up
      Promise.resolve(result).catch((error: unknown) => {
        reportError(error, 'pull to refresh');
        controller.refreshCompleted();
      });
    };

    place(phaseRef.current === 'refreshing' ? HEADER_HEIGHT : 0, false);

    // The completed state only tells that the last refresh is over: the list is idle again, so a
    // new pull or refresh may start while it still shows.
    const idleNow = (phase: RefreshPhase) => phase === 'idle' || phase === 'completed';

    const unsubscribe = controller.subscribe(() => {
      const current = phaseRef.current;
      if (controller.isRefreshing) {
        if (idleNow(current) || current === 'pulling') {
          clearTimeout(completedTimer);
          refresh(false);
        }
      } else if (current === 'refreshing') {
        go('completed');
        completedTimer = setTimeout(() => {
          go('idle');
          place(0, true);
        }, COMPLETED_MS);
      }
    });

    let startX = 0;
    let startY = 0;
    let decided = false;
    let engaged = false;
    let offset = 0;
    const unbind = bindDrag(area, {
      start(x, y) {
        startX = x;
        startY = y;
        decided = false;
        engaged = false;
        offset = 0;
      },
      move(x, y) {
        if (!decided) {
          const axis = lockAxis(x - startX, y - startY);
          if (axis === null) return false;
          decided = true;
          engaged = axis === 'y' && y > startY && scroller.scrollTop <= 0 && idleNow(phaseRef.current);
          if (engaged) {
            clearTimeout(completedTimer);
            go('pulling');
          }
        }
        if (!engaged) return false;
        offset = pullOffset(y - startY);
        place(offset, false);
        return true;
      },
      end(cancelled) {
        if (!engaged) return;
        engaged = false;
        if (!cancelled && offset >= TRIGGER_DISTANCE) {
          refresh(true);
        } else {
          go('idle');
          place(0, true);
        }
      },
    });

    return () => {
      unbind();
      unsubscribe();
      clearTimeout(completedTimer);
    };
  }, [controller]);

  return (
    <div ref={areaRef} className={styles.area} data-refresh-phase={phase} aria-busy={phase === 'refreshing'}>
      <div ref={headerRef} className={styles.header} aria-hidden={phase === 'idle'}>
        {(phase === 'idle' || phase === 'pulling') && (
          <svg
            className={styles.drop}
            width="60"
            height="120"
            viewBox="0 0 60 120"
            aria-hidden="true"
            focusable="false"
          >
            <path ref={dropRef} className={styles.dropShape} d={waterDropPath(0)} />
            {/* the refresh arrow inside the drop's round head */}
            <path
              ref={arrowRef}
              className={styles.dropArrow}
              d="M7 0A7 7 0 1 1 4.95-4.95M5.5-8.5v3.6h-3.6"
              transform={arrowTransform(0)}
              fill="none"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
        {phase === 'refreshing' && (
          <span className={styles.centre}>
            <Spinner size={24} color="#BDBDBD" label="Refreshing" />
          </span>
        )}
        {phase === 'completed' && (
          <span className={styles.centre}>
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
            </svg>
            <span className={styles.completedText}>Refresh completed</span>
          </span>
        )}
        <span className={styles.spoken} aria-live="polite">
          {spoken[phase]}
        </span>
      </div>
      <div ref={scrollerRef} className={styles.scroller}>
        {children}
      </div>
    </div>
  );
}
