// Candlestick chart of daily prices, drawn by lightweight-charts. The library is fetched by a
// dynamic import the first time a chart mounts, so none of its code ships with the first screen.
import { useEffect, useRef, useState } from 'react';
import type { CandlestickData, IChartApi, ISeriesApi, UTCTimestamp } from 'lightweight-charts';
import type { Candle } from '../factory/candles';
import { subtitle2 } from '../factory/utils';
import styles from './candlechart.module.css';

export const NO_MARKET_DATA = 'No market data for this product';
export const WAITING_FOR_MARKET_DATA = 'Waiting for market data';
export const CHART_UNAVAILABLE = 'The chart could not be loaded';

type ChartLibrary = typeof import('lightweight-charts');

let library: Promise<ChartLibrary> | null = null;

function loadChartLibrary(): Promise<ChartLibrary> {
  library ??= import('lightweight-charts').catch((error: unknown) => {
    // a failed fetch (lost connection) may succeed at the next chart
    library = null;
    throw error;
  });
  return library;
}

/**
 * Fetches the library ahead of the first chart, for a screen that is about to offer one (the main
 * panel, once it is idle), so that opening a product does not wait for the download. A failure is
 * left for the chart itself to meet and report.
 */
export function prefetchChartLibrary(): void {
  loadChartLibrary().catch(() => {
    // the chart tries again when it mounts
  });
}

/**
 * Whole seconds of the phone's wall-clock time at the instant: the chart labels every time as UTC,
 * so a day opening at midnight UTC must be handed over as the local time it is, or a phone west of
 * UTC would label it with the next day.
 */
export function localSeconds(date: Date): number {
  return Math.floor((date.getTime() - date.getTimezoneOffset() * 60_000) / 1000);
}

/**
 * The series the library draws: oldest first, time in whole seconds of local time. The feed keeps
 * candles newest first; a repeated opening time keeps the later candle, since the library refuses
 * equal times.
 */
export function toSeriesData(candles: readonly Candle[]): CandlestickData<UTCTimestamp>[] {
  const byTime = new Map<number, CandlestickData<UTCTimestamp>>();
  for (const c of [...candles].reverse()) {
    const seconds = localSeconds(c.date);
    if (!Number.isFinite(seconds)) continue;
    byTime.set(seconds, {
      time: seconds as UTCTimestamp,
      open: c.open,
      high: c.high,
      low: c.low,
      close: c.close,
    });
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

export interface CandleChartProps {
  candles: readonly Candle[];
  /** False for a product that has no exchange symbol: the chart then says there is no data. */
  hasMarketData: boolean;
}

interface Drawn {
  chart: IChartApi;
  series: ISeriesApi<'Candlestick', UTCTimestamp>;
}

export function CandleChart({ candles, hasMarketData }: CandleChartProps) {
  const container = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [drawnCount, setDrawnCount] = useState(0);

  // The chart is created once for the life of the view and removed with it.
  useEffect(() => {
    let live = true;
    loadChartLibrary().then(
      (lib) => {
        const element = container.current;
        if (!live || element === null) return;
        const chart = lib.createChart(element, { autoSize: true });
        const series = chart.addSeries(lib.CandlestickSeries) as ISeriesApi<'Candlestick', UTCTimestamp>;
        drawn.current = { chart, series };
        setReady(true);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      drawn.current?.chart.remove();
      drawn.current = null;
    };
  }, []);

  // New data only when the candle list itself is replaced, not at every redraw of the screen.
  useEffect(() => {
    const target = drawn.current;
    if (!ready || target === null) return;
    const data = toSeriesData(candles);
    target.series.setData(data);
    // the library paints on the next frame; report the candles once that frame has come
    let frame = 0;
    const report = () => setDrawnCount(data.length);
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(report);
    else report();
    return () => {
      if (frame !== 0 && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [ready, candles]);

  const notice = !hasMarketData
    ? NO_MARKET_DATA
    : failed
      ? CHART_UNAVAILABLE
      : candles.length === 0
        ? WAITING_FOR_MARKET_DATA
        : null;

  return (
    <div
      className={styles.box}
      role="figure"
      aria-label="Daily price chart"
      data-candles-drawn={ready && notice === null && drawnCount > 0 ? drawnCount : undefined}
    >
      <div
        ref={container}
        className={styles.chart}
        style={{ visibility: notice === null ? 'visible' : 'hidden' }}
      />
      {notice !== null && (
        <p className={styles.notice} style={subtitle2} role="status">
          {notice}
        </p>
      )}
    </div>
  );
}
