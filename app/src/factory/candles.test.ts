/*
 * Checks the pairing of product positions with exchange symbols, the strict reading of kline text
 * into candles, and the download that joins the two. Reader cases pass JSON text straight to
 * `readCandles`; download cases swap the HTTP transport for a fake that records requests and
 * supplies the reply. The fake is shared state, so it goes in at the start of a test and the
 * earlier transport is put back afterwards. Throughout, one bad kline must spoil the whole list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { marketDataUrl } from '../config';
import { setHttpTransport, type HttpRequest, type HttpTransport } from '../platform/http';
import { currencySymbols, fetchCandles, readCandles, symbolFor } from './candles';
import { readValue } from '../../test/read';
import { nth } from '../../test/nth';

/**
 * Builds one full twelve-entry kline, of which the reader uses the first six. High, low and close
 * default to the open, so a bad open such as 'abc' lands in all four prices at once. The seventh
 * entry is the last millisecond of the day that starts at `openedAt`.
 */
const kline = (openedAt: number, open: string, high = open, low = open, close = open, volume = '1.5') => [
  openedAt,
  open,
  high,
  low,
  close,
  volume,
  openedAt + 86_399_999,
  '123.4',
  42,
  '0.7',
  '56.1',
  '0',
];

const day = 86_400_000;
/**
 * Exactly midnight UTC, so adding `day` gives the next daily opening.
 */
const first = 1_700_006_400_000;

describe('symbolFor', () => {
  // Positions past the end find no entry and become null, while -1 and 1.5 are turned away before
  // the lookup.
  it.each([
    [0, 'BTCUSDT'],
    [1, 'ETHUSDT'],
    [10, 'MATICUSDT'],
    [14, 'UNIUSDT'],
    [15, null],
    [99, null],
    [-1, null],
    [1.5, null],
  ])('position %d has %j', (index, symbol) => {
    expect(symbolFor(index)).toBe(symbol);
  });

  it('has fifteen fixed symbols', () => {
    expect(currencySymbols).toHaveLength(15);
    expect(Object.isFrozen(currencySymbols)).toBe(true);
  });
});

describe('readCandles', () => {
  it('dates a candle by its opening instant and puts the oldest last', () => {
    const list = readValue(readCandles(JSON.stringify([kline(first, '1'), kline(first + day, '2')])));
    expect(nth(list, list.length - 1).date.getTime()).toBe(first);
    expect(nth(list, list.length - 1).date.toISOString()).toBe('2023-11-15T00:00:00.000Z');
  });

  // Klines go in oldest first, so opens 1, 2, 3 must come out as 3, 2, 1.
  it('reverses three candles to newest first', () => {
    const list = readValue(
      readCandles(JSON.stringify([kline(first, '1'), kline(first + day, '2'), kline(first + 2 * day, '3')])),
    );
    expect(list.map((c) => c.open)).toEqual([3, 2, 1]);
  });

  it('reads the six entries into their fields', () => {
    const [candle] = readValue(
      readCandles(
        JSON.stringify([kline(first, '37880.01000000', '38000.5', '0.00001234', '37990', '1234.5')]),
      ),
    );
    expect(candle).toEqual({
      date: new Date(first),
      open: 37880.01,
      high: 38000.5,
      low: 0.00001234,
      close: 37990,
      volume: 1234.5,
    });
  });

  it('reads an empty array as no candles', () => {
    expect(readCandles('[]')).toEqual({ ok: true, value: [] });
  });

  // Each row breaks one rule: the opening time must be a whole number and prices must be numeric
  // text. In the last row the good first kline must not survive as a partial list.
  it.each([
    ['an error object', '{"code":-1121,"msg":"Invalid symbol."}'],
    ['a body that is not JSON', 'Bad Gateway'],
    ['a kline with five entries', JSON.stringify([[first, '1', '1', '1', '1']])],
    ['a kline that is an object', JSON.stringify([{ openTime: first }])],
    [
      'an opening time written as text',
      JSON.stringify([kline(first, '1').map((v, i) => (i === 0 ? String(v) : v))]),
    ],
    ['a fractional opening time', JSON.stringify([kline(first + 0.5, '1')])],
    ['a price given as a number', JSON.stringify([kline(first, '1').map((v, i) => (i === 4 ? 1 : v))])],
    ['a price that is not a number', JSON.stringify([kline(first, 'abc')])],
    ['a bad kline after good ones', JSON.stringify([kline(first, '1'), kline(first + day, '')])],
  ])('throws on %s', (_what, text) => {
    expect(readCandles(text).ok).toBe(false);
  });
});

describe('fetchCandles', () => {
  let sent: HttpRequest[];
  let previous: HttpTransport;

  // Installs the fake transport and keeps the one it replaces. Call it once per test: a second
  // call would store the first fake in `previous`, and the cleanup would then leave that fake
  // installed.
  const answer = (reply: (request: HttpRequest) => Promise<{ status: number; body: string }>) => {
    previous = setHttpTransport(async (request) => {
      sent.push(request);
      const { status, body } = await reply(request);
      return {
        status,
        headers: { 'content-type': 'application/json' },
        bytes: new TextEncoder().encode(body),
      };
    });
  };

  beforeEach(() => {
    sent = [];
  });

  afterEach(() => {
    setHttpTransport(previous);
  });

  // The position only feeds the test title; the symbol is what reaches the request.
  it.each([
    [0, 'BTCUSDT'],
    [14, 'UNIUSDT'],
  ])('product %d asks for the daily candles of %s without any header or body', async (_index, symbol) => {
    answer(() =>
      Promise.resolve({ status: 200, body: JSON.stringify([kline(first, '1'), kline(first + day, '2')]) }),
    );
    const list = readValue(await fetchCandles(symbol));
    expect(sent).toEqual([
      { method: 'GET', url: `${marketDataUrl}/api/v3/klines?symbol=${symbol}&interval=1d`, headers: {} },
    ]);
    expect(list.map((c) => c.open)).toEqual([2, 1]);
  });

  // A 503 whose body is a valid kline list still gives its one candle, because only the body
  // decides.
  it('does not look at the status', async () => {
    answer(() => Promise.resolve({ status: 503, body: JSON.stringify([kline(first, '1')]) }));
    expect(readValue(await fetchCandles('BTCUSDT'))).toHaveLength(1);
  });

  it.each([
    [
      'the exchange answers with an error object',
      () => Promise.resolve({ status: 400, body: '{"code":-1121,"msg":"Invalid symbol."}' }),
    ],
    ['no reply arrives', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the reply holds one bad kline',
      () => Promise.resolve({ status: 200, body: JSON.stringify([kline(first, '1'), [first]]) }),
    ],
  ])('gives no candles when %s', async (_what, reply) => {
    answer(reply);
    // Failure comes in two forms: a resolved read that is not ok for an unusable body, and a
    // rejection when no reply arrives. Both handlers fold into one boolean, so the table can cover
    // either.
    const gotCandles = await fetchCandles('XRPUSDT').then(
      (read) => read.ok,
      () => false,
    );
    expect(gotCandles).toBe(false);
  });
});
