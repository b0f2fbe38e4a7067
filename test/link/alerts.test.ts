// The alert controller on a fake clock: what it notifies and when, what it stores and when.
import { describe, expect, it } from 'vitest';
import { ALERTS_KEY } from '../../src/core/alert-settings';
import { gaugeAlertLine } from '../../src/core/alert-texts';
import { newRecord } from '../../src/core/device';
import type { DeviceMap, DeviceRecord, Language } from '../../src/core/types';
import { AlertController, LOST_GRACE_MS, NOTICE_GAP_MS, noticeId } from '../../src/link/alerts';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import type { NoticePermission } from '../../src/platform/types';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';

const KEY = 'AA_BB_CC_DD_EE_01';
const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Lets queued promise callbacks finish; notices and permission answers are read after it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a controller around one 12 V battery, with an empty store unless a text is given. load()
 * runs before the return, so whatever it traces or asks of the notifier is already there when a
 * test begins.
 */
function setup(
  options: { stored?: string; permission?: NoticePermission; language?: Language } = {},
) {
  const clock = new FakeClock();
  const storage = new MemoryStorage(
    options.stored === undefined ? {} : { [ALERTS_KEY]: options.stored },
  );
  const notifier = new SimulatedNotifier(options.permission ?? 'granted');
  const devices: DeviceMap = new Map();
  const record: DeviceRecord = { ...newRecord('AA:BB:CC:DD:EE:01', clock.now()), name: 'Boat' };
  record.voltType = 1;
  devices.set(KEY, record);
  const trace: string[] = [];
  const alerts = new AlertController({
    devices,
    storage,
    clock,
    notifier,
    language: () => options.language ?? 'en',
    trace: (line) => trace.push(line),
  });
  alerts.load();
  /** one reading a second at `volts` for `ms`, with a refresh pass every 1.5 s */
  const feed = (volts: number, ms: number) => {
    // Steps of 500 ms: readings at t = 0, 1000, 2000 and passes at t = 0, 1500, 3000, so some
    // passes come with no new reading. Where both fall together, the reading goes first. For whole
    // seconds the last reading is 500 ms old when feed returns, which the lost-sensor test has to
    // allow for.
    for (let t = 0; t < ms; t += 500) {
      clock.advance(500);
      if (t % 1000 === 0) {
        record.volt = volts;
        record.time = clock.now();
        alerts.reading(KEY, record, clock.now());
      }
      if (t % 1500 === 0) alerts.refresh(clock.now());
    }
  };
  const bodies = () => notifier.shown.map((n) => n.body);
  return { clock, storage, notifier, record, alerts, trace, feed, bodies };
}

describe('a standing low alert while readings recover', () => {
  it('says it is clearing, falls back when the voltage drops again, then ends', () => {
    const s = setup();
    s.feed(11.9, 2 * MIN);
    expect(s.alerts.alertOf(KEY)?.recovering).toBeUndefined();
    // 12.3 V is above 12.09 + 0.1 V: the alert stands, but says so
    s.feed(12.3, 3 * MIN);
    // closeTo, because 12.09 + 0.1 in floating point need not be exactly 12.19. Three minutes at
    // 12.3 V are short of the ten required, so the kind is still low.
    expect(s.alerts.alertOf(KEY)).toMatchObject({
      kind: 'low',
      recovering: { above: expect.closeTo(12.19, 6) as number, afterMs: 10 * MIN },
    });
    // The version must hold still while readings change nothing about the alert; a further minute
    // at 12.3 V leaves it equally recovering.
    const v = s.alerts.version;
    s.feed(12.3, MIN);
    expect(s.alerts.version).toBe(v);
    // between the threshold and the clearing level: plainly low again
    s.feed(12.15, MIN);
    expect(s.alerts.alertOf(KEY)?.kind).toBe('low');
    expect(s.alerts.alertOf(KEY)?.recovering).toBeUndefined();
    // Eleven minutes cover the full ten above the clearing level, with a minute to spare.
    s.feed(12.3, 11 * MIN);
    expect(s.alerts.alertOf(KEY)).toBeNull();
  });

  it.each([
    ['en', 'was low – clears after 10 min above 12.19 V'],
    ['de', 'war niedrig – endet nach 10 Min. über 12,19 V'],
  ] as const)('the gauge line in %s: %s', (language, text) => {
    const line = gaugeAlertLine('low', 12.09, { above: 12.09 + 0.1, afterMs: 10 * MIN });
    expect(line[language]).toBe(text);
    expect(gaugeAlertLine('low', 12.09).en).toBe('Voltage low (below 12.09 V)');
  });
});

describe('notices', () => {
  it('one notice per episode, in the current language, with a fixed id per battery', async () => {
    const s = setup({ language: 'de' });
    // Ten minutes are 600 low readings, and they must add up to a single notice.
    s.feed(11.9, 10 * MIN);
    await settle();
    expect(s.bodies()).toEqual(['Niedrige Spannung: Boat hat 11,90 V']);
    expect(s.notifier.shown[0]).toMatchObject({ id: noticeId(KEY), key: KEY, quiet: false });
    expect(s.alerts.alertOf(KEY)).toMatchObject({ kind: 'low', volts: 11.9, threshold: 12.09 });
    expect(s.alerts.takeNews().map((n) => n.kind)).toEqual(['low']);
    // takeNews() hands the news over and empties it, so a second call finds nothing.
    expect(s.alerts.takeNews()).toEqual([]);
  });

  it('never more than one notice per battery an hour, though the banner hears of each', async () => {
    const s = setup();
    // alert, clear (quiet, inside the hour: banner only), alert again inside the hour
    s.feed(11.9, 2 * MIN);
    // The ten minutes needed to clear fit in these eleven, so the alert ends about 13 minutes
    // after the start, well inside the hour.
    s.feed(12.4, 11 * MIN);
    s.feed(11.9, 2 * MIN);
    await settle();
    expect(s.bodies()).toEqual(['Low voltage: Boat is at 11.90 V']);
    expect(s.alerts.takeNews().map((n) => n.kind)).toEqual(['low', 'recovered', 'low']);
    // an hour after the first notice the next episode notifies again
    s.feed(12.4, 11 * MIN);
    // This low begins around minute 26, still within an hour of the first notice, and lasts until
    // minute 86. It gets no notice of its own, not even once the hour is over.
    s.feed(11.9, HOUR);
    s.feed(12.4, 11 * MIN);
    await settle();
    // The second notice is the quiet one for the recovery at about minute 96; the first is the low
    // from the start.
    expect(s.notifier.shown.map((n) => n.quiet)).toEqual([false, true]);
    expect(NOTICE_GAP_MS).toBe(HOUR);
  });

  it('a class-less battery and a threshold set to "off" never alert', async () => {
    const s = setup();
    s.record.voltType = '?';
    // 5.0 V would be far too low for a 12 V battery, so the silence comes from the missing class.
    s.feed(5.0, 3 * MIN);
    s.record.voltType = '1';
    s.alerts.setBattery(KEY, { low: 'off' });
    // 11.0 V is well under the default 12.09 V, so here it is the "off" that keeps it silent.
    s.feed(11.0, 3 * MIN);
    await settle();
    expect(s.bodies()).toEqual([]);
  });

  it("the user's own threshold is the one judged", async () => {
    const s = setup();
    s.alerts.setBattery(KEY, { low: 11.8 });
    // 11.9 V is below the default threshold but above 11.8 V: an alert here would mean the default
    // was still being judged.
    s.feed(11.9, 3 * MIN);
    expect(s.alerts.alertOf(KEY)).toBeNull();
    s.feed(11.7, 2 * MIN);
    expect(s.alerts.alertOf(KEY)).toMatchObject({ threshold: 11.8 });
  });

  it('without the permission nothing goes out of the app, and the alert still stands', async () => {
    const s = setup({ permission: 'denied' });
    s.feed(11.9, 2 * MIN);
    await settle();
    expect(s.bodies()).toEqual([]);
    expect(s.alerts.alertOf(KEY)).not.toBeNull();
    // The controller reports the refusal itself, apart from the alert, which stands regardless.
    expect(s.alerts.noticesBlocked).toBe(true);
  });
});

describe('the lost-sensor rule', () => {
  it('is off by default; on, it alerts after the chosen time without a reading', async () => {
    const s = setup();
    s.feed(12.4, MIN);
    // More than a day of silence, to show that without a chosen time no length of it counts.
    s.clock.advance(25 * HOUR);
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toBeNull();

    s.alerts.setBattery(KEY, { lost: 6 * HOUR });
    s.feed(12.4, MIN);
    const last = s.record.time;
    // Brings the clock to exactly six hours after the last reading, an advance of 6 h less the 500
    // ms that feed left over. The limit itself does not alert yet; one millisecond more does.
    s.clock.advance(last + 6 * HOUR - s.clock.now());
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toBeNull();
    s.clock.advance(1);
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toMatchObject({ kind: 'lost' });
    await settle();
    expect(s.bodies()).toEqual(['Sensor lost: no reading from Boat for 6 h']);

    // the next reading ends it, and the banner says so
    s.feed(12.4, 2000);
    expect(s.alerts.alertOf(KEY)).toBeNull();
    expect(s.alerts.takeNews().map((n) => n.kind)).toEqual(['lost', 'recovered']);
  });

  it('after a start or a resume a sensor gets five minutes before the time unwatched counts', () => {
    const s = setup();
    s.alerts.setBattery(KEY, { lost: 6 * HOUR });
    s.feed(12.4, MIN);
    // two days in the background, then the app comes back
    s.clock.advance(48 * HOUR);
    // load() restarts the grace period. The last reading is already 48 hours old against a limit
    // of six, so without the grace the next pass would alert at once.
    s.alerts.load();
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toBeNull();
    // The end of the grace is exclusive too: at exactly LOST_GRACE_MS nothing happens, a
    // millisecond later the alert comes.
    s.clock.advance(LOST_GRACE_MS);
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toBeNull();
    s.clock.advance(1);
    s.alerts.refresh(s.clock.now());
    expect(s.alerts.alertOf(KEY)).toMatchObject({ kind: 'lost' });
  });
});

describe('the stored settings', () => {
  it('are written only when they change, under their own key', () => {
    const s = setup();
    s.feed(11.9, 3 * MIN);
    // Empty settings for a battery that has none, and switching on what is on, are no changes. The
    // low alert raised above is not stored either, so the count stays at zero.
    s.alerts.setBattery(KEY, {});
    s.alerts.setEnabled(true);
    expect(s.storage.writeCount).toBe(0);
    s.alerts.setBattery(KEY, { low: 11.5 });
    s.alerts.setBattery(KEY, { low: 11.5 });
    // One write for two equal calls. The storage notes key and length; the content is checked from
    // the stored text below.
    expect(s.storage.writes).toEqual([{ key: ALERTS_KEY, length: expect.any(Number) }]);
    expect(JSON.parse(s.storage.getItem(ALERTS_KEY) ?? '')).toEqual({
      enabled: true,
      batteries: { [KEY]: { low: 11.5 } },
    });
  });

  it('go with the battery', () => {
    const s = setup({ stored: `{"enabled":true,"batteries":{"${KEY}":{"lost":3600000}}}` });
    s.alerts.remove(KEY);
    expect(JSON.parse(s.storage.getItem(ALERTS_KEY) ?? '')).toEqual({
      enabled: true,
      batteries: {},
    });
  });

  it('a refused write is traced once, kept, and written with a later refresh pass', () => {
    const s = setup();
    s.storage.refuseWrites = true;
    s.alerts.setBattery(KEY, { low: 11.5 });
    // This pass tries the write again and is refused again, yet the trace must still hold one
    // line.
    s.alerts.refresh(s.clock.now());
    expect(s.trace).toEqual([expect.stringMatching(/^alert settings not saved: .*quota/)]);
    expect(s.alerts.settingsOf(KEY)).toEqual({ low: 11.5 });
    // a resume's load does not throw away what could not be written
    s.alerts.load();
    expect(s.alerts.settingsOf(KEY)).toEqual({ low: 11.5 });
    s.storage.refuseWrites = false;
    s.alerts.refresh(s.clock.now());
    expect(JSON.parse(s.storage.getItem(ALERTS_KEY) ?? '').batteries[KEY]).toEqual({ low: 11.5 });
  });

  it('an unreadable text is traced, the defaults run, and the text stays until a change', () => {
    // The closing brace is missing, so this is not even valid JSON.
    const s = setup({ stored: '{"enabled":"maybe"' });
    expect(s.trace).toEqual([expect.stringMatching(/^alert settings unreadable, defaults in use/)]);
    expect(s.alerts.enabled).toBe(true);
    s.feed(11.9, 2 * MIN);
    // Raising an alert on the defaults must not write them over the text the user had.
    expect(s.storage.getItem(ALERTS_KEY)).toBe('{"enabled":"maybe"');
    expect(s.alerts.alertOf(KEY)).not.toBeNull();
  });
});

describe('a resume', () => {
  it('reloads the settings and keeps a standing alert, with no second notice', async () => {
    const s = setup();
    s.feed(11.9, 2 * MIN);
    // Loading in the middle of an episode must not start a new one, which would show as a second
    // "low" in the news.
    s.alerts.load();
    s.feed(11.9, 5 * MIN);
    await settle();
    expect(s.alerts.alertOf(KEY)).toMatchObject({ kind: 'low' });
    expect(s.alerts.takeNews().map((n) => n.kind)).toEqual(['low']);
    expect(s.bodies()).toHaveLength(1);
  });
});

describe('the one switch', () => {
  it('off ends every alert quietly and stops the rule; the permission is asked only when turned on', async () => {
    const s = setup({ permission: 'prompt' });
    await settle();
    // So far the permission has been looked up, not requested, so no prompt appears at a start.
    expect(s.notifier.calls.map((c) => c.method)).toEqual(['permission']);
    s.feed(11.9, 2 * MIN);
    // Empties the news of the first alert, so that the check below sees just what the switch-off
    // and the readings after it would add.
    s.alerts.takeNews();
    s.alerts.setEnabled(false);
    expect(s.alerts.alertOf(KEY)).toBeNull();
    s.feed(11.9, 3 * MIN);
    expect(s.alerts.alertOf(KEY)).toBeNull();
    expect(s.alerts.takeNews()).toEqual([]);
    s.alerts.setEnabled(true);
    await settle();
    expect(s.notifier.calls.map((c) => c.method)).toContain('requestPermission');
    expect(s.notifier.state).toBe('granted');
  });
});
