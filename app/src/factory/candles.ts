// Daily price candles from the exchange's public market-data interface. Each product is paired with
// one exchange symbol by its position in the product list.
import { marketDataUrl } from '../config';
import { sendHttp } from '../platform/http';
import { CONNECTION_FAILED, RequestProblem } from './api';
import { readCandles, type Candle } from '../models/candles';
import type { Read } from '../models/read';

export { readCandles, type Candle } from '../models/candles';

export const currencySymbols: readonly string[] = Object.freeze([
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
]);

/** The exchange symbol of the product at a position of the product list; null where there is none. */
export function symbolFor(index: number): string | null {
  return Number.isInteger(index) && index >= 0 ? (currencySymbols[index] ?? null) : null;
}

/**
 * Downloads the daily candles of an exchange symbol, newest first, or the reason the reply is no
 * kline list (never a partial list). Rejects with a request problem when no reply arrives.
 */
export async function fetchCandles(symbol: string): Promise<Read<Candle[]>> {
  let text: string;
  try {
    const reply = await sendHttp({
      method: 'GET',
      url: `${marketDataUrl}/api/v3/klines?symbol=${symbol}&interval=1d`,
      headers: {},
    });
    text = reply.text;
  } catch {
    throw new RequestProblem(CONNECTION_FAILED);
  }
  return readCandles(text);
}
