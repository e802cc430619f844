import type { FastifyInstance } from 'fastify';

/**
 * Runs a stand-alone server (a stand-in started as a process of its own) until SIGINT or SIGTERM
 * closes it: it listens, says it is ready with `ready`, and ends the process with 1 when it
 * cannot start.
 */
export async function serveUntilSignalled(
  app: FastifyInstance,
  listen: { host: string; port: number },
  name: string,
  ready: Record<string, unknown> = {},
): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  try {
    const address = await app.listen(listen);
    app.log.info({ address, ...ready }, `${name} ready`);
  } catch (error) {
    app.log.error({ err: error }, `the ${name} could not start`);
    process.exit(1);
  }
}
