/**
 * A controller on fakes, ready to drive: `new App(platform)` with a RecordingUi attached.
 *
 *   const h = makeApp();                      // ScriptedCentral, FakeClock, MemoryStorage
 *   const h = makeApp({ central: null });     // no central
 *   const h = makeApp({ stored: { A_B: record } });   // storage seeded with a device map
 *   h.ready();                                // fires the ready event
 *   chainToScan(h);                           // answers the start-up chain: initialised,
 *                                             // permission, enabled, location on
 *   startedScan(h);                           // …and "scanStarted"
 *   h.lines()                                 // trace texts; h.linesSince(mark) after a mark
 *   h.sees(address)                           // a "scanResult" report of the sensor
 *
 * `refresh: true` wires the RecordingUi's updateDevicesView to `storeDevices('refresh')`
 * and the 1500 ms re-arming, as the real screens do.
 */

import { App } from '../../src/link/app';
import { ADVERTISED_NAME } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';
import type { BleCentral, WindowOwnership } from '../../src/platform/types';
import { ScriptedCentral, type CentralRequest } from './fake-central';
import { FakeClock } from './fake-clock';
import { makeFakePlatform, type FakePlatform } from './fake-platform';
import { MemoryStorage } from './memory-storage';
import { RecordingUi } from './recording-ui';

export interface AppHarness<C extends BleCentral | null = ScriptedCentral> {
  app: App;
  ui: RecordingUi;
  fake: FakePlatform<C>;
  central: C;
  clock: FakeClock;
  storage: MemoryStorage;
  /** the scan request that `startedScan` answered */
  scan?: CentralRequest;
  ready(): void;
  lines(): string[];
  /** index into the trace log for `linesSince` */
  mark(): number;
  linesSince(mark: number): string[];
}

export interface MakeAppOptions<C extends BleCentral | null> {
  central?: C;
  clock?: FakeClock;
  storage?: MemoryStorage;
  /** device map written under "devices12" before the app starts */
  stored?: Record<string, Partial<DeviceRecord>>;
  osVersion?: string | null;
  languageFacility?: boolean;
  refresh?: boolean;
  /** another window may hold the store (see fake-windows); absent: the only window */
  ownership?: WindowOwnership;
}

export function makeApp(options?: MakeAppOptions<ScriptedCentral>): AppHarness<ScriptedCentral>;
export function makeApp<C extends BleCentral | null>(
  options: MakeAppOptions<C> & { central: C },
): AppHarness<C>;
export function makeApp<C extends BleCentral | null>(
  options: MakeAppOptions<C> = {},
): AppHarness<C> {
  const storage = options.storage ?? new MemoryStorage();
  if (options.stored !== undefined) storage.setItem('devices12', JSON.stringify(options.stored));
  storage.writes.length = 0;
  storage.writeCount = 0;
  const central = (options.central === undefined ? new ScriptedCentral() : options.central) as C;
  const fake = makeFakePlatform({
    central,
    clock: options.clock ?? new FakeClock(),
    storage,
    osVersion: options.osVersion,
    languageFacility: options.languageFacility,
  });
  if (options.ownership !== undefined) fake.platform.ownership = options.ownership;
  const app = new App(fake.platform);
  const ui = new RecordingUi();
  if (options.refresh) ui.attach({ app, clock: fake.clock });
  app.attachUi(ui);
  return {
    app,
    ui,
    fake,
    central,
    clock: fake.clock,
    storage,
    ready: () => fake.lifecycle.ready(),
    lines: () => app.trace.texts(),
    mark: () => app.trace.entries.length,
    linesSince: (mark) => app.trace.texts().slice(mark),
  };
}

/** A stored record with every field, for seeding the store. */
export function storedRecord(address: string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    address,
    name: address,
    scans: [],
    status: 'subscribedResult',
    time: FakeClock.START - 60_000,
    working: false,
    voltType: 1,
    volt: 12.5,
    imageURI: 'img/cardummy.jpg',
    htmlElements: {},
    ...fields,
  };
}

/** Answers the start-up chain of a ready app: initialised, permission held, on, location on. */
export function chainToScan(h: AppHarness<ScriptedCentral>): void {
  const c = h.central;
  c.take('isInitialized').ok({ isInitialized: true });
  c.take('hasPermission').ok({ hasPermission: true });
  c.take('isEnabled').ok({ isEnabled: true });
  c.take('isLocationEnabled').ok({ isLocationEnabled: true });
}

/** The chain, and the scan start answered "scanStarted". */
export function startedScan(h: AppHarness<ScriptedCentral>): void {
  chainToScan(h);
  h.scan = h.central.take('startScan').ok({ status: 'scanStarted' });
}

/** A "scanResult" report of a sensor to the running scan. */
export function sees(
  h: AppHarness<ScriptedCentral>,
  address: string,
  name = ADVERTISED_NAME,
): void {
  const scan = h.central.last('startScan') ?? h.scan;
  if (scan === undefined) throw new Error('no scan was started');
  scan.ok({ status: 'scanResult', address, name });
}
