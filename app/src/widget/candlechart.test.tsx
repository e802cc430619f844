/*
 * Checks the candle series and the chart view against a recording double of lightweight-charts.
 * Candles built from one fixed midnight go straight through toSeriesData in the first group and
 * through a rendered CandleChart in the second, where each createChart call adds an entry to a
 * shared list. That list is emptied before every test, so index 0 is the current test's chart. The
 * view loads its library asynchronously, so assertions about the chart wait for it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../factory/candles';
import { CandleChart, NO_MARKET_DATA, WAITING_FOR_MARKET_DATA, toSeriesData } from './candlechart';
import { nth } from '../../test/nth';

// lightweight-charts needs a real canvas: a small stand-in records what the view asks of it.
const fake = vi.hoisted(() => {
  // One entry per createChart call, in call order. It is created inside vi.hoisted because vi.mock
  // is lifted above the imports, and its factory needs the list to exist by then.
  const charts: {
    element: HTMLElement;
    options: unknown;
    setData: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  return { charts };
});

vi.mock('lightweight-charts', () => ({
  CandlestickSeries: { type: 'Candlestick' },
  createChart: (element: HTMLElement, options: unknown) => {
    // The same setData mock is recorded here and handed out by addSeries, so a test can read the
    // series' calls from the chart's entry.
    const chart = { element, options, setData: vi.fn(), remove: vi.fn() };
    fake.charts.push(chart);
    return { addSeries: () => ({ setData: chart.setData }), remove: chart.remove };
  },
}));

const day = 86_400_000;
/**
 * Midnight UTC on 15 November 2023, in milliseconds; a whole number of days after it is again a
 * UTC midnight.
 */
const first = 1_700_006_400_000;
/**
 * The four prices differ from each other, so a swapped field would show: an open of 1 gives high
 * 3, low -1 and close 2.
 */
const candle = (at: number, open: number): Candle => ({
  date: new Date(at),
  open,
  high: open + 2,
  low: open - 2,
  close: open + 1,
  volume: 10,
});
// newest first, as the feed keeps them
const threeDays = [candle(first + 2 * day, 3), candle(first + day, 2), candle(first, 1)];

beforeEach(() => {
  fake.charts.length = 0;
});

// The chart's library is a module loaded on demand: on a busy machine its load can take well over
// the usual second.
const libraryLoad = { timeout: 10_000 };

describe('toSeriesData', () => {
  it('turns the newest-first list into ascending whole seconds', () => {
    // The expected seconds equal the UTC instants only where the zone offset is zero, since
    // toSeriesData shifts each time to local time.
    expect(toSeriesData(threeDays)).toEqual([
      { time: 1_700_006_400, open: 1, high: 3, low: -1, close: 2 },
      { time: 1_700_092_800, open: 2, high: 4, low: 0, close: 3 },
      { time: 1_700_179_200, open: 3, high: 5, low: 1, close: 4 },
    ]);
  });

  it('keeps one candle per opening time and orders a shuffled list, so the library never refuses it', () => {
    const data = toSeriesData([candle(first, 1), candle(first + day, 2), candle(first, 9)]);
    expect(data.map((d) => d.time)).toEqual([1_700_006_400, 1_700_092_800]);
    // The list is read from its end, so the candle opening at 9 is stored first and the one
    // opening at 1, nearer the front, replaces it.
    expect(nth(data, 0).open).toBe(1);
  });

  it('gives nothing for no candles', () => {
    expect(toSeriesData([])).toEqual([]);
  });

  describe("in the phone's own time zone", () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // the chart labels its times as UTC: what it is given must read as the local day and hour
    const labelled = (time: number) => new Date(time * 1000).toISOString().slice(0, 16);

    // In November Los Angeles is eight hours behind UTC, so midnight on the 15th reads 16:00 on
    // the 14th; Nairobi is three hours ahead and reads 03:00 on the 15th.
    it.each([
      ['west of UTC', 'America/Los_Angeles', ['2023-11-14T16:00', '2023-11-15T16:00']],
      ['east of UTC', 'Africa/Nairobi', ['2023-11-15T03:00', '2023-11-16T03:00']],
      ['at UTC', 'UTC', ['2023-11-15T00:00', '2023-11-16T00:00']],
    ])('labels each candle %s by its local day', (_, tz, expected) => {
      process.env.TZ = tz;
      const data = toSeriesData([candle(first + day, 2), candle(first, 1)]);
      expect(data.map((d) => labelled(d.time))).toEqual(expected);
    });
  });
});

// Longer than a test's default limit, because a single wait for the library may already take ten
// seconds.
describe('CandleChart', { timeout: 30_000 }, () => {
  it('creates one self-sizing chart, draws the candles and marks them drawn', async () => {
    render(<CandleChart candles={threeDays} hasMarketData={true} />);
    // The attribute appears last, after the library has loaded, the data is set and a frame has
    // passed, so the checks below need no waiting of their own.
    await waitFor(
      () => expect(screen.getByRole('figure')).toHaveAttribute('data-candles-drawn', '3'),
      libraryLoad,
    );
    expect(fake.charts).toHaveLength(1);
    expect(nth(fake.charts, 0).options).toEqual({ autoSize: true });
    expect(nth(fake.charts, 0).setData).toHaveBeenCalledTimes(1);
    expect(nth(nth(fake.charts, 0).setData.mock.calls, 0)[0].map((d: { time: number }) => d.time)).toEqual([
      1_700_006_400, 1_700_092_800, 1_700_179_200,
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('sets new data only when the candle list is replaced, and removes the chart when it goes', async () => {
    const { rerender, unmount } = render(<CandleChart candles={threeDays} hasMarketData={true} />);
    await waitFor(() => expect(fake.charts[0]?.setData).toHaveBeenCalledTimes(1), libraryLoad);

    // The same array is passed again, so the effect that depends on it must not run.
    rerender(<CandleChart candles={threeDays} hasMarketData={true} />);
    expect(nth(fake.charts, 0).setData).toHaveBeenCalledTimes(1);

    // A new array with a fourth candle at the front, which is what triggers the second setData.
    const next = [candle(first + 3 * day, 4), ...threeDays];
    rerender(<CandleChart candles={next} hasMarketData={true} />);
    await waitFor(() => expect(nth(fake.charts, 0).setData).toHaveBeenCalledTimes(2), libraryLoad);
    await waitFor(
      () => expect(screen.getByRole('figure')).toHaveAttribute('data-candles-drawn', '4'),
      libraryLoad,
    );
    expect(fake.charts).toHaveLength(1);

    unmount();
    expect(nth(fake.charts, 0).remove).toHaveBeenCalledTimes(1);
  });

  // In the first row candles do exist, yet the notice alone must keep the count off the figure.
  it.each([
    ['no exchange symbol', threeDays, false, NO_MARKET_DATA],
    ['no candles yet', [], true, WAITING_FOR_MARKET_DATA],
  ])('says so for a product with %s, and marks nothing drawn', async (_, candles, hasMarketData, text) => {
    render(<CandleChart candles={candles} hasMarketData={hasMarketData} />);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // Once the chart exists, the missing attribute can no longer be explained by a library that
    // has not loaded yet.
    await waitFor(() => expect(fake.charts).toHaveLength(1), libraryLoad);
    expect(screen.getByRole('figure')).not.toHaveAttribute('data-candles-drawn');
  });
});
