// The share sheet. On the phone it is the system's; in a browser it is the browser's where it has
// one, and otherwise the text goes to the clipboard so that the user can paste it.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';
import { reportError } from './report';

/**
 * What became of a share: the sheet was used or dismissed, the text was copied to the clipboard
 * instead, or nothing could be done.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareRequest {
  text: string;
  /** Subject line, for targets that have one (e-mail). */
  subject: string;
}

function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort|dismiss/i.test(message);
}

/** Opens the share sheet with the text; resolves once the user is done with it. */
export async function shareText({ text, subject }: ShareRequest): Promise<ShareOutcome> {
  const native = Capacitor.isNativePlatform();
  const browserShare = !native && typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  if (native || browserShare) {
    try {
      await Share.share({ title: subject, text, dialogTitle: 'Share' });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      if (native) {
        reportError(error, 'share');
        return 'failed';
      }
      // a browser that refuses to share (no permission, unsupported data) falls back to copying
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}
