// Tap feedback. On the phone it is a light impact from the haptics plugin, which brings the
// vibration permission with it; in a browser it is a short vibration where the browser has one.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { reportError } from './report';

export interface TapFeedback {
  /** Gives the feedback of one tap; returns at once and never throws. */
  tap(): void;
}

export const nativeTapFeedback: TapFeedback = {
  tap() {
    Haptics.impact({ style: ImpactStyle.Light }).catch((error: unknown) =>
      reportError(error, 'tap feedback'),
    );
  },
};

export const webTapFeedback: TapFeedback = {
  tap() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
};

let feedback: TapFeedback = Capacitor.isNativePlatform() ? nativeTapFeedback : webTapFeedback;

/** The platform's tap feedback. */
export function tapFeedback(): void {
  feedback.tap();
}

/** Replaces the feedback (for tests); returns the one it replaced. */
export function setTapFeedback(next: TapFeedback): TapFeedback {
  const previous = feedback;
  feedback = next;
  return previous;
}
