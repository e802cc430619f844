// The gauge's sweep is muted while another screen covers the one it is on.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickerMode } from '../platform/tickermode';
import { AnabolicZeroGauge, SWEEP_MS } from './progressgauge';

describe('a covered gauge', () => {
  let paints = 0;

  beforeEach(() => {
    paints = 0;
    // Only the frame functions and the clock are faked, so advancing the timers runs frames by
    // hand and getTimerCount shows whether a frame is still requested.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const ctx = new Proxy(
      {},
      {
        get: (_target, name) => {
          // Each clearRect counts as one paint; other context calls do nothing, except that a
          // gradient must come back with an addColorStop method.
          if (name === 'clearRect') return () => (paints += 1);
          if (name === 'createConicGradient') return () => ({ addColorStop: () => {} });
          return () => {};
        },
        // A set trap has to return true, or assigning a property in strict code throws a
        // TypeError.
        set: () => true,
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(230);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(230);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const gauge = (enabled: boolean) => (
    <TickerMode value={enabled}>
      <AnabolicZeroGauge value={0.8} thickness={30} />
    </TickerMode>
  );

  it('asks for no frames and paints nothing while covered, and finishes its sweep once uncovered', () => {
    const view = render(gauge(true));
    act(() => {
      vi.advanceTimersByTime(200);
    });
    const beforeCover = paints;
    expect(beforeCover).toBeGreaterThan(1);

    view.rerender(gauge(false));
    // One frame's time passes before the baseline is taken, so a paint caused by the covering
    // itself is not counted against the pause.
    act(() => {
      vi.advanceTimersByTime(16);
    });
    const covered = paints;
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(paints).toBe(covered);
    expect(vi.getTimerCount()).toBe(0);

    view.rerender(gauge(true));
    act(() => {
      // A full sweep's length is enough for whatever part was left, after which no frame may
      // remain requested.
      vi.advanceTimersByTime(SWEEP_MS);
    });
    expect(paints).toBeGreaterThan(covered);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts covered without spending a frame', () => {
    render(gauge(false));
    // Mounting may itself paint, so the count is compared with this value and not with zero.
    const first = paints;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(paints).toBe(first);
    expect(vi.getTimerCount()).toBe(0);
  });
});
