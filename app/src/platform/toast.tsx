// Short messages at the top of the screen. One toast shows at a time: a new one replaces the one on
// screen at once instead of waiting for it to go.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import styles from './toast.module.css';

/** How long a toast stays, in milliseconds (the platform's short duration). */
export const toastDuration = 2000;

interface Toast {
  id: number;
  message: string;
  background: string;
}

let current: Toast | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(next: Toast | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): Toast | null {
  return current;
}

/**
 * Shows a message on the given background and returns at once. Without a mounted host the toast
 * is kept for its duration, so a host that mounts meanwhile still shows it; after that it is gone.
 */
export function showPlatformToast(message: string, background: string): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  publish({ id: nextId++, message, background });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    publish(null);
  }, toastDuration);
}

// Only where the top layer exists: elsewhere a popover attribute would just hide the host.
const hasTopLayer =
  typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

/** Renders the current toast; mounted once by the app shell. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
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
