// The system clipboard, plain text only.
import { Clipboard } from '@capacitor/clipboard';
import { reportError } from './report';

/**
 * Puts the text on the clipboard; resolves true once it is there, false when the platform refused.
 * Browsers without the asynchronous clipboard (or that refuse it) get the older copy command.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    // an older web view without the asynchronous clipboard: the copy command still works there
    return copyWithCommand(text);
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch (error) {
    reportError(error, 'copy');
    return false;
  } finally {
    area.remove();
    previous?.focus();
  }
}
