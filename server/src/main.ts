import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Quorvane server: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const app = buildApp(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
  app.log.info({ dataDir: config.dataDir, staticDir: config.staticDir }, 'Quorvane server ready');
} catch (error) {
  app.log.error({ err: error }, 'the server could not start');
  process.exit(1);
}
