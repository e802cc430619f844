import { afterEach, describe, expect, it, vi } from 'vitest';

const impact = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@capacitor/haptics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/haptics')>()),
  Haptics: { impact },
}));

const { nativeTapFeedback, tapFeedback, webTapFeedback } = await import('./haptics');
const { ImpactStyle } = await import('@capacitor/haptics');

afterEach(() => {
  impact.mockClear();
  vi.unstubAllGlobals();
});

describe('tap feedback', () => {
  it('is a light impact on the phone, with no vibration call of its own', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    nativeTapFeedback.tap();
    expect(impact).toHaveBeenCalledExactlyOnceWith({ style: ImpactStyle.Light });
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('is a 10 ms vibration in a browser, and the browser is what the tests run in', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    tapFeedback();
    webTapFeedback.tap();
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(impact).not.toHaveBeenCalled();
  });

  it.each([
    ['a browser without vibration', () => webTapFeedback.tap(), () => vi.stubGlobal('navigator', {})],
    [
      'a phone whose haptics refuse',
      () => nativeTapFeedback.tap(),
      () => impact.mockRejectedValueOnce(new Error('no vibrator')),
    ],
  ])('gives none in %s, without throwing', async (_, tap, arrange) => {
    arrange();
    expect(tap).not.toThrow();
    await Promise.resolve();
  });
});
