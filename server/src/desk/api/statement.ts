import { Readable } from 'node:stream';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { statementSetup } from '../../payments/statement/match.ts';
import { matchRefusalWords, reportJson } from '../../admin/commands/matchwords.ts';
import { DAY_MS, EAT_OFFSET_MS, eatDay } from '../../lib/clock.ts';
import { statementOf, writeStatement } from '../../statement/statement.ts';
import { refused } from './shared.ts';

// The day's statement, as JSON for the page and as the CSV the command line prints, and the
// match of an M-Pesa statement against the ledger (which changes nothing).

const READ = { permission: { resource: 'statement', level: 'read' } } as const;
const DayQuery = Type.Object({ day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })) });

/** A calendar day in East Africa Time as its instants; undefined when it is no real day. */
export function eatDayOf(day: string): { day: string; start: number; end: number } | undefined {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`);
  if (Number.isNaN(midnightUtc) || new Date(midnightUtc).toISOString().slice(0, 10) !== day) return undefined;
  const start = midnightUtc - EAT_OFFSET_MS;
  return { day, start, end: start + DAY_MS };
}

const statementRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const services = api.services;

  const rangeOf = (day: string | undefined) => {
    const range = eatDayOf(day ?? eatDay(services.clock()));
    return range && { from: range.day, to: range.day, start: range.start, end: range.end };
  };
  const statementFor = async (day: string | undefined) => {
    const range = rangeOf(day);
    return range && statementOf(services, range);
  };

  api.get('/statement', { schema: { querystring: DayQuery }, config: READ }, async (request, reply) => {
    const statement = await statementFor(request.query.day);
    if (!statement) return refused(reply, 400, 'The day must be a calendar day such as 2026-12-19.');
    return statement;
  });

  api.get('/statement.csv', { schema: { querystring: DayQuery }, config: READ }, async (request, reply) => {
    const range = rangeOf(request.query.day);
    if (!range) return refused(reply, 400, 'The day must be a calendar day such as 2026-12-19.');
    // The same CSV the command line writes, made as it prints it; one day of it is sent whole.
    const parts: string[] = [];
    await writeStatement(services, range, 'csv', (text) => {
      parts.push(text);
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="statement-${range.from}.csv"`)
      .send(parts.join(''));
  });

  api.post(
    '/statement-match',
    {
      schema: { body: Type.Object({ csv: Type.String({ minLength: 1, maxLength: 7_000_000 }) }) },
      config: READ,
    },
    async (request, reply) => {
      const setup = statementSetup(services.config);
      if (!setup.ok)
        return refused(
          reply,
          400,
          'No channel is carried by M-Pesa here: there is no M-Pesa statement to match.',
        );
      // The upload is read as a stream, as a file would be: nothing of it is written anywhere.
      const matched = await services.payments.statements.match(
        [{ name: 'the uploaded statement', stream: Readable.from([request.body.csv]) }],
        setup.value,
      );
      if (!matched.ok)
        return refused(reply, 400, `The statement cannot be matched: ${matchRefusalWords(matched)}.`);
      return reportJson(matched.value);
    },
  );
  done();
};

export default statementRoutes;
