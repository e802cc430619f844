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
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info({ address, dataDir: config.dataDir, staticDir: config.staticDir }, 'Quorvane server ready');
  if (process.stdout.isTTY) console.log(`\nQuorvane is running at ${address}/\n`);
} catch (error) {
  app.log.error({ err: error }, 'the server could not start');
  process.exit(1);
}
