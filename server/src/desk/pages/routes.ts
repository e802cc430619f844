import type { FastifyPluginAsync } from 'fastify';
import adminPages from './adminpages.ts';
import customerPages from './customerpages.ts';
import moneyPages from './moneypages.ts';
import { enrolPage, signInPage } from './openpages.ts';

// The desk's pages, made on the server from the same services as the JSON the pages call.

const pageRoutes: FastifyPluginAsync = async (desk) => {
  const html = 'text/html; charset=utf-8';
  desk.get('/sign-in', { config: { open: true } }, async (_request, reply) =>
    reply.type(html).send(signInPage()),
  );
  desk.get('/enrol', { config: { open: true } }, async (_request, reply) =>
    reply.type(html).send(enrolPage()),
  );
  desk.get('/', { config: { page: true } }, async (_request, reply) =>
    reply.redirect('/desk/customers', 303),
  );
  await desk.register(customerPages);
  await desk.register(moneyPages);
  await desk.register(adminPages);
};

export default pageRoutes;
