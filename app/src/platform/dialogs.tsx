// Modal dialogs, each an entry of the navigation history: the progress dialog, typed alerts that
// slide in from the left, and custom dialogs.
import type { ReactNode } from 'react';
import type { HistoryEntry, Navigator } from './navigator';
import { Spinner } from './spinner';
import styles from './dialogs.module.css';

/** Waits for the next frame (or a tick where there are no frames), so a shown dialog is on screen. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      let settled = false;
      const finish = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      requestAnimationFrame(() => finish());
      setTimeout(finish, 50);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** "Loading..." beside the platform's spinner; modal, so no tap reaches the screen beneath. */
export class ProgressDialog {
  private entry: HistoryEntry | null = null;

  constructor(private readonly navigator: Navigator) {}

  get isShowing(): boolean {
    return this.entry !== null && this.navigator.contains(this.entry);
  }

  async show(): Promise<void> {
    if (!this.isShowing) {
      this.entry = this.navigator.showDialog(() => <ProgressContent />, {
        barrierDismissible: false,
        transition: 'fade',
        label: 'Loading',
      });
    }
    await nextFrame();
  }

  async hide(): Promise<void> {
    const entry = this.entry;
    this.entry = null;
    if (entry) this.navigator.remove(entry);
    await Promise.resolve();
  }
}

function ProgressContent(): ReactNode {
  return (
    <div className={styles.progress} aria-live="polite">
      <Spinner size={36} label="Loading" />
      <span className={styles.progressText}>Loading...</span>
    </div>
  );
}

export type AlertType = 'confirm' | 'success' | 'error';

export interface AlertOptions {
  type: AlertType;
  title: string;
  text: string;
  confirmText?: string;
  cancelText?: string;
  /** Runs after the alert has closed itself. */
  onConfirm?: () => void;
  /** Runs after the alert has closed itself (confirm alerts only). */
  onCancel?: () => void;
}

/** Shows a typed alert sliding in from the left; a tap outside does not close it, back does. */
export function showAlert(options: AlertOptions, navigator: Navigator): HistoryEntry {
  const entry: HistoryEntry = navigator.showDialog(() => <AlertContent {...options} close={close} />, {
    barrierDismissible: false,
    transition: 'alert',
    label: options.title,
  });
  function close(after?: () => void) {
    if (!navigator.contains(entry)) return;
    navigator.remove(entry);
    after?.();
  }
  return entry;
}

function AlertContent(props: AlertOptions & { close: (after?: () => void) => void }): ReactNode {
  const { type, title, text, confirmText, cancelText, onConfirm, onCancel, close } = props;
  const accent = type === 'error' ? '#F44336' : type === 'success' ? '#4CAF50' : '#2196F3';
  return (
    <div className={styles.alert}>
      <div className={styles.alertBadge} style={{ background: accent }} aria-hidden="true">
        {type === 'error' ? '!' : type === 'success' ? '✓' : '?'}
      </div>
      <h2 className={styles.alertTitle}>{title}</h2>
      <p className={styles.alertText}>{text}</p>
      <div className={styles.alertActions}>
        {type === 'confirm' && (
          <button type="button" className={styles.alertCancel} onClick={() => close(onCancel)}>
            {cancelText ?? 'Cancel'}
          </button>
        )}
        <button
          type="button"
          className={styles.alertConfirm}
          style={{ background: accent }}
          onClick={() => close(onConfirm)}
        >
          {confirmText ?? 'Okay'}
        </button>
      </div>
    </div>
  );
}

export interface CustomDialogOptions {
  label: string;
  barrierDismissible?: boolean;
}

/** Shows a custom modal dialog; the content closes it with one back step. */
export function showCustomDialog(
  build: () => ReactNode,
  options: CustomDialogOptions,
  navigator: Navigator,
): HistoryEntry {
  return navigator.showDialog(build, {
    barrierDismissible: options.barrierDismissible ?? false,
    transition: 'fade',
    label: options.label,
  });
}
