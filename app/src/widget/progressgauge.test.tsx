/*
 * Tests the gauge in layers: the pure geometry and repaint rule first, then paintGauge against a
 * recording context, and last the mounted component. The recorder stands in for the browser's 2-D
 * context, so drawing is judged by the order and arguments of its calls rather than by pixels. For
 * the component, the same recorder is returned from getContext while fake timers drive the
 * animation frames. The painted values are then worked back from the recorded arc angles.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnabolicZeroGauge,
  SWEEP_MS,
  easeOutCubic,
  gaugeGeometry,
  paintGauge,
  shouldRepaint,
} from './progressgauge';
import { nth } from '../../test/nth';

type Call = [string, ...unknown[]];

/** A 2-D context that records what is drawn, with the style in force at each stroke or fill. */
function recordingCanvas() {
  const calls: Call[] = [];
  const gradients: { args: number[]; stops: [number, string][] }[] = [];
  const ctx = {
    lineWidth: 1,
    lineCap: 'butt',
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    beginPath: () => calls.push(['beginPath']),
    arc: (...args: unknown[]) => calls.push(['arc', ...args]),
    // The styles are copied into the log at the moment of the call, because paintGauge reassigns
    // the same properties between strokes; reading them afterwards would show just the last ones
    // set.
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth, ctx.lineCap]),
    fill: () => calls.push(['fill', ctx.fillStyle]),
    setTransform: (...args: unknown[]) => calls.push(['setTransform', ...args]),
    clearRect: (...args: unknown[]) => calls.push(['clearRect', ...args]),
    createConicGradient: (...args: number[]) => {
      const gradient = {
        args,
        stops: [] as [number, string][],
        addColorStop: (o: number, c: string) => gradient.stops.push([o, c]),
      };
      // The object returned to the painter is the same one kept here, so a test can compare a
      // stroke's style with it by identity and see stops added after creation.
      gradients.push(gradient);
      return gradient;
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, gradients };
}

const strokesAndFills = (calls: Call[]) => calls.filter(([name]) => name === 'stroke' || name === 'fill');
/**
 * Drops the call name, leaving centre x, centre y, radius, start angle and end angle at indexes 0
 * to 4, followed by the direction flag where one was passed.
 */
const arcs = (calls: Call[]) =>
  calls.filter(([name]) => name === 'arc').map(([, ...args]) => args as number[]);

describe('gauge geometry', () => {
  it('centres a ring of radius 85 on the 230 × 230 box of the home page', () => {
    // The radius is 230 / 2 − 30 = 85, and the halo lies 15 px further out, at 100.
    const g = gaugeGeometry(230, 230, 30, 0.5);
    expect([g.cx, g.cy, g.radius, g.haloRadius]).toEqual([115, 115, 85, 100]);
  });

  it('takes the radius from the width and the centre from both sides', () => {
    // The height moves the centre alone: the radius stays 300 / 2 − 30 = 120, although the box is
    // just 200 px high.
    const g = gaugeGeometry(300, 200, 30, 0);
    expect([g.cx, g.cy, g.radius]).toEqual([150, 100, 120]);
  });

  it.each([
    [0, 115, 30],
    [0.25, 200, 115],
    [0.5, 115, 200],
    [1, 115, 30],
    [1.25, 200, 115],
  ])('puts the knob for value %s at (%s, %s)', (value, x, y) => {
    // Angles start at −π/2, so 0.25 gives angle 0 and a knob at 115 + 85 = 200, level with the
    // centre. Values 1 and 1.25 land where 0 and 0.25 do, yet their sweep keeps the extra turn
    // because nothing is clamped.
    const { knob, sweep } = gaugeGeometry(230, 230, 30, value);
    expect(knob!.x).toBeCloseTo(x, 9);
    expect(knob!.y).toBeCloseTo(y, 9);
    expect(sweep).toBeCloseTo(2 * Math.PI * value, 12);
  });

  it.each([NaN, Infinity, -Infinity])('has neither arc nor knob for %s', (value) => {
    const g = gaugeGeometry(230, 230, 30, value);
    expect(g.sweep).toBeNull();
    expect(g.knob).toBeNull();
  });
});

describe('shouldRepaint', () => {
  it.each([
    [{ value: 0.5, thickness: 30 }, { value: 0.5, thickness: 30 }, false],
    [{ value: 0.5, thickness: 30 }, { value: 0.51, thickness: 30 }, true],
    [{ value: 0.5, thickness: 30 }, { value: 0.5, thickness: 20 }, true],
    [{ value: NaN, thickness: 30 }, { value: NaN, thickness: 30 }, false],
  ])('%j then %j repaints: %s', (previous, next, expected) => {
    // The NaN row depends on Object.is, which treats NaN as equal to itself; with !== an unchanged
    // NaN would count as a difference on each comparison.
    expect(shouldRepaint(previous, next)).toBe(expected);
  });
});

describe('paintGauge', () => {
  it('draws track, gradient arc, knob and halo in that order with their styles', () => {
    const { ctx, calls, gradients } = recordingCanvas();
    paintGauge(ctx, 230, 230, { value: 0.25, thickness: 30 });
    const drawn = strokesAndFills(calls);
    expect(drawn.map((c) => c[0])).toEqual(['stroke', 'stroke', 'fill', 'stroke']);
    expect(drawn[0]).toEqual(['stroke', '#E0E0E0', 30, 'round']);
    // toBe compares identity, proving that the stroke used the conic gradient itself and not the
    // plain blue chosen when the context cannot create one.
    expect(nth(drawn, 1)[1]).toBe(nth(gradients, 0));
    expect(nth(drawn, 1).slice(2)).toEqual([30, 'round']);
    expect(drawn[2]).toEqual(['fill', '#F44336']);
    expect(drawn[3]).toEqual(['stroke', 'rgba(0, 0, 0, 0.2)', 10, 'round']);

    const drawnArcs = arcs(calls);
    const [track, arc, knob, halo] = [0, 1, 2, 3].map((i) => nth(drawnArcs, i)) as [
      number[],
      number[],
      number[],
      number[],
    ];
    expect(track).toEqual([115, 115, 85, 0, 2 * Math.PI]);
    expect(arc.slice(0, 4)).toEqual([115, 115, 85, -Math.PI / 2]);
    // The arc ends at −π/2 + 2π × 0.25 = 0, which is three o'clock, the same spot as the knob at
    // (200, 115).
    expect(arc[4]).toBeCloseTo(0, 12);
    expect(knob[0]).toBeCloseTo(200, 9);
    expect(knob[1]).toBeCloseTo(115, 9);
    expect(knob[2]).toBe(15);
    expect(halo).toEqual([115, 115, 100, 0, 2 * Math.PI]);

    expect(nth(gradients, 0).args).toEqual([-Math.PI / 2, 115, 115]);
    expect(nth(gradients, 0).stops).toEqual([
      [0, '#2196F3'],
      [0.5, '#9C27B0'],
      [1, '#F44336'],
    ]);
  });

  it('draws no arc for 0 but keeps the knob at the top', () => {
    const { ctx, calls } = recordingCanvas();
    paintGauge(ctx, 230, 230, { value: 0, thickness: 30 });
    expect(strokesAndFills(calls).map((c) => c[0])).toEqual(['stroke', 'fill', 'stroke']);
    // With the sweep arc skipped, the knob is the second arc recorded, directly after the track.
    expect(nth(arcs(calls), 1).slice(0, 2)).toEqual([115, 30]);
  });

  it('goes round again above 1', () => {
    const { ctx, calls } = recordingCanvas();
    paintGauge(ctx, 230, 230, { value: 1.25, thickness: 30 });
    const arc = nth(arcs(calls), 1);
    // The end angle is passed on without wrapping: −π/2 + 2.5π = 2π.
    expect(arc[4]).toBeCloseTo(-Math.PI / 2 + 2.5 * Math.PI, 12);
  });

  it.each([NaN, Infinity])('draws only the track and the halo for %s', (value) => {
    const { ctx, calls } = recordingCanvas();
    paintGauge(ctx, 230, 230, { value, thickness: 30 });
    const drawn = strokesAndFills(calls);
    expect(drawn.map((c) => c[1])).toEqual(['#E0E0E0', 'rgba(0, 0, 0, 0.2)']);
    // A non-finite value must not leak into any coordinate. Track and halo pass numbers only, so a
    // plain finiteness check over all their arguments is enough.
    expect(arcs(calls).flat().every(Number.isFinite)).toBe(true);
  });
});

describe('AnabolicZeroGauge', () => {
  let canvas: ReturnType<typeof recordingCanvas>;

  beforeEach(() => {
    // Frames and the clock have to be faked together, since the sweep computes its progress from
    // the timestamps given to its frame callback.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'Date'],
    });
    canvas = recordingCanvas();
    // These spies must be in place before a test renders: the component fetches its context and
    // measures its box in a layout effect during mounting. A measured width of 0 would give a
    // radius of −30, and paintGauge would return without drawing.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas.ctx);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(230);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(230);
    vi.stubGlobal('devicePixelRatio', 3);
  });
  afterEach(() => {
    // The spies sit on shared prototypes and the pixel ratio on the global object, so they would
    // carry over into later tests if left in place.
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The value of each painting: the sweep of its arc as a fraction of a turn (0 when no arc). */
  const paintedValues = () => {
    // Each repaint begins with one clearRect, which therefore separates the paintings in the log.
    // A full painting has four arcs: track, sweep, knob and halo. With a sweep of 0 there are
    // three and the second is the knob, so its angle is discarded and 0 is reported.
    const values: number[] = [];
    let inPaint = false;
    let arcCount = 0;
    let arcSweep = 0;
    for (const [name, ...args] of canvas.calls) {
      if (name === 'clearRect') {
        if (inPaint) values.push(arcCount === 4 ? arcSweep : 0);
        inPaint = true;
        arcCount = 0;
      }
      if (name === 'arc') {
        arcCount++;
        // Reverses the painter's formula: an end angle of 0 gives (0 + π/2) / 2π = 0.25.
        if (arcCount === 2) arcSweep = ((args[4] as number) + Math.PI / 2) / (2 * Math.PI);
      }
    }
    // No clearRect follows the last painting, so it is added after the loop.
    if (inPaint) values.push(arcCount === 4 ? arcSweep : 0);
    return values;
  };

  it('sizes its canvas by the device pixel ratio and paints in CSS pixels', () => {
    const view = render(<AnabolicZeroGauge value={0.5} thickness={30} content={<span>Earned</span>} />);
    const element = view.container.querySelector('canvas')!;
    // 230 CSS px at a ratio of 3 need 690 device pixels, and the transform scales by 3 so that
    // drawing code can go on using CSS px.
    expect([element.width, element.height]).toEqual([690, 690]);
    expect(canvas.calls).toContainEqual(['setTransform', 3, 0, 0, 3, 0, 0]);
    expect(view.getByText('Earned')).toBeInTheDocument();
  });

  it('sweeps from nothing to its value in two seconds, eased out, and then stops asking for frames', () => {
    render(<AnabolicZeroGauge value={0.8} thickness={30} />);
    // The sweep's clock starts at its first frame, not at mounting, so one frame is run before
    // half the duration is measured.
    act(() => {
      vi.advanceTimersByTime(16);
    });
    act(() => {
      vi.advanceTimersByTime(SWEEP_MS / 2);
    });
    const halfway = paintedValues().at(-1)!;
    // Frames arrive in steps and need not fall exactly on the midpoint, hence a band around it. At
    // t = 0.5 the easing gives 1 − 0.5³ = 0.875, so the value is near 0.7.
    expect(halfway).toBeGreaterThan(0.8 * easeOutCubic(0.45));
    expect(halfway).toBeLessThan(0.8 * easeOutCubic(0.55));
    act(() => {
      // The extra 50 ms make sure that a frame falls at or after the end, where t is capped at 1
      // and the target is reached.
      vi.advanceTimersByTime(SWEEP_MS / 2 + 50);
    });
    expect(paintedValues().at(-1)).toBeCloseTo(0.8, 12);
    const count = canvas.calls.length;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(canvas.calls.length).toBe(count);
    // A pending animation frame counts as a fake timer, so zero means that the loop has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its first target when drawn again with another value, and does not repaint the same picture', () => {
    const view = render(<AnabolicZeroGauge value={0.25} thickness={30} />);
    act(() => {
      vi.advanceTimersByTime(SWEEP_MS + 100);
    });
    const count = canvas.calls.length;
    // The target lives in a ref filled on the first render, so 0.9 neither restarts the sweep nor
    // alters the picture.
    view.rerender(<AnabolicZeroGauge value={0.9} thickness={30} />);
    act(() => {
      vi.advanceTimersByTime(SWEEP_MS + 100);
    });
    expect(canvas.calls.length).toBe(count);
    expect(paintedValues().at(-1)).toBeCloseTo(0.25, 12);
  });

  it('repaints when only the thickness changes', () => {
    const view = render(<AnabolicZeroGauge value={0.25} thickness={30} />);
    act(() => {
      vi.advanceTimersByTime(SWEEP_MS + 100);
    });
    const count = canvas.calls.length;
    view.rerender(<AnabolicZeroGauge value={0.25} thickness={20} />);
    // No time is advanced here: the thickness effect redraws synchronously during the rerender,
    // without waiting for a frame.
    expect(canvas.calls.length).toBeGreaterThan(count);
  });

  it('stops its sweep when it leaves the screen', () => {
    const view = render(<AnabolicZeroGauge value={0.5} thickness={30} />);
    act(() => {
      // At 100 ms of 2000 the sweep still has a frame queued, which the effect's cleanup has to
      // cancel on unmount.
      vi.advanceTimersByTime(100);
    });
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
