// Short messages at the top of the screen. One toast shows at a time: a new one replaces the one on
// screen at once instead of waiting for it to go.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import styles from './toast.module.css';

/** How long a toast stays, in milliseconds (the platform's short duration). */
export const toastDuration = 2000;

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly background: string;
}

/** Where toasts are shown: the host draws the current one and redraws when it changes. */
export interface Toasts {
  /** Shows a message on the given background and returns at once. */
  show(message: string, background: string): void;
  readonly current: () => Toast | null;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Notifies the host of each change of the toast on screen. */
abstract class ToastList implements Toasts {
  private shownNow: Toast | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  abstract show(message: string, background: string): void;

  current = (): Toast | null => this.shownNow;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected publish(message: string, background: string): Toast {
    return this.replace({ id: this.nextId++, message, background });
  }

  protected replace<T extends Toast | null>(next: T): T {
    this.shownNow = next;
    for (const listener of [...this.listeners]) listener();
    return next;
  }
}

/**
 * The phone's toasts: each stays for the short duration. Without a mounted host the toast is kept
 * for its duration, so a host that mounts meanwhile still shows it; after that it is gone.
 */
export class BrowserToasts extends ToastList {
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  show(message: string, background: string): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.publish(message, background);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.replace(null);
    }, toastDuration);
  }
}

/** A stand-in that keeps every toast shown, in order; the last one stays on screen (no timers). */
export class MemoryToasts extends ToastList {
  readonly shown: { message: string; colour: string }[] = [];

  show(message: string, background: string): void {
    this.shown.push({ message, colour: background });
    this.publish(message, background);
  }

  /** Forgets the toasts shown so far. */
  clear(): void {
    this.shown.length = 0;
  }
}

// Only where the top layer exists: elsewhere a popover attribute would just hide the host.
const hasTopLayer =
  typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

/** Renders the current toast; mounted once by the app shell. */
export function ToastHost({ toasts }: { toasts: Toasts }) {
  const toast = useSyncExternalStore(toasts.subscribe, toasts.current, toasts.current);
  const host = useRef<HTMLDivElement>(null);
  const toastId = toast?.id;

  // Where the browser has a top layer, the host is a manual popover raised again for every toast,
  // so that it stays above modal dialogs opened after it as well.
  useLayoutEffect(() => {
    const element = host.current;
    if (toastId === undefined || element === null || !hasTopLayer) return;
    try {
      if (element.matches(':popover-open')) element.hidePopover();
      element.showPopover();
    } catch {
      // Without a working top layer the z-index keeps the toast above the app's own layers.
    }
  }, [toastId]);

  return (
    <div
      ref={host}
      className={styles.host}
      popover={hasTopLayer ? 'manual' : undefined}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      {toast !== null && (
        <div key={toast.id} className={styles.toast} style={{ backgroundColor: toast.background }}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
