import { DAY_MS } from '../lib/clock.ts';

// Daily candles that look like a real market: a mean-reverting random walk in log price
// around a realistic level per symbol, drawn from a PRNG seeded by symbol and day, so the
// same day always gives the same history and yesterday's candles do not change tomorrow.

interface Market {
  price: number;
  /** Typical daily move, as a fraction. */
  volatility: number;
  /** Typical daily volume in the base asset. */
  volume: number;
  trades: number;
}

export const MARKETS: Record<string, Market> = {
  BTCUSDT: { price: 64_000, volatility: 0.028, volume: 28_000, trades: 1_600_000 },
  ETHUSDT: { price: 3_150, volatility: 0.034, volume: 380_000, trades: 1_100_000 },
  BNBUSDT: { price: 575, volatility: 0.03, volume: 1_400_000, trades: 600_000 },
  XRPUSDT: { price: 0.56, volatility: 0.038, volume: 850_000_000, trades: 500_000 },
  ADAUSDT: { price: 0.45, volatility: 0.04, volume: 600_000_000, trades: 350_000 },
  DOGEUSDT: { price: 0.13, volatility: 0.05, volume: 2_800_000_000, trades: 700_000 },
  SOLUSDT: { price: 148, volatility: 0.045, volume: 3_200_000, trades: 1_300_000 },
  DOTUSDT: { price: 6.4, volatility: 0.042, volume: 9_000_000, trades: 250_000 },
  LTCUSDT: { price: 79, volatility: 0.036, volume: 750_000, trades: 300_000 },
  LINKUSDT: { price: 14.2, volatility: 0.043, volume: 5_500_000, trades: 280_000 },
  MATICUSDT: { price: 0.62, volatility: 0.045, volume: 160_000_000, trades: 260_000 },
  TRXUSDT: { price: 0.12, volatility: 0.025, volume: 1_100_000_000, trades: 180_000 },
  AVAXUSDT: { price: 29.5, volatility: 0.048, volume: 4_200_000, trades: 320_000 },
  SHIBUSDT: { price: 0.000018, volatility: 0.05, volume: 14_000_000_000_000, trades: 420_000 },
  UNIUSDT: { price: 8.1, volatility: 0.046, volume: 4_800_000, trades: 200_000 },
};

/** One kline in the exchange's layout. */
export type Kline = [
  number,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  number,
  string,
  string,
  string,
];

/** 2020-01-01 in days since the epoch: every walk starts here. */
const ANCHOR_DAY = 18_262;
/** Pull back towards the level per day. */
const REVERSION = 0.015;

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for pictures of prices. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const fixed = (n: number) => n.toFixed(8);

const cache = new Map<string, Kline[]>();

/** The `count` daily candles up to and including the one opening on `today` (days since the epoch). */
export function dailyKlines(symbol: string, today: number, count: number): Kline[] {
  const market = MARKETS[symbol];
  if (!market) throw new Error(`unknown symbol ${symbol}`);
  const key = `${symbol}:${today}`;
  let all = cache.get(key);
  if (!all) {
    all = walk(symbol, market, today);
    if (cache.size > 64) cache.clear();
    cache.set(key, all);
  }
  return all.slice(-count);
}

function walk(symbol: string, market: Market, today: number): Kline[] {
  const first = Math.min(ANCHOR_DAY, today - 1000);
  const symbolSeed = hashText(symbol);
  const candles: Kline[] = [];
  let level = 0;
  let close = market.price;
  for (let day = first; day <= today; day++) {
    const random = prng(symbolSeed ^ Math.imul(day, 0x9e3779b1));
    level = (1 - REVERSION) * level + market.volatility * gaussian(random);
    const open = close;
    close = market.price * Math.exp(level);
    const high = Math.max(open, close) * (1 + Math.abs(gaussian(random)) * market.volatility * 0.4);
    const low =
      Math.min(open, close) * (1 - Math.min(0.5, Math.abs(gaussian(random)) * market.volatility * 0.4));
    const volume = market.volume * Math.exp(0.35 * gaussian(random));
    const average = (open + high + low + close) / 4;
    const takerShare = 0.45 + 0.1 * random();
    const trades = Math.round(market.trades * (0.7 + 0.6 * random()));
    if (day > today - 1000) {
      const openTime = day * DAY_MS;
      candles.push([
        openTime,
        fixed(open),
        fixed(high),
        fixed(low),
        fixed(close),
        fixed(volume),
        openTime + DAY_MS - 1,
        fixed(volume * average),
        trades,
        fixed(volume * takerShare),
        fixed(volume * takerShare * average),
        '0',
      ]);
    }
  }
  return candles;
}
