// Set-up of the frame, list, filter and console tests: the real page body, a controller
// stand-in with a real trace log, fake platform services and detail screens that record.
import { mergeDevices, type MergeResult } from '../../src/core/backup';
import { deviceKey } from '../../src/core/device';
import type { DeviceMap, DeviceRecord, Language } from '../../src/core/types';
import type { AppPort, RestoreHow } from '../../src/link/ports';
import { TraceLog } from '../../src/link/trace';
import type { DetailScreens, ExportPanel } from '../../src/screens/contracts';
import { DebugConsole } from '../../src/screens/console';
import { Ui } from '../../src/screens/ui';
import { makeFakePlatform, type FakePlatform } from '../helpers/fake-platform';
import type { ScriptedCentral } from '../helpers/fake-central';

import { loadPage } from '../helpers/page';

export { loadPage, setWindow } from '../helpers/page';

/**
 * One fixed moment serves as the time of the records and as the reading of the fake clock, so a
 * record made with the defaults is exactly current.
 */
export const NOW = Date.UTC(2026, 0, 1);

/**
 * The counter is not reset between tests, so no two default records in a test file share an
 * address, even when they end up in one map.
 */
let serial = 0;
/**
 * The counter also forms the last part of the address, so 10 gives '0A'. Beyond 255 the part grows
 * to three digits, which keeps lists of 300 free of duplicates. The given fields are spread last
 * and so win over every default.
 */
export function rec(partial: Partial<DeviceRecord> = {}): DeviceRecord {
  serial += 1;
  const hex = serial.toString(16).padStart(2, '0').toUpperCase();
  return {
    address: `AA:BB:CC:DD:EE:${hex}`,
    name: `Battery ${serial}`,
    scans: [],
    status: 'subscribedResult',
    time: NOW,
    working: false,
    voltType: 1,
    volt: 12.6,
    imageURI: 'img/cardummy.jpg',
    htmlElements: {},
    ...partial,
  };
}

/**
 * Requests that matter to the tests are written to one list in call order, with their argument
 * where it counts. The map and the changed flag really change, so the screens can work on them as
 * they run.
 */
export class FakeApp implements AppPort {
  readonly devices: DeviceMap = new Map();
  deviceValuesChanged = true;
  language: Language = 'en';
  btactive: AppPort['btactive'] = undefined;
  btpermission: AppPort['btpermission'] = undefined;
  lcenabled: AppPort['lcenabled'] = undefined;
  scanning: AppPort['scanning'] = undefined;
  readonly trace = new TraceLog();
  readonly calls: string[] = [];
  /**
   * Callers get the live map and not a copy, so batteries added later are visible through it.
   */
  getDevices(): DeviceMap {
    return this.devices;
  }
  startScan(): void {
    this.calls.push('startScan');
  }
  enable(): void {
    this.calls.push('enable');
  }
  deleteDevice(address: string): void {
    this.calls.push(`deleteDevice ${address}`);
    this.devices.delete(deviceKey(address));
  }
  askPermissionAgain(): void {
    this.calls.push('askPermissionAgain');
  }
  openLocationSettings(): void {
    this.calls.push('openLocationSettings');
  }
  /**
   * The answer is fixed: nothing is brought back, and a test sees only that the undo was asked
   * for.
   */
  undoDelete(key: string): boolean {
    this.calls.push(`undoDelete ${key}`);
    return false;
  }
  markChanged(): void {
    this.deviceValuesChanged = true;
  }
  rename(key: string, name: string): void {
    this.edit(key, (r) => (r.name = name));
  }
  setClass(key: string, voltType: DeviceRecord['voltType']): void {
    this.edit(key, (r) => (r.voltType = voltType));
  }
  /**
   * Unlike a new name or class, a new picture leaves the changed flag as it was.
   */
  setPicture(key: string, uri: string): void {
    const r = this.devices.get(key);
    if (r !== undefined) r.imageURI = uri;
  }
  /**
   * An unknown key changes no record, yet the flag is raised all the same.
   */
  private edit(key: string, change: (r: DeviceRecord) => void): void {
    const r = this.devices.get(key);
    if (r !== undefined) change(r);
    this.markChanged();
  }
  /**
   * Reading the flag also clears it, so a change is reported once and the next call gives false
   * until something is marked again. It starts out true, which makes the first call report a
   * change.
   */
  takeChanged(): boolean {
    const was = this.deviceValuesChanged;
    this.deviceValuesChanged = false;
    return was;
  }
  persist(): void {
    this.calls.push('persist');
  }
  settingsRestored(): void {
    this.calls.push('settingsRestored');
  }
  useHere(): void {
    this.calls.push('useHere');
  }
  /**
   * A merge runs the real merging code on the live map. Any other mode empties that same map and
   * refills it, so references handed out earlier stay valid. The count of added batteries is then
   * the size of the incoming map, including those held before.
   */
  restoreDevices(incoming: DeviceMap, how: RestoreHow): MergeResult {
    this.calls.push(`restore ${how.mode}`);
    if (how.mode === 'merge') return mergeDevices(this.devices, incoming, how.choice);
    this.devices.clear();
    for (const [k, r] of incoming) this.devices.set(k, r);
    return { added: incoming.size, merged: 0, readingsAdded: 0 };
  }
  /**
   * A record with an address already held replaces the earlier one. The argument order becomes the
   * map order, on which the stepping between batteries depends. The changed flag is not touched.
   */
  add(...records: DeviceRecord[]): string[] {
    for (const r of records) this.devices.set(deviceKey(r.address), r);
    return records.map((r) => deviceKey(r.address));
  }
}

/** Detail screens that log each hook (with the record's name) into a shared log. */
export function recordingDetail(log: string[]): DetailScreens {
  // The returned hook writes its own name, followed by the battery's name for a record or by the
  // text itself for a string, such as 'refreshStrip Alpha' or 'giveChartPicture img/cardummy.jpg'.
  const note =
    (name: string) =>
    (arg?: DeviceRecord | string): void => {
      log.push(arg === undefined ? name : `${name} ${typeof arg === 'string' ? arg : arg.name}`);
    };
  return {
    bind: note('bind'),
    setGaugeArray: note('setGaugeArray'),
    drawGauge: note('drawGauge'),
    refreshStrip: note('refreshStrip'),
    refreshGauge: note('refreshGauge'),
    refreshLegend: note('refreshLegend'),
    chartInit: note('chartInit'),
    fillEditFields: note('fillEditFields'),
    hideBigImages: note('hideBigImages'),
    giveEditPicture: note('giveEditPicture'),
    giveChartPicture: note('giveChartPicture'),
    adjustBigImages: note('adjustBigImages'),
  };
}

export interface Frame {
  ui: Ui;
  app: FakeApp;
  fake: FakePlatform<ScriptedCentral>;
  /** hooks of the detail screens and export panel, in call order */
  log: string[];
}

/** A page with `ui` created and, unless `initialize` is false, bound. */
export function frame(
  options: {
    records?: DeviceRecord[];
    initialize?: boolean;
    /** runs on the fresh page before the screens start */
    before?: () => void;
  } = {},
): Frame {
  // The page comes first, as both the hook and the screens look elements up in it. The records go
  // into the map before the screens are created, so the first render already finds them.
  loadPage();
  options.before?.();
  const app = new FakeApp();
  app.add(...(options.records ?? []));
  const fake = makeFakePlatform();
  // The fake clock can only be moved by an amount, so the difference to the wanted moment is what
  // it advances by.
  fake.clock.advance(NOW - fake.clock.now());
  const log: string[] = [];
  // The export panel writes into the same list as the detail screens, so the order of calls
  // between the two can be checked.
  const exportPanel: ExportPanel = {
    bind: () => log.push('export.bind'),
    applyLanguage: (l) => log.push(`export.applyLanguage ${l}`),
  };
  const ui = new Ui(document, app, fake.platform, {
    createDetail: () => recordingDetail(log),
    createExport: () => exportPanel,
    createConsole: (doc, port) => new DebugConsole(doc, port.trace, port),
  });
  // A test that passes false gets neither the binding nor the list and calls them itself, for
  // instance to put something into the trace beforehand.
  if (options.initialize !== false) {
    ui.initialize();
    ui.renderDevices();
  }
  return { ui, app, fake, log };
}

/**
 * A missing element throws with its selector, so a test stops at the cause and not at a later
 * null.
 */
export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const found = document.querySelector<T>(selector);
  if (found === null) throw new Error(`${selector} not found`);
  return found;
};

/**
 * The result is a real array taken at the time of the call: rows built later are not in it, and no
 * match gives an empty array.
 */
export const $$ = <T extends HTMLElement = HTMLElement>(selector: string): T[] =>
  Array.from(document.querySelectorAll<T>(selector));

/**
 * This also throws when the row has not been built yet, as can happen with a long list.
 */
export function rowFor(key: string): HTMLElement {
  return $(`#devices .device[data-key="${key}"]`);
}

/** What a person reads in an element in the current language. */
export function shownText(element: Element): string {
  // Whatever the body class says decides the language, with English as the fallback. A hidden
  // element is skipped with everything inside it, and so is one marked with the other language.
  // Stylesheets and hidden parents of the starting element are not considered. Runs of white space
  // shrink to one space.
  const lang = document.body.classList.contains('german') ? 'de' : 'en';
  let out = '';
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += node.textContent ?? '';
      return;
    }
    if (node instanceof HTMLElement) {
      if (node.hidden) return;
      if (node.lang !== '' && node.lang !== lang) return;
    }
    node.childNodes.forEach(walk);
  };
  walk(element);
  return out.replace(/\s+/g, ' ').trim();
}

/**
 * A plain event is given just the list of touches, with one finger and its page position. The
 * event bubbles, so a listener on a parent hears it too.
 */
export function touch(target: Element, type: 'touchstart' | 'touchmove', x: number, y: number) {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'touches', { value: [{ pageX: x, pageY: y }] });
  target.dispatchEvent(event);
}

export function keyup(target: Element): void {
  target.dispatchEvent(new Event('keyup', { bubbles: true }));
}

/**
 * The browser offers these sizes as read-only values, so own properties are laid over them. Being
 * configurable, they can be set again on the same image.
 */
export function natural(image: HTMLImageElement, width: number, height: number): void {
  Object.defineProperty(image, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(image, 'naturalHeight', { value: height, configurable: true });
}
