import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { HistoryEntry, Navigator, Transition } from './navigator';
import { TickerMode } from './tickermode';
import styles from './navigatorview.module.css';

const SLIDE_MS = 350;
const SIZE_MS = 300;
const DIALOG_MS = 220;

const curves: Record<Transition, string> = {
  // the platform's iOS-style page curve (fast start, long settle)
  slide: 'cubic-bezier(0.18, 1.0, 0.04, 1.0)',
  'slide-quad': 'cubic-bezier(0.25, 0.46, 0.45, 0.94)',
  size: 'linear',
  alert: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  fade: 'ease-out',
  none: 'linear',
};

function keyframesFor(transition: Transition): Keyframe[] | null {
  switch (transition) {
    case 'slide':
    case 'slide-quad':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'size':
      return [{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }];
    case 'alert':
      return [
        { transform: 'translateX(-100vw)', opacity: 0.4 },
        { transform: 'translateX(0)', opacity: 1 },
      ];
    case 'fade':
      return [{ opacity: 0 }, { opacity: 1 }];
    case 'none':
      return null;
  }
}

function durationFor(transition: Transition): number {
  if (transition === 'size') return SIZE_MS;
  if (transition === 'alert' || transition === 'fade') return DIALOG_MS;
  return SLIDE_MS;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays an entrance or exit on the element and calls done when it ends (at once where animation is
 * unavailable). An entrance is dropped once it has finished, so the element keeps no transform; the
 * returned function stops the callback.
 */
function play(
  element: HTMLElement | null,
  transition: Transition,
  direction: 'in' | 'out',
  done: () => void,
) {
  const frames = keyframesFor(transition);
  if (!element || !frames || typeof element.animate !== 'function' || reducedMotion()) {
    done();
    return () => {};
  }
  if (direction === 'out') element.getAnimations().forEach((running) => running.cancel());
  const animation = element.animate(direction === 'in' ? frames : [...frames].reverse(), {
    duration: direction === 'in' ? durationFor(transition) : Math.round(durationFor(transition) * 0.8),
    easing: curves[transition],
    fill: direction === 'in' ? 'backwards' : 'forwards',
  });
  let cancelled = false;
  animation.finished.then(
    () => {
      if (!cancelled) done();
    },
    () => {
      // an entrance cut short by the exit still counts as entered
      if (!cancelled && direction === 'in') done();
    },
  );
  return () => {
    cancelled = true;
  };
}

interface LayerProps {
  entry: HistoryEntry;
  navigator: Navigator;
  exiting: 'pop' | 'replaced' | null;
  hidden: boolean;
  interactive: boolean;
}

function Layer({ entry, navigator, exiting, hidden, interactive }: LayerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (exiting) return;
    return play(ref.current, entry.transition, 'in', () => navigator.markEntered(entry));
    // the entrance plays once, when the entry is first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (exiting !== 'pop') return;
    return play(ref.current, entry.transition, 'out', () => navigator.finishExit(entry));
  }, [exiting, entry, navigator]);

  const isDialog = entry.kind === 'dialog';
  const className = [
    isDialog ? styles.dialogLayer : styles.page,
    entry.transition === 'size' ? styles.sizeOrigin : '',
    hidden ? styles.hidden : '',
  ].join(' ');

  if (isDialog) {
    return (
      <div className={className} inert={!interactive} data-entry-key={entry.key}>
        <div
          className={styles.barrier}
          aria-hidden="true"
          onClick={() => {
            if (entry.barrierDismissible && navigator.top === entry) navigator.back();
          }}
        />
        <div ref={ref} className={styles.dialogSlot} role="dialog" aria-modal="true" aria-label={entry.label}>
          {entry.build()}
        </div>
      </div>
    );
  }
  return (
    <div
      ref={ref}
      className={className}
      inert={!interactive}
      aria-hidden={hidden || undefined}
      data-route={entry.name ?? undefined}
      data-entry-key={entry.key}
    >
      <TickerMode value={!hidden}>{entry.build()}</TickerMode>
    </div>
  );
}

/** Draws the history: every page stays mounted (so its state survives), only the top one takes input. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const live = navigator.history;
  const exiting = navigator.exitingEntries;
  const layers = [
    ...live.map((entry) => ({ entry, exiting: null as 'pop' | 'replaced' | null })),
    ...exiting.map((e) => ({ entry: e.entry, exiting: e.mode })),
  ].sort((a, b) => a.entry.key - b.entry.key);

  const top = live[live.length - 1];
  return (
    <div className={styles.shell}>
      {layers.map(({ entry, exiting: mode }) => {
        // A page is hidden once a page above it has fully entered; dialogs never hide what is under them.
        const coveredByPage = live.some(
          (other) => other.key > entry.key && other.kind === 'page' && navigator.isEntered(other),
        );
        const hidden = entry.kind === 'page' && coveredByPage;
        return (
          <Layer
            key={entry.key}
            entry={entry}
            navigator={navigator}
            exiting={mode}
            hidden={hidden}
            interactive={mode === null && entry === top}
          />
        );
      })}
    </div>
  );
}
