// @vitest-environment happy-dom
// The insight on the page, driven by the real controller on a fake clock: the gauge panel says
// what the readings told, the edit screen's battery type takes effect at once, and a pass in
// which nothing changed writes nothing.
import { describe, expect, it } from 'vitest';
import { getChargingState } from '../../src/core/charging';
import { newRecord } from '../../src/core/device';
import type { DeviceMap } from '../../src/core/types';
import { InsightController } from '../../src/link/insight';
import type { NavState } from '../../src/screens/contracts';
import { stateWord } from '../../src/screens/glance';
import { InsightScreens } from '../../src/screens/insight';
import { rowModeWord } from '../../src/screens/insight-row';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';
import { loadPage } from '../helpers/page';

/**
 * The device's address with underscores for colons. The map, the readings and the edit fields must
 * all use this same key, or they would speak of different batteries.
 */
const KEY = 'AA_BB_CC_DD_EE_01';
const MIN = 60_000;

function setup() {
  loadPage();
  document.body.className = 'english gauge';
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 6));
  const devices: DeviceMap = new Map();
  // One object serves as the map's entry and as the record that read changes, so the controller
  // and the screens see each new voltage without a second write to the map.
  const record = { ...newRecord('AA:BB:CC:DD:EE:01', clock.now()), name: 'Boat' };
  record.voltType = 1;
  devices.set(KEY, record);
  const insight = new InsightController({
    devices,
    storage: new MemoryStorage(),
    clock,
    trace: () => undefined,
  });
  insight.load();
  const nav: NavState = { activeView: 'gaugeview', activeDevice: KEY };
  const screens = new InsightScreens({
    doc: document,
    insight,
    devices: () => devices,
    nav,
    clock,
    language: () => 'en',
    chart: () => null,
  });
  screens.bind();
  screens.fillEditFields(KEY);
  // Moves the clock before reporting, so no two readings share a time. The default step is one
  // second; a longer one stands for a pause, as the 20 minutes before the start do.
  const read = (volts: number, ms = 1_000) => {
    clock.advance(ms);
    record.volt = volts;
    insight.reading(KEY, record, clock.now());
  };
  const panel = () => document.getElementById('gauge-insight') as HTMLElement;
  // Joins the English texts a user could see, in page order. The page holds spans in more than one
  // language, so those marked otherwise are dropped.
  const text = () =>
    Array.from(panel().querySelectorAll('span'))
      .filter((e) => e.getAttribute('lang') === 'en')
      .filter((e) => {
        // Walks from the span up to the panel, since a hidden ancestor hides the span as well. The
        // panel's own hidden flag is not looked at; the test checks that separately.
        for (let n: Element | null = e; n !== null && n !== panel(); n = n.parentElement) {
          if (n.hasAttribute('hidden')) return false;
        }
        return true;
      })
      .map((e) => e.textContent)
      .join(' | ');
  return { clock, insight, screens, nav, read, panel, text };
}

describe('the insight screens', () => {
  it('the gauge panel follows the readings: charging, then a start, with its note', () => {
    const { clock, screens, read, text, panel } = setup();
    read(14.4);
    screens.refresh(clock.now());
    expect(panel().hidden).toBe(false);
    expect(text()).toContain('Charging');
    expect(text()).not.toContain('Charge at rest');
    // Plays an engine start: 12.6 V at rest, a dip to 9.7 one second later, then 12.9. The dip is
    // the figure the note must name as the lowest.
    read(12.6, 20 * MIN);
    read(9.7);
    read(12.9);
    clock.advance(MIN);
    screens.refresh(clock.now());
    // The time is matched by its shape only, because this suite does not pin the time zone.
    expect(text()).toMatch(
      /Start seen \| Starts seen \| Start \d\d:\d\d, lowest 9\.7 V \| Readings come/,
    );
  });

  it('a pass in which nothing changed writes nothing to the page', () => {
    const { clock, screens, read, panel } = setup();
    read(14.4);
    screens.refresh(clock.now());
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(panel(), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    for (let i = 0; i < 20; i++) {
      // The voltage cycles through 14.400, 14.401 and 14.402 while the clock moves on a second
      // each time: new readings, but too small a change to alter a shown text.
      read(14.4 + (i % 3) * 0.001);
      screens.refresh(clock.now());
    }
    watch.disconnect();
    expect(seen).toEqual([]);
  });

  it('the battery type takes effect as it is chosen, for the battery on the edit screen', () => {
    const { insight, nav } = setup();
    // The screens were given this same object, so changing it here switches the view they see.
    nav.activeView = 'editview';
    const select = document.getElementById('chemistry') as HTMLSelectElement;
    expect(select.value).toBe('unknown');
    select.value = 'agm';
    // Setting a select's value from script fires no event, so the change has to be dispatched by
    // hand to reach the listener.
    select.dispatchEvent(new Event('change'));
    expect(insight.chemistryOf(KEY)).toBe('agm');
  });
});

describe("the row's word", () => {
  it.each([
    ['14.4 V, charging: "charging", not "charged"', 14.4, 'charging'],
    ['16.5 V: over-voltage is said as it is', 16.5, 'over-voltage'],
    ['12.6 V, no mode yet: the state word', 12.6, 'charged'],
  ])('%s', (_name, volts, word) => {
    const { insight, read } = setup();
    read(volts);
    // setup does not hand out its own record, so an equal one is built for the state functions;
    // the mode itself comes from the controller, which got the voltage through read.
    const record = { ...newRecord('AA:BB:CC:DD:EE:01', 0), voltType: 1 as const, volt: volts };
    const charging = getChargingState(record);
    // The state word is passed in as the fallback: 12.6 V has no mode and keeps "charged", while
    // at 14.4 V the mode found by the controller takes its place.
    expect(rowModeWord(insight, KEY, stateWord(record, charging), charging).en).toBe(word);
  });
});
