// Starts the export service: `npm run server`, and `npm start` beside the app.
// `npm run server -- retry-failed [id…]` queues failed exports again and ends.

import { buildService } from './app.js';
import { ConfigError, ENDPOINT_PATH, loadConfig, type Config } from './config.js';
import { senderWarnings } from './mail-config.js';
import { openOutbox } from './outbox-open.js';

/**
 * The message printed when this runs out spells out 10 s, so change both together.
 */
const STOP_GRACE_MS = 10_000;

/** Queues failed exports (those named, or all) to be sent again; the exit code. */
async function retryFailed(config: Config, args: string[]): Promise<number> {
  // Checked before the outbox is opened, so one bad id queues nothing: "0", "007" and "-3" are all
  // refused with exit code 2.
  const bad = args.filter((a) => !/^[1-9][0-9]{0,15}$/.test(a));
  if (bad.length > 0) {
    console.error(`retry-failed: not an export id: ${bad.join(', ')}`);
    return 2;
  }
  const ids = args.map(Number);
  const outbox = openOutbox(config.outbox, { poolSize: 1 });
  try {
    await outbox.ready();
    // No ids means null, which asks for all failed exports; an empty list is never passed.
    const done = await outbox.requeueFailed(ids.length > 0 ? ids : null, Date.now());
    console.log(
      done.length === 0
        ? 'retry-failed: no failed exports to queue again'
        : `retry-failed: ${done.length} export${done.length === 1 ? '' : 's'} queued again: ${done.join(', ')}`,
    );
    // A partial success still counts as failure: for ids 3 and 5 with only 3 queued, 3 stays
    // queued, 5 is reported and the exit code is 1. Without ids nothing can be missed, so the code
    // is 0.
    const missed = ids.filter((id) => !done.includes(id));
    if (missed.length > 0) {
      console.error(`retry-failed: not failed, or not in the outbox: ${missed.join(', ')}`);
      return 1;
    }
    return 0;
  } finally {
    // Runs before either return value reaches the caller, so the outbox is closed by the time main
    // calls process.exit.
    await outbox.close();
  }
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A configuration mistake gets one line and code 2; anything else goes on to the catch on
    // main, which exits with 1.
    if (err instanceof ConfigError) {
      console.error(`export service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const [command, ...args] = process.argv.slice(2);
  if (command === 'retry-failed') process.exit(await retryFailed(config, args));
  if (command !== undefined) {
    console.error(`export service: unknown command "${command}" (known: retry-failed)`);
    process.exit(2);
  }
  const service = buildService(config);
  let stopping = false;
  const stop = (signal: string): void => {
    // SIGINT followed by SIGTERM gets here twice; the service is closed once.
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
  // After the first signal its handler is gone, so a second Ctrl+C has its default effect and ends
  // the process at once. Both are registered before listening starts.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await service.app.listen({ host: config.host, port: config.port });
  const address = service.app.server.address();
  // The bound port can differ from the configured one: with port 0 the system picks a free one.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Export service: http://${host}:${port}${ENDPOINT_PATH}`);
  console.log(`Export service health: http://${host}:${port}/health`);
  console.log(
    `Export service readiness and metrics: http://${host}:${port}/ready, http://${host}:${port}/metrics`,
  );
  console.log(`Export service mail: ${service.mailer.describe}`);
  console.log(`Export service outbox database: ${service.outbox.describe}`);
  const warnings = senderWarnings(config.transport, config.mailFrom);
  // Even an empty value triggers the warning, as only undefined counts as unset.
  if (process.env.EXPORT_MAX_CUT_OFFS !== undefined) {
    warnings.push(
      'EXPORT_MAX_CUT_OFFS is no longer used: an export whose sends are cut off waits longer each time (EXPORT_CUT_OFF_DELAY_MS) and is given up only at EXPORT_MAX_AGE_HOURS',
    );
  }
  for (const warning of warnings) {
    console.warn(`\n!!! WARNING: ${warning}\n`);
    service.app.log.warn(warning);
  }
}

main().catch((err: unknown) => {
  console.error('export service: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
