// Shared set-up of the detail screen tests: the real page body, a recording app and platform.
import { vi } from 'vitest';
import type { DeviceMap, DeviceRecord, Language } from '../../src/core/types';
import type { AppPort } from '../../src/link/ports';
import type {
  DialGauge,
  GaugeSettings,
  GaugeReadout,
  GaugeUpdate,
  PictureRequest,
  Platform,
} from '../../src/platform/types';
import type { NavState, ScreenContext } from '../../src/screens/contracts';
import type { RowPort } from '../../src/screens/list';

export { loadPage, setWindow } from '../helpers/page';

/**
 * The spread comes last, so a test names just the fields that matter to it and the rest keep these
 * defaults. `scans` and `htmlElements` are new objects on each call, so two records do not share
 * readings. The address is the same by default: give records their own when several go into one
 * harness.
 */
export function record(partial: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    address: 'AA:BB:CC:DD:EE:01',
    name: 'Camper',
    scans: [],
    status: 'subscribedResult',
    time: 0,
    working: false,
    voltType: 1,
    volt: 12.4,
    imageURI: 'img/cardummy.jpg',
    htmlElements: {},
    ...partial,
  };
}

export class RecordingGauge implements DialGauge {
  /**
   * The three lists keep the arguments in call order, and `draws` counts the passes, so a test can
   * check what a screen sent to the dial without any drawing.
   */
  values: number[] = [];
  readouts: GaugeReadout[] = [];
  updates: GaugeUpdate[] = [];
  draws = 0;
  constructor(
    readonly surface: HTMLElement,
    readonly settings: GaugeSettings,
  ) {}
  setValue(volts: number): void {
    this.values.push(volts);
  }
  setReadout(readout: GaugeReadout): void {
    this.readouts.push(readout);
  }
  updateConfig(update: GaugeUpdate): void {
    this.updates.push(update);
  }
  draw(): void {
    this.draws++;
  }
}

export interface Harness {
  ctx: ScreenContext;
  app: AppPort & { storeCalls: string[]; deviceValuesChanged: boolean; language: Language };
  nav: NavState;
  devices: DeviceMap;
  gauges: RecordingGauge[];
  refresh: ReturnType<typeof vi.fn>;
  /** the last picture request: answer it with `ok` or `fail` */
  picture: {
    ok?: (r: string) => void;
    fail?: (m: string) => void;
    request?: PictureRequest;
    count: number;
  };
  now: { value: number };
}

export function harness(records: DeviceRecord[] = [], language: Language = 'en'): Harness {
  // The key is the address with underscores for colons: 'AA:BB:CC:DD:EE:01' is found under
  // 'AA_BB_CC_DD_EE_01'. The map holds the very objects passed in, so a test sees a screen's
  // writes on its own record. Of two records with equal addresses, the later one stays.
  const devices: DeviceMap = new Map(records.map((r) => [r.address.replaceAll(':', '_'), r]));
  const storeCalls: string[] = [];
  const app = {
    devices,
    deviceValuesChanged: false,
    markChanged() {
      app.deviceValuesChanged = true;
    },
    // Reads and clears in one step: after a `markChanged` the first call gives true and the next
    // gives false.
    takeChanged() {
      const was = app.deviceValuesChanged;
      app.deviceValuesChanged = false;
      return was;
    },
    language,
    btactive: undefined,
    btpermission: undefined,
    lcenabled: undefined,
    scanning: undefined,
    trace: undefined as unknown as AppPort['trace'],
    getDevices: () => devices,
    startScan: () => undefined,
    enable: () => undefined,
    deleteDevice: () => undefined,
    undoDelete: () => false,
    askPermissionAgain: () => undefined,
    openLocationSettings: () => undefined,
    rename(key: string, name: string) {
      const r = devices.get(key);
      if (r !== undefined) r.name = name;
      app.markChanged();
    },
    setClass(key: string, voltType: DeviceRecord['voltType']) {
      const r = devices.get(key);
      if (r !== undefined) r.voltType = voltType;
      app.markChanged();
    },
    // Unlike `rename` and `setClass`, this leaves `deviceValuesChanged` alone; the picture test
    // relies on that to tell the two ways of storing apart.
    setPicture(key: string, uri: string) {
      const r = devices.get(key);
      if (r !== undefined) r.imageURI = uri;
    },
    persist: () => {
      storeCalls.push('persist');
    },
    restoreDevices: () => ({ added: 0, merged: 0, readingsAdded: 0 }),
    settingsRestored: () => undefined,
    useHere: () => undefined,
    storeCalls,
  };
  const nav: NavState = {
    activeView: 'devices',
    activeDevice: records.length ? records[0].address.replaceAll(':', '_') : 0,
  };
  const gauges: RecordingGauge[] = [];
  const picture: Harness['picture'] = { count: 0 };
  // Months count from 0, so this is 10 June 2024, 15:00 UTC. The number sits in an object so that
  // a test can change `now.value` and the clock below reads the new time. Advancing vitest's fake
  // timers does not move it.
  const now = { value: Date.UTC(2024, 5, 10, 15, 0) };
  const platform = {
    clock: {
      now: () => now.value,
      // The global timer is looked up at the time of the call, so fake timers are used whenever a
      // test has them switched on.
      setTimeout: (h: () => void, ms: number) => setTimeout(h, ms) as unknown as number,
      clearTimeout: (h: number | null | undefined) => clearTimeout(h ?? undefined),
    },
    pictures: {
      // Answers nothing by itself: the callbacks wait in `picture` until the test calls one, which
      // leaves room to change the state in between. A second request replaces the callbacks of the
      // first, and `count` shows that it happened.
      getPicture(ok: (r: string) => void, fail: (m: string) => void, request: PictureRequest) {
        picture.ok = ok;
        picture.fail = fail;
        picture.request = request;
        picture.count++;
      },
    },
    createGauge: (surface: HTMLElement, settings: GaugeSettings) => {
      const g = new RecordingGauge(surface, settings);
      gauges.push(g);
      return g;
    },
  } as unknown as Platform;
  const refresh = vi.fn();
  // the list is not on these screens; the edit tests hand in a real one
  const rows: RowPort = { rename: () => undefined, setThumb: () => undefined };
  // `app`, `nav` and `platform` are the same objects the test gets back or reaches through `ctx`,
  // so a change made after a screen is created still reaches it. To swap a single port, spread
  // `ctx` and override it, as the edit tests do with `rows`.
  const ctx: ScreenContext = { doc: document, app, platform, nav, rows, refresh };
  return { ctx, app, nav, devices, gauges, refresh, picture, now };
}
