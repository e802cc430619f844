import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ native: false }));
const shareSheet = vi.hoisted(() => ({ share: vi.fn() }));
const clipboardPlugin = vi.hoisted(() => ({ write: vi.fn() }));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => platform.native } };
});
vi.mock('@capacitor/share', () => ({ Share: shareSheet }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clipboardPlugin }));

const { shareText } = await import('./share');
const { copyText } = await import('./clipboard');

const dismissedInBrowser = new DOMException('Share canceled', 'AbortError');
const refusedInBrowser = new DOMException('Permission denied', 'NotAllowedError');

beforeEach(() => {
  shareSheet.share.mockReset();
  clipboardPlugin.write.mockReset();
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(document, 'execCommand');
});

describe('share sheet', () => {
  it.each([
    {
      name: 'phone: shared',
      native: true,
      browserShare: false,
      sheet: 'ok',
      copy: true,
      outcome: 'shared',
      copied: false,
    },
    {
      name: 'phone: dismissed',
      native: true,
      browserShare: false,
      sheet: new Error('Share canceled'),
      copy: true,
      outcome: 'dismissed',
      copied: false,
    },
    {
      name: 'phone: the sheet fails',
      native: true,
      browserShare: false,
      sheet: new Error('No activity'),
      copy: true,
      outcome: 'failed',
      copied: false,
    },
    {
      name: 'browser with a share sheet: shared',
      native: false,
      browserShare: true,
      sheet: 'ok',
      copy: true,
      outcome: 'shared',
      copied: false,
    },
    {
      name: 'browser with a share sheet: dismissed',
      native: false,
      browserShare: true,
      sheet: dismissedInBrowser,
      copy: true,
      outcome: 'dismissed',
      copied: false,
    },
    {
      name: 'browser that refuses to share: copied instead',
      native: false,
      browserShare: true,
      sheet: refusedInBrowser,
      copy: true,
      outcome: 'copied',
      copied: true,
    },
    {
      name: 'browser without a share sheet: copied',
      native: false,
      browserShare: false,
      sheet: 'unused',
      copy: true,
      outcome: 'copied',
      copied: true,
    },
    {
      name: 'browser without a share sheet or a clipboard',
      native: false,
      browserShare: false,
      sheet: 'unused',
      copy: false,
      outcome: 'failed',
      copied: true,
    },
  ])('$name', async ({ native, browserShare, sheet, copy, outcome, copied }) => {
    platform.native = native;
    if (browserShare) Object.defineProperty(navigator, 'share', { value: vi.fn(), configurable: true });
    if (typeof sheet === 'object') shareSheet.share.mockRejectedValue(sheet);
    else shareSheet.share.mockResolvedValue({});
    if (copy) clipboardPlugin.write.mockResolvedValue(undefined);
    else clipboardPlugin.write.mockRejectedValue(new Error('Clipboard API not available'));

    expect(await shareText({ text: 'the message', subject: 'the subject' })).toBe(outcome);

    if (native || browserShare) {
      expect(shareSheet.share).toHaveBeenCalledWith(
        expect.objectContaining({ text: 'the message', title: 'the subject' }),
      );
    } else {
      expect(shareSheet.share).not.toHaveBeenCalled();
    }
    if (copied) expect(clipboardPlugin.write).toHaveBeenCalledWith({ string: 'the message' });
    else expect(clipboardPlugin.write).not.toHaveBeenCalled();
  });
});

describe('clipboard', () => {
  it('writes plain text through the platform', async () => {
    clipboardPlugin.write.mockResolvedValue(undefined);
    expect(await copyText('QV7K2M')).toBe(true);
    expect(clipboardPlugin.write).toHaveBeenCalledWith({ string: 'QV7K2M' });
  });

  it('falls back to the copy command, leaving nothing behind in the page', async () => {
    clipboardPlugin.write.mockRejectedValue(new Error('Clipboard API not available'));
    let selected = '';
    const execCommand = vi.fn(() => {
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    expect(await copyText('QV7K2M')).toBe(true);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('QV7K2M');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports a copy that nothing could make', async () => {
    clipboardPlugin.write.mockRejectedValue(new Error('Clipboard API not available'));
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    expect(await copyText('QV7K2M')).toBe(false);
  });
});
