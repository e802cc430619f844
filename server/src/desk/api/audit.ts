/*
 * Serves the desk's audit log and turns the words of a query into the filter the log is read with.
 * A request passes the schema, then auditFilterOf looks up the named staff member and customer and
 * turns the day into a start and an end; the first of them that cannot be resolved ends the
 * request with a 400 and its message. A field left blank narrows nothing, so an empty query reads
 * the whole log, page by page.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { auditRows, type AuditFilter } from '../../audit/log.ts';
import type { Services } from '../../services.ts';
import { pageOf, PageQuery, refused, Text } from './shared.ts';
import { eatDayOf } from './statement.ts';

// The audit log, newest first, a page at a time: by staff member, customer and day.

export const AuditQuery = Type.Intersect([
  PageQuery,
  Type.Object({
    staff: Type.Optional(Text(64)),
    customer: Type.Optional(Text(100)),
    day: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  }),
]);

export type AuditQueryText = { page?: string; staff?: string; customer?: string; day?: string };

/** The filter a query names, or the words of what is wrong with it. */
export async function auditFilterOf(
  services: Services,
  query: AuditQueryText,
): Promise<{ ok: true; filter: AuditFilter } | { ok: false; message: string }> {
  const filter: AuditFilter = {};
  if (query.staff !== undefined && query.staff.trim() !== '') {
    const member = await services.staff.byName(query.staff);
    if (!member) return { ok: false, message: `No staff member is called "${query.staff}".` };
    filter.staffId = member.id;
  }
  if (query.customer !== undefined && query.customer.trim() !== '') {
    const found = await services.customers.find(query.customer);
    if (!found.ok) return { ok: false, message: `No customer is known as "${query.customer}".` };
    filter.customerId = found.value.id;
  }
  if (query.day !== undefined && query.day !== '') {
    // The schema's pattern checks only the shape, so 2026-13-45 gets this far; eatDayOf has the
    // last word on whether it is a day.
    const range = eatDayOf(query.day);
    if (!range) return { ok: false, message: 'The day must be a calendar day such as 2026-12-19.' };
    filter.since = range.start;
    filter.until = range.end;
  }
  return { ok: true, filter };
}

const auditRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  api.get(
    '/audit',
    { schema: { querystring: AuditQuery }, config: { permission: { resource: 'audit', level: 'read' } } },
    async (request, reply) => {
      const found = await auditFilterOf(api.services, request.query);
      if (!found.ok) return refused(reply, 400, found.message);
      const { page, limit, offset } = pageOf(request.query.page);
      // One row more than the page holds is asked for and cut off again below: with a limit of 50,
      // a 51st row means there is a next page.
      const rows = await auditRows(api.services.db.kysely, limit + 1, { ...found.filter, offset });
      return {
        page,
        more: rows.length > limit,
        rows: rows.slice(0, limit).map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })),
      };
    },
  );
  done();
};

export default auditRoutes;
