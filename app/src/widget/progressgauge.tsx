// A circular progress gauge: a thick grey ring, a gradient arc growing clockwise from the top, a red
// knob on the arc's end and a faint halo, with any content centred inside. When it is first shown
// the arc sweeps to its value in two seconds, fast at first and slowing towards the end.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { BLUE, PURPLE, RED } from '../factory/utils';
import { useTickerEnabled } from '../platform/tickermode';
import styles from './progressgauge.module.css';

export const SWEEP_MS = 2000;
const TRACK_COLOUR = '#E0E0E0';
const KNOB_RADIUS = 15;
const HALO_OFFSET = 15;
const HALO_WIDTH = 10;
const HALO_COLOUR = 'rgba(0, 0, 0, 0.2)';
const TOP = -Math.PI / 2;

export const easeOutCubic = (t: number): number => 1 - (1 - Math.min(Math.max(t, 0), 1)) ** 3;

export interface GaugeGeometry {
  cx: number;
  cy: number;
  /** Radius of the ring's centre line. */
  radius: number;
  /** Clockwise sweep of the arc in radians from the top; null when the value is not a finite number. */
  sweep: number | null;
  /** Centre of the knob at the arc's end; null when the value is not a finite number. */
  knob: { x: number; y: number } | null;
  /** Radius of the halo's centre line: the outer edge of the track. */
  haloRadius: number;
}

/** Where everything lies for a painted area of w × h. */
export function gaugeGeometry(
  width: number,
  height: number,
  thickness: number,
  value: number,
): GaugeGeometry {
  const cx = width / 2;
  const cy = height / 2;
  const radius = width / 2 - thickness;
  const finite = Number.isFinite(value);
  const sweep = finite ? 2 * Math.PI * value : null;
  const theta = finite ? 2 * Math.PI * value + TOP : 0;
  return {
    cx,
    cy,
    radius,
    sweep,
    knob: finite ? { x: cx + radius * Math.cos(theta), y: cy + radius * Math.sin(theta) } : null,
    haloRadius: radius + HALO_OFFSET,
  };
}

export interface GaugePaint {
  value: number;
  thickness: number;
}

/** A new painting is needed only when the value or the thickness differs from the previous one. */
export function shouldRepaint(previous: GaugePaint, next: GaugePaint): boolean {
  return !Object.is(previous.value, next.value) || !Object.is(previous.thickness, next.thickness);
}

/** Paints track, arc, knob and halo, in that order, on a w × h area (in CSS px). */
export function paintGauge(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  { value, thickness }: GaugePaint,
): void {
  const g = gaugeGeometry(width, height, thickness, value);
  if (!(g.radius > 0)) return;

  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.radius, 0, 2 * Math.PI);
  ctx.lineWidth = thickness;
  ctx.strokeStyle = TRACK_COLOUR;
  ctx.stroke();

  if (g.sweep !== null && g.sweep !== 0) {
    let colour: CanvasGradient | string = BLUE;
    if (typeof ctx.createConicGradient === 'function') {
      // one full turn starting at the top: blue, purple at six o'clock, red back at the top
      const gradient = ctx.createConicGradient(TOP, g.cx, g.cy);
      gradient.addColorStop(0, BLUE);
      gradient.addColorStop(0.5, PURPLE);
      gradient.addColorStop(1, RED);
      colour = gradient;
    }
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.radius, TOP, TOP + g.sweep, g.sweep < 0);
    ctx.lineWidth = thickness;
    ctx.strokeStyle = colour;
    ctx.stroke();
  }

  if (g.knob !== null) {
    ctx.beginPath();
    ctx.arc(g.knob.x, g.knob.y, KNOB_RADIUS, 0, 2 * Math.PI);
    ctx.fillStyle = RED;
    ctx.fill();
  }

  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.haloRadius, 0, 2 * Math.PI);
  ctx.lineWidth = HALO_WIDTH;
  ctx.strokeStyle = HALO_COLOUR;
  ctx.stroke();
}

export interface AnabolicZeroGaugeProps {
  /** Fraction of a full turn the arc reaches; read once, when the gauge is first shown. Not clamped. */
  value: number;
  /** Stroke width of ring and arc in px, and the inset of the ring's centre line from the edge. */
  thickness: number;
  content?: ReactNode;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function AnabolicZeroGauge({ value, thickness, content }: AnabolicZeroGaugeProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // the sweep's target is taken once, at set-up; a later value in the same place keeps it
  const target = useRef(value).current;
  const thicknessRef = useRef(thickness);
  const redrawRef = useRef<(() => void) | null>(null);
  // muted while another screen covers this one; the sweep's clock runs on, as a muted ticker's does
  const enabled = useTickerEnabled();
  const enabledRef = useRef(enabled);
  const resumeRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    thicknessRef.current = thickness;
    redrawRef.current?.();
  }, [thickness]);

  useLayoutEffect(() => {
    enabledRef.current = enabled;
    if (enabled) resumeRef.current?.();
  }, [enabled]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const ctx = canvas.getContext('2d');
    let current = reducedMotion() ? target : 0;
    let painted: GaugePaint | null = null;
    let size = { width: 0, height: 0, ratio: 1 };
    let frame: number | null = null;

    const draw = (force: boolean) => {
      const next = { value: current, thickness: thicknessRef.current };
      if (!ctx || (!force && painted !== null && !shouldRepaint(painted, next))) return;
      painted = next;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
      paintGauge(ctx, size.width, size.height, next);
    };
    // the backing store follows the device pixel ratio, so the ring stays sharp
    const measure = () => {
      const width = box.clientWidth;
      const height = box.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (width === size.width && height === size.height && ratio === size.ratio) return;
      size = { width, height, ratio };
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      draw(true);
    };
    measure();
    redrawRef.current = () => draw(false);

    if (current !== target) {
      let start: number | null = null;
      let finished = false;
      const tick = (now: number) => {
        if (!enabledRef.current) {
          frame = null;
          return;
        }
        start ??= now;
        const t = Math.min(1, (now - start) / SWEEP_MS);
        current = target * easeOutCubic(t);
        draw(false);
        finished = t >= 1;
        frame = finished ? null : requestAnimationFrame(tick);
      };
      resumeRef.current = () => {
        if (!finished && frame === null) frame = requestAnimationFrame(tick);
      };
      if (enabledRef.current) frame = requestAnimationFrame(tick);
    }

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
      redrawRef.current = null;
      resumeRef.current = null;
    };
  }, [target]);

  return (
    <div
      ref={boxRef}
      className={content === undefined ? `${styles.gauge} ${styles.preferred}` : styles.gauge}
    >
      <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />
      {content !== undefined && <div className={styles.content}>{content}</div>}
    </div>
  );
}
