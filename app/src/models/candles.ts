// The exchange's daily candles and the reader of its kline reply.
import { readDecimal } from './decimal';
import { BrokenMember, reading, type Read } from './read';

export interface Candle {
  /** Opening time of the day. */
  date: Date;
  high: number;
  low: number;
  open: number;
  close: number;
  /** Traded volume in the base asset. */
  volume: number;
}

function price(kline: unknown[], entry: number, at: number): number {
  const value = kline[entry];
  const n = typeof value === 'string' ? readDecimal(value) : NaN;
  if (!Number.isFinite(n))
    throw new BrokenMember(`kline ${at}`, `entry ${entry} must be a number written as text`);
  return n;
}

/**
 * Reads the exchange's kline reply (a JSON array, oldest candle first) and gives the candles
 * newest first, or the reason it is no kline list. Only the first six entries of each kline are read.
 */
export function readCandles(text: string): Read<Candle[]> {
  return reading(() => takeCandles(text));
}

function takeCandles(text: string): Candle[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BrokenMember('klines', 'the reply is not JSON');
  }
  if (!Array.isArray(value)) throw new BrokenMember('klines', 'must be an array of klines');
  const list = value.map((kline: unknown, at): Candle => {
    if (!Array.isArray(kline) || kline.length < 6)
      throw new BrokenMember(`kline ${at}`, `is not an array of six or more entries`);
    const opened: unknown = kline[0];
    if (typeof opened !== 'number' || !Number.isSafeInteger(opened)) {
      throw new BrokenMember(`kline ${at}`, `the opening time must be an integer`);
    }
    return {
      date: new Date(opened),
      open: price(kline, 1, at),
      high: price(kline, 2, at),
      low: price(kline, 3, at),
      close: price(kline, 4, at),
      volume: price(kline, 5, at),
    };
  });
  return list.reverse();
}
