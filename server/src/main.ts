// Starts the export service: `npm run server`, and `npm start` beside the app.

import { buildService } from './app.js';
import { ConfigError, ENDPOINT_PATH, loadConfig } from './config.js';
import { senderWarnings } from './mail-config.js';

const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`export service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const service = buildService(config);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    service.app.log.info(`${signal}: stopping`);
    // An upload that is still coming in is not an accepted export: it may be cut off.
    setTimeout(() => {
      console.error('export service: requests still open after 10 s, stopping anyway');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('export service: stop failed', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await service.app.listen({ host: config.host, port: config.port });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Export service: http://${host}:${port}${ENDPOINT_PATH}`);
  console.log(`Export service health: http://${host}:${port}/health`);
  console.log(`Export service mail: ${service.mailer.describe}`);
  console.log(`Export service outbox database: ${config.dbPath}`);
  for (const warning of senderWarnings(config.transport, config.mailFrom)) {
    console.warn(`\n!!! WARNING: ${warning}\n`);
    service.app.log.warn(warning);
  }
}

main().catch((err: unknown) => {
  console.error('export service: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
