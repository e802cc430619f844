/*
 * Gives the staff desk its customer routes: a paged search, the report on one customer, and the
 * actions that lock, unlock or sign out. Each handler passes the work to a service and turns the
 * result into an answer: an unknown customer is a 404, and a lock or unlock that does not fit the
 * customer's present state is a 409. The three actions also pass on who acts and the trimmed
 * reason.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { actorOf } from '../guard.ts';
import { IdParams, pageOf, PageQuery, refused, Text, WithReason } from './shared.ts';

// Customers: search, the whole picture of one, and locking, unlocking and signing them out.

const READ = { permission: { resource: 'customers', level: 'read' } } as const;
const MANAGE = { permission: { resource: 'customers', level: 'manage' } } as const;
const NO_CUSTOMER = 'There is no such customer.';

const customerRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { customers, customerReports } = api.services;

  api.get(
    '/customers',
    { schema: { querystring: Type.Intersect([PageQuery, Type.Object({ q: Text(200) })]) }, config: READ },
    async (request) => {
      const { page, limit, offset } = pageOf(request.query.page);
      // Asks for one customer beyond the page, only to learn whether more follow: with a limit of
      // 20, 21 rows set `more` and 20 are sent.
      const rows = await customers.search(request.query.q, limit + 1, offset);
      return { page, more: rows.length > limit, customers: rows.slice(0, limit) };
    },
  );

  api.get('/customers/:id', { schema: { params: IdParams }, config: READ }, async (request, reply) => {
    const found = await customerReports.report(Number(request.params.id));
    if (!found.ok) return refused(reply, 404, NO_CUSTOMER);
    return found.value;
  });

  api.post(
    '/customers/:id/lock',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      // Locking also ends the customer's sessions and answers how many, so no separate call to
      // end-sessions is needed.
      const locked = await customers.lock(
        actorOf(request),
        Number(request.params.id),
        request.body.reason.trim(),
      );
      if (!locked.ok)
        return locked.reason === 'no_user'
          ? refused(reply, 404, NO_CUSTOMER)
          : refused(reply, 409, 'This customer is locked already.');
      const { user, sessionsEnded } = locked.value;
      return {
        message: `Locked ${user.phone}: they cannot sign in, and ${sessionsEnded} session${sessionsEnded === 1 ? '' : 's'} ended.`,
      };
    },
  );

  api.post(
    '/customers/:id/unlock',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      const opened = await customers.unlock(
        actorOf(request),
        Number(request.params.id),
        request.body.reason.trim(),
      );
      if (!opened.ok)
        return opened.reason === 'no_user'
          ? refused(reply, 404, NO_CUSTOMER)
          : refused(reply, 409, 'This customer is not locked.');
      return { message: `Unlocked ${opened.value.phone}: they can sign in again.` };
    },
  );

  api.post(
    '/customers/:id/end-sessions',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      const ended = await customers.endSessions(
        actorOf(request),
        Number(request.params.id),
        request.body.reason.trim(),
      );
      // Whatever the refusal, the answer is an unknown customer, so a new reason in endSessions
      // would need words of its own here.
      if (!ended.ok) return refused(reply, 404, NO_CUSTOMER);
      const n = ended.value.ended;
      return { message: `Ended ${n} session${n === 1 ? '' : 's'} of ${ended.value.user.phone}.` };
    },
  );
  done();
};

export default customerRoutes;
