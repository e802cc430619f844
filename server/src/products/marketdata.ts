import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DAY_MS } from '../lib/clock.ts';
import { MARKETS, dailyKlines } from './candles.ts';
import { Klines, KlinesError } from 'contract/products';

// A stand-in for the exchange's public kline endpoint, so the chart works offline. It answers
// like the exchange, errors included.

const DEFAULT_LIMIT = 500;
const MAX_LIMIT = 1000;

// The query is read by hand, as the exchange reads it: a parameter given twice is malformed.
const schema = { response: { 200: Klines, 400: KlinesError } };

const marketDataRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { clock } = app.services;

  app.get('/v3/klines', { schema }, async (request, reply) => {
    const { symbol, interval, limit } = request.query as Record<string, unknown>;
    if (typeof symbol !== 'string' || symbol === '') {
      return reply.code(400).send({
        code: -1102,
        msg: "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.",
      });
    }
    if (!Object.hasOwn(MARKETS, symbol)) return reply.code(400).send({ code: -1121, msg: 'Invalid symbol.' });
    if (interval !== '1d') return reply.code(400).send({ code: -1120, msg: 'Invalid interval.' });
    let count = DEFAULT_LIMIT;
    if (limit !== undefined) {
      count = typeof limit === 'string' && /^\d+$/.test(limit) ? Number(limit) : NaN;
      if (!(count >= 1 && count <= MAX_LIMIT)) {
        return reply.code(400).send({ code: -1100, msg: "Illegal characters found in parameter 'limit'." });
      }
    }
    return reply.send(dailyKlines(symbol, Math.floor(clock() / DAY_MS), count));
  });

  done();
};

export default marketDataRoutes;
