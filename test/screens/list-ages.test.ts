// @vitest-environment happy-dom
// The refresh pass touches only rows whose record changed; ages move on over the rows near view
// at once and over the others in turn.
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';
import { AGES_PER_PASS } from '../../src/screens/list';
import { NOW, frame, rec, rowFor, setWindow, shownText } from './frame-fixtures';

const MIN = 60_000;

beforeEach(() => setWindow(360, 640));

const fresh = (r: DeviceRecord) =>
  shownText(rowFor(deviceKey(r.address)).querySelector('.device-fresh') as HTMLElement);

/** The list with only the passes a test runs: the periodic one would run at every clock step. */
function list(records: DeviceRecord[]): ReturnType<typeof frame> {
  const f = frame({ records });
  f.ui.stopRefresh();
  return f;
}

/** What the browser tells when a row comes within reach of the view, or leaves it. */
function near(r: DeviceRecord, shown = true): void {
  const event = new Event('contentvisibilityautostatechange');
  Object.defineProperty(event, 'skipped', { value: !shown });
  rowFor(deviceKey(r.address)).dispatchEvent(event);
}

/** Everything written into the list while `run` runs: the rows it touched, by key. */
function touched(run: () => void): Set<string> {
  const list = document.getElementById('devices') as HTMLElement;
  const observer = new MutationObserver(() => undefined);
  observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  run();
  const keys = new Set<string>();
  for (const m of observer.takeRecords()) {
    const target = m.target instanceof Element ? m.target : m.target.parentElement;
    keys.add(target?.closest<HTMLElement>('.device')?.dataset.key ?? '(list)');
  }
  observer.disconnect();
  return keys;
}

describe('a refresh pass', () => {
  it('passes over rows whose record did not change, and redraws the one that did', () => {
    const records = [rec({ volt: 12.6 }), rec({ volt: 12.2 }), rec({ volt: 11.9 })];
    const { ui, app } = list(records);
    ui.updateDevicesView(false);
    const changed = records[1]!;
    changed.status = 'disconnected';
    app.deviceValuesChanged = true;
    expect(touched(() => ui.updateDevicesView(false))).toEqual(
      new Set([deviceKey(changed.address)]),
    );
    expect(shownText(rowFor(deviceKey(changed.address)).querySelector('.device-status')!)).toBe(
      'not in reach',
    );
  });

  it('writes nothing when every sensor reported again and only the times moved on', () => {
    const records = [rec(), rec({ volt: 11.9 }), rec({ voltType: '?', volt: '?' })];
    const { ui, app, fake } = list(records);
    ui.updateDevicesView(false);
    for (let pass = 0; pass < 3; pass++) {
      fake.clock.advance(1500);
      for (const r of records) r.time = fake.clock.now();
      app.deviceValuesChanged = true;
      expect(touched(() => ui.updateDevicesView(false))).toEqual(new Set());
    }
    expect(fresh(records[0]!)).toBe('just now');
  });

  it('shows an age that a new report brings, in a row out of view too', () => {
    const quiet = rec({ status: 'disconnected', scans: [[NOW - 5 * MIN, 12.6]] });
    const seen = rec();
    const { ui, app, fake } = list([seen, quiet]);
    ui.updateDevicesView(false);
    near(seen);
    expect(fresh(quiet)).toBe('5 min ago');
    fake.clock.advance(1500);
    quiet.status = 'subscribedResult';
    quiet.time = fake.clock.now();
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    expect(fresh(quiet)).toBe('just now');
  });
});

describe('the ages', () => {
  // heard at NOW and quiet since: only the age moves on
  const fleet = (n: number) =>
    Array.from({ length: n }, () => rec({ status: 'disconnected', scans: [[NOW, 12.6]] }));

  it('move on at once over the rows near view, and over the others in turn', () => {
    const records = fleet(AGES_PER_PASS + 30);
    const { ui, app, fake } = list(records);
    ui.updateDevicesView(false);
    const [first, second] = records as [DeviceRecord, DeviceRecord];
    near(first);
    near(second);
    fake.clock.advance(3 * MIN);
    app.deviceValuesChanged = false;
    ui.updateDevicesView(false);
    const moved = () => records.filter((r) => fresh(r) === '3 min ago').length;
    expect(fresh(first)).toBe('3 min ago');
    expect(fresh(second)).toBe('3 min ago');
    // the near rows and one turn's worth of the others, no more
    expect(moved()).toBe(AGES_PER_PASS);
    const far = records.at(-1)!;
    expect(fresh(far)).toBe('just now');
    // a row coming near view is brought up to date then, not at the next pass
    near(far);
    expect(fresh(far)).toBe('3 min ago');
    ui.updateDevicesView(false);
    expect(moved()).toBe(records.length);
  });

  it('follow every row at each pass while the browser has told of none near view', () => {
    const records = fleet(AGES_PER_PASS + 10);
    const { ui, app, fake } = list(records);
    fake.clock.advance(2 * MIN);
    app.deviceValuesChanged = false;
    ui.updateDevicesView(false);
    expect(records.every((r) => fresh(r) === '2 min ago')).toBe(true);
    // a row reported out of view again is out of the near ones
    near(records[0]!);
    near(records[0]!, false);
    fake.clock.advance(MIN);
    ui.updateDevicesView(false);
    expect(records.every((r) => fresh(r) === '3 min ago')).toBe(true);
  });

  it('write nothing while no age is due', () => {
    const records = fleet(4);
    const { ui, app, fake } = list(records);
    ui.updateDevicesView(false);
    fake.clock.advance(MIN);
    ui.updateDevicesView(false);
    app.deviceValuesChanged = false;
    fake.clock.advance(20_000);
    expect(touched(() => ui.updateDevicesView(false))).toEqual(new Set());
    fake.clock.advance(40_000);
    expect(touched(() => ui.updateDevicesView(false)).size).toBe(records.length);
  });
});
