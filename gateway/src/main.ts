// `npm run gateway -- [--settings FILE] [--simulated[=N]] [--verbose]`
//
// Reads the settings (file, then VANTELLO_* from the environment), takes the data folder,
// reads the store, and runs the gateway until SIGTERM or SIGINT; then it stores everything,
// lets the links go and tells the broker it is offline. Exit 2: bad settings.

import { systemBus } from 'dbus-next';
import { SimulatedCentral } from '../../src/platform/simulated/central';
import type { BleCentral } from '../../src/platform/types';
import { BluezCentral } from './bluez/central';
import { Gateway } from './gateway';
import { nodeClock } from './platform';
import { SettingsError, describeSettings, loadSettings } from './settings';
import { lockFolder, openFileStorage } from './storage';

const USAGE = `usage: npm run gateway -- [--settings FILE] [--simulated[=N]] [--verbose]

  --settings FILE   the settings file (JSON); also VANTELLO_SETTINGS
  --simulated[=N]   N simulated sensors (default 3) instead of Bluetooth, to try it out
  --verbose         every line of the controller's trace log too
`;

/**
 * A null `simulated` selects real Bluetooth, and an absent `settings` means that neither the
 * environment nor a flag named a file.
 */
interface Args {
  settings?: string;
  simulated: number | null;
  verbose: boolean;
}

/**
 * The environment variable is read first and the flags after it, so `--settings` overrides
 * VANTELLO_SETTINGS, and of a repeated flag the last one wins.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { simulated: null, verbose: false };
  const settingsEnv = process.env.VANTELLO_SETTINGS;
  if (settingsEnv !== undefined && settingsEnv !== '') args.settings = settingsEnv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--settings') {
      const next = argv[++i];
      if (next === undefined) throw new SettingsError(['--settings needs a file']);
      args.settings = next;
    } else if (a.startsWith('--settings=')) args.settings = a.slice('--settings='.length);
    else if (a === '--simulated') args.simulated = 3;
    else if (a.startsWith('--simulated=')) {
      const n = Number(a.slice('--simulated='.length));
      // `Number` turns an empty value into 0 and "abc" into NaN; the range check stops the first
      // and the integer check the second, as it does 2.5. "12" passes as 12.
      if (!Number.isInteger(n) || n < 1 || n > 500) {
        throw new SettingsError(['--simulated=N takes a number of sensors from 1 to 500']);
      }
      args.simulated = n;
    } else if (a === '--verbose') args.verbose = true;
    else if (a === '--help' || a === '-h') {
      process.stdout.write(USAGE);
      process.exit(0);
    } else throw new SettingsError([`unknown argument "${a}"`]);
  }
  return args;
}

function logger(): (line: string) => void {
  // journald stamps every line itself
  const stamped = process.env.JOURNAL_STREAM === undefined;
  return (line) => console.log(stamped ? `${new Date().toISOString()} ${line}` : line);
}

async function main(): Promise<void> {
  const log = logger();
  let args: Args;
  let settings;
  try {
    args = parseArgs(process.argv.slice(2));
    settings = loadSettings(args.settings);
  } catch (e) {
    // Only settings and argument errors earn the usage text and exit 2. Anything else is rethrown
    // to the `catch` on `main()` and exits 1.
    if (!(e instanceof SettingsError)) throw e;
    console.error(`vantello gateway: ${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  log(`vantello gateway: ${describeSettings(settings)}`);
  const clock = nodeClock();
  // The lock comes before the store is opened and is held until the stop sequence calls `release`,
  // so it covers every read and write in between.
  const release = await lockFolder(settings.dataDir);
  const storage = await openFileStorage(settings.dataDir, {
    clock,
    report: (m) => log(`store: ${m}`),
  });

  let central: BleCentral;
  // Stays a no-op for simulated sensors, so the stop sequence can call it without knowing which
  // central runs.
  let dispose = (): void => undefined;
  if (args.simulated !== null) {
    const sim = new SimulatedCentral({
      clock,
      seed: 1,
      linkLimit: settings.linkLimit,
      otherAdvertisers: true,
    });
    sim.addFleet(args.simulated);
    central = sim;
    log(
      `simulated sensors: ${sim
        .list()
        .map((s) => s.address)
        .join(', ')}`,
    );
  } else {
    const bluez = new BluezCentral({
      clock,
      openBus: () => systemBus(),
      linkLimit: settings.linkLimit,
      scanServices: settings.scanServices,
      log: (m) => log(`bluetooth: ${m}`),
      ...(settings.adapter === undefined ? {} : { adapter: settings.adapter }),
    });
    central = bluez;
    dispose = () => bluez.dispose();
  }

  const gateway = new Gateway({
    settings,
    clock,
    central,
    storage,
    log,
    ...(args.verbose ? { debug: (line: string) => log(`trace: ${line}`) } : {}),
  });
  gateway.start();

  // A second signal must not reach `gateway.stop()`: that call returns at once when already
  // stopped, so its `then` would release the folder and exit 0 while the first stop was still
  // flushing.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: storing and going offline`);
    // Bounds the whole sequence, `release` included: a flush or broker goodbye that hangs ends in
    // exit 1 after 10 seconds.
    const force = setTimeout(() => {
      log('did not stop within 10 s: leaving now');
      process.exit(1);
    }, 10_000);
    gateway
      .stop()
      .then(async () => {
        // The order matters: `gateway.stop()` still needs the central to close links and the
        // folder to flush into, so both are given up only after it resolves.
        dispose();
        await release();
        clearTimeout(force);
        process.exit(0);
      })
      .catch((e: unknown) => {
        log(`stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Errors thrown in timer or event callbacks after start-up land here, outside `main`'s promise.
// The process exits with 70 at once, without the ordered stop.
process.on('uncaughtException', (e) => {
  console.error(`vantello gateway: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(70);
});

// Catches start-up failures, such as a lock or store that cannot be opened; `main` itself resolves
// once the gateway is started and the signal handlers are set.
main().catch((e: unknown) => {
  console.error(`vantello gateway: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
