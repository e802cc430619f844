import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { buildDesk } from './desk/desk.ts';
import { ConfigError, loadConfig } from './config.ts';
import { serveMetrics } from './http/metrics.ts';
import { usableDataDir } from './lib/datadir.ts';
import { keepPrivate } from './lib/files.ts';

let config;
try {
  config = loadConfig(process.env);
  usableDataDir(config.dataDir);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Quorvane server: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const app = buildApp(config, { processMetrics: true });
let closeMetrics: (() => Promise<void>) | undefined;
let desk: FastifyInstance | undefined;

/**
 * Stops as a balancer and an orchestrator expect: /api/ready answers 503 at once (for
 * SHUTDOWN_DRAIN_MS, so that the balancer sees it and sends no more), then the listener closes,
 * the requests in flight finish, the reconciler and the mail sender stop after the payment or
 * message at hand, and the database is closed. Whatever is not done by SHUTDOWN_TIMEOUT_MS is
 * cut off by exiting: every movement is one transaction, and a claim left behind runs out.
 */
async function shutDown(
  signal: NodeJS.Signals,
  settings: { shutdownDrainMs: number; shutdownTimeoutMs: number },
) {
  app.log.info(
    { signal, drainMs: settings.shutdownDrainMs, timeoutMs: settings.shutdownTimeoutMs },
    'shutting down: not ready any more, finishing the requests in flight',
  );
  app.readiness.draining = true;
  setTimeout(() => {
    app.log.error({ timeoutMs: settings.shutdownTimeoutMs }, 'shutdown not finished in time: exiting now');
    process.exit(1);
  }, settings.shutdownTimeoutMs).unref();
  if (settings.shutdownDrainMs > 0)
    await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainMs));
  await closeMetrics?.();
  await desk?.close();
  await app.close();
  app.log.info('stopped');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A second signal changes nothing: a terminal's Ctrl-C reaches npm and the server alike, and
  // npm passes it on once more. The timeout bounds the wait.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    shutDown(signal, config).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  const address = await app.listen({ host: config.host, port: config.port });
  // The database and the keys exist by now, made under whatever umask the service was given.
  keepPrivate([config.dataDir, config.uploadsDir]);
  if (config.metricsPort !== undefined) {
    const served = await serveMetrics(
      app.metrics,
      config.metricsPort,
      (error) => app.log.error({ err: error }, 'metrics failed'),
      config,
    );
    closeMetrics = served.close;
    app.log.info({ address: `http://127.0.0.1:${served.port}/metrics` }, 'metrics served on loopback');
  }
  if (config.deskPort !== undefined) {
    // The staff desk: the same services, its own listener, never the public port.
    desk = buildDesk(app.services, { log: app.log });
    const deskAddress = await desk.listen({ host: config.deskHost, port: config.deskPort });
    app.log.info({ address: `${deskAddress}/desk/` }, 'staff desk served');
  }
  app.log.info({ address, dataDir: config.dataDir, staticDir: config.staticDir }, 'Quorvane server ready');
  if (process.stdout.isTTY) console.log(`\nQuorvane is running at ${address}/\n`);
} catch (error) {
  app.log.error({ err: error }, 'the server could not start');
  process.exit(1);
}
