// @vitest-environment happy-dom
// The alerts on the page: row marks, banner, notice taps and the edit screen's settings, driven
// by the real alert controller on a fake clock.
import { beforeEach, describe, expect, it } from 'vitest';
import { ALERTS_KEY } from '../../src/core/alert-settings';
import { newRecord } from '../../src/core/device';
import type { DeviceMap, Language } from '../../src/core/types';
import { AlertController } from '../../src/link/alerts';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import { AlertScreens, RECOVERED_BANNER_MS } from '../../src/screens/alerts';
import type { NavState } from '../../src/screens/contracts';
import type { ListRow } from '../../src/screens/list';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';
import { loadPage } from '../helpers/page';

const KEY = 'AA_BB_CC_DD_EE_01';

/**
 * Wires the real alert controller and screens to a fake clock, memory storage and a simulated
 * notifier, with one battery named Boat. language is an object and not a plain value, so a test
 * can change it after the screens are built; the controller itself stays on English.
 */
function setup(language: { now: Language } = { now: 'en' }) {
  loadPage();
  const clock = new FakeClock();
  const storage = new MemoryStorage();
  const notifier = new SimulatedNotifier('granted');
  const devices: DeviceMap = new Map();
  // This same object sits in devices and is changed by feed, so a new voltage is seen wherever the
  // map is read.
  const record = { ...newRecord('AA:BB:CC:DD:EE:01', clock.now()), name: 'Boat' };
  record.voltType = 1;
  devices.set(KEY, record);
  const alerts = new AlertController({
    devices,
    storage,
    clock,
    notifier,
    language: () => 'en',
    trace: () => undefined,
  });
  const row = document.createElement('div');
  const frame = document.createElement('div');
  row.append(frame);
  document.getElementById('devices')?.append(row);
  // The list screen is not built here, and the cast lets a row with just these two elements take
  // its place.
  const rows = new Map([
    [KEY, { deviceElement: row, deviceImageFrameElement: frame } as unknown as ListRow],
  ]);
  const nav: NavState = { activeView: 'devices', activeDevice: 0 };
  const opened: string[] = [];
  const screens = new AlertScreens({
    doc: document,
    alerts,
    devices: () => devices,
    nav,
    clock,
    notifier,
    language: () => language.now,
    rowOf: (key) => rows.get(key) ?? null,
    open: (key) => opened.push(key),
  });
  screens.bind();
  /** readings once a second at `volts` for `ms`, a pass every 1.5 s */
  const feed = (volts: number, ms: number) => {
    for (let t = 500; t <= ms; t += 500) {
      clock.advance(500);
      if (t % 1000 === 0) {
        record.volt = volts;
        alerts.reading(KEY, record, clock.now());
      }
      if (t % 1500 === 0) screens.refresh(clock.now());
    }
  };
  const banner = () => document.getElementById('alert-banner') as HTMLElement;
  return {
    clock,
    storage,
    notifier,
    devices,
    record,
    alerts,
    screens,
    row,
    nav,
    opened,
    feed,
    banner,
  };
}

describe('row marks and the banner', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it('mark the row and name the battery; a pass with nothing new writes nothing', () => {
    // 11.9 V lies below the 12.09 V default, and 65 s is long enough for the alert to be raised
    // and drawn.
    s.feed(11.9, 65_000);
    expect(s.row.classList.contains('alerting')).toBe(true);
    expect(s.row.querySelector('.alert-mark [lang="en"]')?.textContent).toBe('Alert: voltage low');
    expect(s.banner().hidden).toBe(false);
    expect(s.banner().getAttribute('role')).toBe('alert');
    expect(s.banner().querySelector('[lang="en"]')?.textContent).toBe(
      'Low voltage: Boat is at 11.90 V',
    );

    const changes: MutationRecord[] = [];
    // Even writing the same text or attribute again makes a record, so an empty list proves that
    // the passes left the page untouched.
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    s.feed(11.9, 30_000);
    // Observer callbacks run as microtasks and this test never yields, so the records are still
    // queued. They have to be taken before disconnect, which throws the queue away.
    watch.takeRecords().forEach((m) => changes.push(m));
    watch.disconnect();
    expect(changes).toEqual([]);
  });

  it('a recovery is said quietly and leaves the banner after a while; the mark goes', () => {
    s.feed(11.9, 65_000);
    // 12.4 V for ten minutes ends the alert, and the extra 3 s leave room for two more passes. The
    // banner stays, but its role changes from alert to status, which screen readers announce
    // without interrupting.
    s.feed(12.4, 10 * 60_000 + 3_000);
    expect(s.row.classList.contains('alerting')).toBe(false);
    expect(s.row.querySelector('.alert-mark')).toBeNull();
    expect(s.banner().getAttribute('role')).toBe('status');
    expect(s.banner().hidden).toBe(false);
    // The extra 1.5 s make room for one more pass once the time is up.
    s.feed(12.4, RECOVERED_BANNER_MS + 1_500);
    expect(s.banner().hidden).toBe(true);
  });

  it('the banner opens its battery; dismissed, it stays away until the next news', () => {
    s.feed(11.9, 65_000);
    (s.banner().querySelector('.alert-banner-open') as HTMLElement).click();
    expect(s.opened).toEqual([KEY]);
    expect(s.banner().hidden).toBe(true);
  });

  it('a notice tapped before the batteries are loaded opens its battery once they are', () => {
    const record = s.devices.get(KEY)!;
    // Empties the map in place, so the screens find no batteries in it. The tap is held over this
    // pass and used up by the one that finds its battery; the later pass does not open it a second
    // time.
    s.devices.clear();
    s.notifier.tap(KEY);
    s.screens.refresh(s.clock.now());
    expect(s.opened).toEqual([]);
    s.devices.set(KEY, record);
    s.screens.refresh(s.clock.now());
    expect(s.opened).toEqual([KEY]);
    // a tap for a battery that is gone opens nothing
    s.notifier.tap('NO_SUCH_KEY');
    s.screens.refresh(s.clock.now());
    expect(s.opened).toEqual([KEY]);
  });
});

describe('the edit screen settings', () => {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Sets the field and sends the change event, which setting value or checked from code does not
  // do by itself. A boolean goes to checked, a string to value.
  const change = (id: string, value?: string | boolean) => {
    const f = field(id);
    if (typeof value === 'boolean') f.checked = value;
    else if (value !== undefined) f.value = value;
    f.dispatchEvent(new Event('change'));
  };
  const stored = (s: ReturnType<typeof setup>) =>
    JSON.parse(s.storage.getItem(ALERTS_KEY) ?? 'null') as unknown;

  it('show the class default and range; take a valid value at once, refuse one out of range', () => {
    const s = setup();
    s.nav.activeDevice = KEY;
    s.screens.fillEditFields(KEY);
    expect(field('alert-low-volts').value).toBe('12.09');
    expect(document.querySelector('.alert-range [lang="en"]')?.textContent).toBe(
      '10.50 to 12.90 V',
    );
    expect(field('alert-lost-on').checked).toBe(false);

    change('alert-low-volts', '11,75');
    expect(stored(s)).toEqual({ enabled: true, batteries: { [KEY]: { low: 11.75 } } });

    // Below the lower bound of 10.50 V: the field is marked and the message shown, while the 11.75
    // stored before stays.
    change('alert-low-volts', '9.5');
    expect(field('alert-low-volts').getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelector('.alert-error [lang="en"]')?.textContent).toBe(
      'Please enter a value from 10.50 to 12.90 V.',
    );
    expect(stored(s)).toEqual({ enabled: true, batteries: { [KEY]: { low: 11.75 } } });

    // the default again is kept as no value, so it follows a later change of class
    change('alert-low-volts', '12.09');
    // 86 400 000 ms is 24 hours, the value stored when the box is just ticked. Unticking the low
    // alert stores the word "off" instead of removing the entry, because no entry means the
    // default.
    change('alert-lost-on', true);
    expect(stored(s)).toEqual({ enabled: true, batteries: { [KEY]: { lost: 86_400_000 } } });
    change('alert-low-on', false);
    expect(stored(s)).toEqual({
      enabled: true,
      batteries: { [KEY]: { low: 'off', lost: 86_400_000 } },
    });
  });

  it('in German the field shows its figure with ",", takes "12,3" and "12.3" alike, and follows the language', () => {
    const language: { now: Language } = { now: 'de' };
    const s = setup(language);
    s.nav.activeDevice = KEY;
    s.screens.fillEditFields(KEY);
    const low = field('alert-low-volts');
    // a text field: a number field would drop the comma and read 123
    expect(low.type).toBe('text');
    expect(low.inputMode).toBe('decimal');
    expect(low.value).toBe('12,09');
    expect(document.querySelector('.alert-range [lang="de"]')?.textContent).toBe(
      '10,50 bis 12,90 V',
    );
    // Blanks around the figure are ignored, and each accepted value replaces the one before. The
    // last, 11.75, is what the refused 13,5 below must leave in place.
    for (const [typed, volts] of [
      ['12,3', 12.3],
      ['11.8', 11.8],
      [' 11,75 ', 11.75],
    ] as const) {
      change('alert-low-volts', typed);
      expect(stored(s), typed).toEqual({ enabled: true, batteries: { [KEY]: { low: volts } } });
    }
    change('alert-low-volts', '13,5');
    expect(document.querySelector('.alert-error [lang="de"]')?.textContent).toBe(
      'Bitte einen Wert von 10,50 bis 12,90 V eingeben.',
    );
    expect(stored(s)).toEqual({ enabled: true, batteries: { [KEY]: { low: 11.75 } } });
    // filled again, it shows the value kept; a change of language takes the other mark
    s.screens.fillEditFields(KEY);
    // The refused 13,5 is gone from the field, replaced by the stored value.
    expect(low.value).toBe('11,75');
    language.now = 'en';
    s.screens.applyLanguage();
    expect(low.value).toBe('11.75');
    language.now = 'de';
    s.screens.applyLanguage();
    expect(low.value).toBe('11,75');
  });

  it('a battery of unknown class has no threshold to set', () => {
    const s = setup();
    // Without a class there is no range to check a value against, so the field is disabled and the
    // range text says why.
    s.record.voltType = '?';
    s.nav.activeDevice = KEY;
    s.screens.fillEditFields(KEY);
    expect(field('alert-low-volts').disabled).toBe(true);
    expect(document.querySelector('.alert-range [lang="en"]')?.textContent).toBe(
      'Needs a known voltage class',
    );
  });
});
