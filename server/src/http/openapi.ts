import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

// The API described for others (the providers' integrators, the staff desk, anyone writing a
// client): an OpenAPI document made from the very schemas the routes check and answer with, so it
// says what the service does, not what someone remembered to write down. Only the API under
// /api/ is in it; the site, the metrics and the stand-ins are not part of it.

export const OPENAPI_PATH = '/api/openapi.json';

/** Call before the routes are registered: the document is made of the routes that follow. */
export function describeApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvane',
        version: '2.0.0',
        description:
          'The service the Quorvane app speaks to. Bodies and replies are UTF-8 JSON; a signed-in ' +
          'request carries the session token as a bearer token. Every refusal is {success, message}.',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith('/api/') && url !== OPENAPI_PATH ? schema : { ...schema, hide: true },
      url,
    }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
