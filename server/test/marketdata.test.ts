/*
 * Checks the daily candles served at the klines route: their layout, price levels, stability from
 * day to day, and the error replies. The tests only read from the server, so all share one. One of
 * them moves its clock forward, which is why expected times are worked out from `h.now()`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, startServer, type Harness } from './harness.ts';

const SYMBOLS = [
  'BTCUSDT',
  'ETHUSDT',
  'BNBUSDT',
  'XRPUSDT',
  'ADAUSDT',
  'DOGEUSDT',
  'SOLUSDT',
  'DOTUSDT',
  'LTCUSDT',
  'LINKUSDT',
  'MATICUSDT',
  'TRXUSDT',
  'AVAXUSDT',
  'SHIBUSDT',
  'UNIUSDT',
];
const DAY = 86_400_000;
const PRICE = /^\d+\.\d{8}$/;

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => {
  await h.close();
});

const klines = (query: string) => h.app.inject({ method: 'GET', url: `/api/v3/klines?${query}` });

describe('/api/v3/klines', () => {
  it.each(SYMBOLS)(
    'answers 500 daily candles of %s in the exchange layout, the last opening today',
    async (symbol) => {
      const res = await klines(`symbol=${symbol}&interval=1d`);
      expect(res.statusCode).toBe(200);
      const candles = res.json<unknown[][]>();
      expect(candles).toHaveLength(500);
      // Rounds down to midnight UTC. Candle 499 opens then, and candle 0 opens 499 days earlier.
      const today = Math.floor(h.now() / DAY) * DAY;
      candles.forEach((c, i) => {
        expect(c).toHaveLength(12);
        expect(c[0]).toBe(today - (499 - i) * DAY);
        // A candle closes one millisecond before the next one opens, so the times neither overlap
        // nor leave a gap.
        expect(c[6]).toBe((c[0] as number) + DAY - 1);
        for (const k of [1, 2, 3, 4, 5, 7, 9, 10]) expect(c[k]).toMatch(PRICE);
        expect(Number.isInteger(c[8])).toBe(true);
        expect(c[11]).toBe('0');
        // A missing value becomes NaN, which fails the comparisons below instead of slipping
        // through.
        const [open = NaN, high = NaN, low = NaN, close = NaN] = [1, 2, 3, 4].map((k) => Number(c[k]));
        expect(high).toBeGreaterThanOrEqual(Math.max(open, close));
        expect(low).toBeLessThanOrEqual(Math.min(open, close));
        expect(low).toBeGreaterThan(0);
        // Each candle opens at the close of the one before, compared as text to the last decimal.
        if (i > 0) expect(c[1]).toBe(candles[i - 1]?.[4]);
      });
    },
  );

  it('sits at a realistic level for each market', async () => {
    const last = async (symbol: string) =>
      Number((await klines(`symbol=${symbol}&interval=1d`)).json<string[][]>().at(-1)![4]);
    expect(await last('BTCUSDT')).toBeGreaterThan(10_000);
    expect(await last('BTCUSDT')).toBeLessThan(500_000);
    expect(await last('SHIBUSDT')).toBeGreaterThan(0.000001);
    expect(await last('SHIBUSDT')).toBeLessThan(0.0001);
    expect(await last('XRPUSDT')).toBeLessThan(10);
  });

  it("is the same all day and keeps yesterday's history the next day", async () => {
    const first = (await klines('symbol=SOLUSDT&interval=1d')).json();
    // Five hours must stay within the same UTC day; crossing midnight would move the window by a
    // candle.
    h.advance(5 * 3_600_000);
    expect((await klines('symbol=SOLUSDT&interval=1d')).json()).toEqual(first);
    h.advance(DAY);
    const next = (await klines('symbol=SOLUSDT&interval=1d')).json();
    // A day later the window has moved by one: old candles 1 to 499 are now 0 to 498, with
    // unchanged values.
    expect(next.slice(0, 499)).toEqual(first.slice(1));
    expect(h.now()).toBeGreaterThan(START);
  });

  it('honours a limit', async () => {
    expect((await klines('symbol=BTCUSDT&interval=1d&limit=3')).json()).toHaveLength(3);
  });

  // Symbols are matched in their exact case. `toString` is a name that every plain JavaScript
  // object inherits, so a careless lookup in an object would find it.
  it.each([
    ['symbol=NOPEUSDT&interval=1d', { code: -1121, msg: 'Invalid symbol.' }],
    ['symbol=btcusdt&interval=1d', { code: -1121, msg: 'Invalid symbol.' }],
    ['symbol=toString&interval=1d', { code: -1121, msg: 'Invalid symbol.' }],
    [
      'interval=1d',
      { code: -1102, msg: "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed." },
    ],
    ['symbol=BTCUSDT&interval=1h', { code: -1120, msg: 'Invalid interval.' }],
    [
      'symbol=BTCUSDT&interval=1d&limit=0',
      { code: -1100, msg: "Illegal characters found in parameter 'limit'." },
    ],
  ])('answers %s with the exchange error shape and 400', async (query, error) => {
    const res = await klines(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(error);
  });
});
