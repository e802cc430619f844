// Daily price candles from the exchange's public market-data interface. Each product is paired with
// one exchange symbol by its position in the product list.
import { marketDataUrl } from '../config';
import { sendHttp } from '../platform/http';
import { CONNECTION_FAILED, RequestProblem } from './api';
import { readCandles, type Candle } from '../models/candles';

export { CandleReadError, readCandles, type Candle } from '../models/candles';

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
 * Downloads the daily candles of an exchange symbol, newest first. Rejects, and gives no partial
 * list, when no reply arrives or the reply is not a kline list.
 */
export async function fetchCandles(symbol: string): Promise<Candle[]> {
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
