import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { matchStatement } from '../../admin/statementmatch.ts';
import { DAY_MS, EAT_OFFSET_MS, eatDay } from '../../lib/clock.ts';
import { errorWords } from '../../lib/errors.ts';
import { statementCsv, statementOf } from '../../statement/statement.ts';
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

  const statementFor = async (day: string | undefined) => {
    const range = eatDayOf(day ?? eatDay(services.clock()));
    if (!range) return undefined;
    return statementOf(services, { from: range.day, to: range.day, start: range.start, end: range.end });
  };

  api.get('/statement', { schema: { querystring: DayQuery }, config: READ }, async (request, reply) => {
    const statement = await statementFor(request.query.day);
    if (!statement) return refused(reply, 400, 'The day must be a calendar day such as 2026-12-19.');
    return statement;
  });

  api.get('/statement.csv', { schema: { querystring: DayQuery }, config: READ }, async (request, reply) => {
    const statement = await statementFor(request.query.day);
    if (!statement) return refused(reply, 400, 'The day must be a calendar day such as 2026-12-19.');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="statement-${statement.range.from}.csv"`)
      .send(statementCsv(statement));
  });

  api.post(
    '/statement-match',
    {
      schema: { body: Type.Object({ csv: Type.String({ minLength: 1, maxLength: 7_000_000 }) }) },
      config: READ,
    },
    async (request, reply) => {
      // The match reads a file, as the command line gives it one: the upload is one, briefly,
      // in a private folder of DATA_DIR.
      const dir = path.join(services.config.dataDir, 'desk-uploads');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `statement-${randomBytes(8).toString('hex')}.csv`);
      fs.writeFileSync(file, request.body.csv, { mode: 0o600 });
      try {
        return { findings: await matchStatement(services, file) };
      } catch (error) {
        return refused(reply, 400, `The statement cannot be matched: ${errorWords(error)}.`);
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
  );
  done();
};

export default statementRoutes;
