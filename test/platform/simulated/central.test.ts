/*
 * Runs the simulated Bluetooth central through the shared contract suite and then tests what a
 * simulator adds to it. sim builds a central on a fake clock with a fixed seed and collects
 * reports with their arrival times. A test issues requests, moves the clock and then looks at the
 * reports, because answers arrive only as the clock moves. Among the subjects are seeded delays,
 * the default fleet, start-up conditions, scan throttling, faults on demand and fixed readings.
 */
import { describe, expect, it } from 'vitest';
import { ADVERTISED_NAME, CHARACTERISTIC, SERVICE } from '../../../src/core/device';
import { decodeBase64 } from '../../../src/core/base64';
import {
  SimulatedCentral,
  encodeReading,
  fleetAddress,
  type SimCentralOptions,
} from '../../../src/platform/simulated/central';
import type { BleReport, ScanOptions } from '../../../src/platform/types';
import { FakeClock } from '../../helpers/fake-clock';
import { describeCentralContract } from '../central-contract';

const A = 'C4:64:E3:12:0A:01';
const SCAN = {} as ScanOptions;
const REF = { address: A, service: SERVICE, characteristic: CHARACTERISTIC };

/**
 * Options are spread last, so a test can override the seed or switch other advertisers on. Those
 * are off by default so that scans report only the sensors a test has placed. Each report is
 * stored with the clock's time at its arrival.
 */
function sim(options: Partial<SimCentralOptions> = {}, sensors = 1) {
  const clock = new FakeClock();
  const central = new SimulatedCentral({ clock, seed: 7, otherAdvertisers: false, ...options });
  central.addFleet(sensors);
  const seen: { tag: string; report: BleReport; at: number }[] = [];
  const on = (tag: string) => (report: BleReport) => {
    seen.push({ tag, report, at: clock.now() });
  };
  const of = (tag: string) => seen.filter((s) => s.tag === tag).map((s) => s.report);
  return { clock, central, seen, on, of };
}

describeCentralContract(
  'simulated central',
  () => {
    const clock = new FakeClock();
    // Five sensors against a limit of 3 leave two beyond it. A is fleetAddress(0), so the others
    // start at index 1.
    const central = new SimulatedCentral({ clock, seed: 11, linkLimit: 3 });
    central.addFleet(5);
    return {
      central,
      sensor: A,
      others: [1, 2, 3, 4].map(fleetAddress),
      advance: (ms) => clock.advance(ms),
      drop: (a) => central.drop(a),
    };
  },
  { linkLimit: true },
);

describe('simulated central', () => {
  it('answers 5 to 300 ms later, varied, the same way for the same seed', () => {
    // Puts 40 questions at the same instant, runs the clock until nothing is due and returns the
    // arrival times relative to the start. Each call builds a new central, so the seed is all that
    // differs between two calls.
    const delays = (seed: number) => {
      const s = sim({ seed });
      for (let i = 0; i < 40; i++) s.central.isEnabled(s.on(`q${i}`));
      s.clock.runAll();
      return s.seen.map((x) => x.at - FakeClock.START);
    };
    const first = delays(3);
    expect(delays(3)).toEqual(first);
    expect(delays(4)).not.toEqual(first);
    // one answer after the other for the central itself: due times strictly rise
    for (let i = 1; i < first.length; i++) expect(first[i]).toBeGreaterThan(first[i - 1]);
    // Each answer comes after the one before it, so a later one may be pushed back. Only the first
    // is therefore held to the 5 to 300 ms range, while the gaps just have to be at least 1 ms.
    const spacing = first.map((t, i) => (i === 0 ? t : t - first[i - 1]));
    expect(Math.min(...spacing)).toBeGreaterThanOrEqual(1);
    expect(first[0]).toBeGreaterThanOrEqual(5);
    expect(first[0]).toBeLessThanOrEqual(300);
  });

  it('keeps the order of the answers about one device', () => {
    const s = sim();
    // All three are requested before the first is answered. The close succeeds only if the connect
    // was handled first, and the query fails because the close has already ended the link.
    s.central.connect(s.on('connect'), s.on('connectFail'), { address: A });
    s.central.close(s.on('close'), s.on('closeFail'), { address: A });
    s.central.isConnected(s.on('isConnected'), s.on('isConnectedFail'), { address: A });
    s.clock.runAll();
    expect(s.seen.map((x) => x.tag)).toEqual(['connect', 'close', 'isConnectedFail']);
  });

  it('the default fleet: addresses C4:64:E3:12:0A:01…, 12 V, 24 V and 6 V batteries', () => {
    const s = sim({}, 4);
    const list = s.central.list();
    expect(list.map((x) => x.address)).toEqual([
      fleetAddress(0),
      fleetAddress(1),
      fleetAddress(2),
      fleetAddress(3),
    ]);
    expect(fleetAddress(0)).toBe('C4:64:E3:12:0A:01');
    // 255 added to the last byte 01 gives 256, which carries into the byte before it: 0A:01
    // becomes 0B:00.
    expect(fleetAddress(255)).toBe('C4:64:E3:12:0B:00');
    // Class 1 is 12 V, 2 is 24 V and 0 is 6 V, and the fourth sensor is 12 V again. The 24 V and 6
    // V bounds below are twice and half the 12 V ones: 11 600 becomes 23 200 and 5 800.
    expect(list.map((x) => x.voltClass)).toEqual([1, 2, 0, 1]);
    const [v12, v24, v6] = list.map((x) => x.millivolts);
    expect(v12).toBeGreaterThan(11_600);
    expect(v12).toBeLessThan(12_900);
    expect(v24).toBeGreaterThan(23_200);
    expect(v24).toBeLessThan(25_800);
    expect(v6).toBeGreaterThan(5_800);
    expect(v6).toBeLessThan(6_450);
    expect(list.every((x) => x.name === ADVERTISED_NAME && x.inReach && !x.linked)).toBe(true);
  });

  it('other advertisers appear in scans with their own names', () => {
    const s = sim({ otherAdvertisers: true });
    s.central.startScan(s.on('scan'), s.on('fail'), SCAN);
    s.clock.advance(3000);
    const names = new Set(
      s
        .of('scan')
        .filter((r) => r.status === 'scanResult')
        .map((r) => r.name),
    );
    expect(names.has(ADVERTISED_NAME)).toBe(true);
    expect(names.size).toBeGreaterThan(1);
  });

  it.each([
    [{ bluetooth: false }, 'initialize', { status: 'disabled' }],
    [{ bluetooth: false }, 'isEnabled', { isEnabled: false }],
    [{ permission: false }, 'hasPermission', { hasPermission: false }],
    [{ location: false }, 'isLocationEnabled', { isLocationEnabled: false }],
  ] as const)('start-up condition %j answers %s with %j', (options, op, expected) => {
    const s = sim(options);
    const c = s.central;
    // Each row names one request, and the matching if makes it. A condition that is not met is an
    // ordinary answer through the success handler, so it is looked for under "ok" and not under
    // "fail".
    if (op === 'initialize') c.initialize(s.on('ok'), s.on('fail'), { request: true });
    if (op === 'isEnabled') c.isEnabled(s.on('ok'));
    if (op === 'hasPermission') c.hasPermission(s.on('ok'));
    if (op === 'isLocationEnabled') c.isLocationEnabled(s.on('ok'), s.on('fail'));
    s.clock.runAll();
    expect(s.of('ok')).toEqual([expect.objectContaining(expected)]);
  });

  it('with Bluetooth off a scan fails; the activation button switches it on', () => {
    const s = sim({ bluetooth: false });
    s.central.startScan(s.on('scan'), s.on('scanFail'), SCAN);
    s.clock.advance(1000);
    expect(s.of('scanFail')).toHaveLength(1);
    s.central.enable(s.on('enable'), s.on('enableFail'));
    s.clock.advance(1000);
    expect(s.of('enable')).toHaveLength(1);
    s.central.isEnabled(s.on('isEnabled'));
    s.clock.advance(1000);
    expect(s.of('isEnabled')[0].isEnabled).toBe(true);
  });

  it('a refused permission stays refused, and a scan without it fails', () => {
    const s = sim({ permission: false });
    s.central.requestPermission(s.on('request'), s.on('fail'));
    s.central.startScan(s.on('scan'), s.on('scanFail'), SCAN);
    s.clock.advance(1000);
    expect(s.of('request')).toEqual([expect.objectContaining({ requestPermission: false })]);
    expect(s.of('scanFail')).toHaveLength(1);
  });

  it('a scan with location services off starts but finds nothing', () => {
    const s = sim({ location: false });
    s.central.startScan(s.on('scan'), s.on('fail'), SCAN);
    s.clock.advance(3000);
    expect(s.of('scan').map((r) => r.status)).toEqual(['scanStarted']);
  });

  it('a sixth scan start within 30 s runs but reports nothing, as on a phone', () => {
    const s = sim();
    // Every round takes 3 s, so the starts fall at 0, 3, 6, 9, 12 and 15 s. The fifth still finds
    // the sensor; the sixth is answered with "scanStarted" and then stays silent.
    for (let i = 0; i < 6; i++) {
      s.central.startScan(s.on(`scan${i}`), s.on('fail'), SCAN);
      s.clock.advance(2000);
      s.central.stopScan(s.on('stop'), s.on('fail'));
      s.clock.advance(1000);
    }
    expect(s.of('scan4').some((r) => r.status === 'scanResult')).toBe(true);
    expect(s.of('scan5').map((r) => r.status)).toEqual(['scanStarted']);
    expect(s.central.stats()).toMatchObject({ scanStarts: 6, throttledScans: 1 });
    // The loop ends at 18 s, so this moves to 48 s, when the last start is 33 s old and no longer
    // counts.
    s.clock.advance(30_000);
    s.central.startScan(s.on('later'), s.on('fail'), SCAN);
    s.clock.advance(2000);
    expect(s.of('later').some((r) => r.status === 'scanResult')).toBe(true);
  });

  it('a sensor added or back in reach while a scan runs is reported by that scan', () => {
    const s = sim();
    s.central.set(A, { inReach: false });
    s.central.startScan(s.on('scan'), s.on('fail'), SCAN);
    s.clock.advance(500);
    s.central.add('AA:BB:CC:00:00:02', { millivolts: 12_000 });
    s.central.set(A, { inReach: true });
    s.clock.advance(2000);
    const seen = new Set(
      s
        .of('scan')
        .filter((r) => r.status === 'scanResult')
        .map((r) => r.address),
    );
    expect(seen).toEqual(new Set([A, 'AA:BB:CC:00:00:02']));
  });

  it('a scan start while one runs fails', () => {
    const s = sim();
    s.central.startScan(s.on('a'), s.on('aFail'), SCAN);
    s.central.startScan(s.on('b'), s.on('bFail'), SCAN);
    s.clock.advance(500);
    expect(s.of('bFail')).toEqual([
      expect.objectContaining({ message: 'Scanning already in progress' }),
    ]);
  });

  it('faults on demand: connect twice, a malformed notification, a scan error, a scan start', () => {
    const s = sim();
    const c = s.central;
    // Faults are set beforehand and used up one by one: two connects fail and the third succeeds.
    // The scan fault is not spent by the first scan, which fails to start, so it shows up in the
    // second.
    c.fail(A, 'connect', 2);
    c.fail(A, 'scan');
    c.fail('', 'startScan');
    for (let i = 0; i < 3; i++) c.connect(s.on('connect'), s.on('connectFail'), { address: A });
    c.startScan(s.on('scan1'), s.on('scan1Fail'), SCAN);
    s.clock.advance(1000);
    expect(s.of('connectFail')).toHaveLength(2);
    expect(s.of('connect')).toEqual([expect.objectContaining({ status: 'connected' })]);
    expect(s.of('scan1Fail')).toHaveLength(1);
    c.startScan(s.on('scan2'), s.on('scan2Fail'), SCAN);
    s.clock.advance(2000);
    const scan = s.of('scan2');
    expect(scan.find((r) => r.address === A)).toEqual(
      expect.objectContaining({ status: 'error', address: A }),
    );
    expect(scan.filter((r) => r.status === 'scanResult' && r.address === A).length).toBeGreaterThan(
      0,
    );
    c.discover(s.on('discover'), s.on('fail'), { address: A });
    c.subscribe(s.on('sub'), s.on('fail'), REF);
    // Time has not moved since the two requests above, so the fault is in place before the first
    // notification, which is the malformed one. The second decodes again.
    c.fail(A, 'notify');
    s.clock.advance(2500);
    const values = s
      .of('sub')
      .filter((r) => r.status === 'subscribedResult')
      .map((r) => String(r.value));
    expect(decodeBase64(values[0])).toBeNull();
    expect(decodeBase64(values[1])).not.toBeNull();
    expect(() => c.fail(A, 'explode' as never)).toThrow(/unknown operation/);
  });

  it('a sensor out of reach drops its link, advertises no more and cannot be linked', () => {
    const s = sim();
    const c = s.central;
    c.connect(s.on('connect'), s.on('connectFail'), { address: A });
    s.clock.advance(1000);
    // One change has three effects: the existing link reports "disconnected" through its own
    // connect handler, the scan passes the sensor by, and the new connect fails.
    c.set(A, { inReach: false });
    c.startScan(s.on('scan'), s.on('fail'), SCAN);
    c.connect(s.on('connect2'), s.on('connect2Fail'), { address: A });
    s.clock.advance(3000);
    expect(s.of('connect').map((r) => r.status)).toEqual(['connected', 'disconnected']);
    expect(s.of('scan').filter((r) => r.address === A)).toEqual([]);
    expect(s.of('connect2Fail')).toHaveLength(1);
  });

  it('readings follow a fixed value, and the model again when it is released', () => {
    const s = sim();
    const c = s.central;
    c.add('AA:BB:CC:00:00:01', { millivolts: 12_384 });
    expect(c.list().find((x) => x.address === 'AA:BB:CC:00:00:01')).toMatchObject({
      voltClass: 1,
      millivolts: 12_384,
      pinned: true,
    });
    c.set(A, { millivolts: 23_999 });
    expect(c.list()[0].millivolts).toBe(23_999);
    // null lifts the fixed value, so the sensor is no longer pinned and its voltage comes from the
    // model again.
    c.set(A, { millivolts: null });
    expect(c.list()[0].pinned).toBe(false);
    // A reading travels in two bytes, which hold at most 65 535, so 70 000 mV could not be sent.
    expect(() => c.set(A, { millivolts: 70_000 })).toThrow(/millivolts/);
    expect(() => c.set('nope', {})).toThrow(/no simulated sensor/);
  });

  it('Bluetooth switched off elsewhere drops every link and tells the initialise handler', () => {
    const s = sim({}, 2);
    const c = s.central;
    c.initialize(s.on('init'), s.on('fail'), { request: true });
    c.connect(s.on('connect'), s.on('fail'), { address: A });
    s.clock.advance(1000);
    // The initialize handler stays in use after its first answer, as the connect handler does, and
    // hears of the change without a new request.
    c.setBluetooth(false);
    s.clock.advance(1000);
    expect(s.of('init').map((r) => r.status)).toEqual(['enabled', 'disabled']);
    expect(s.of('connect').map((r) => r.status)).toEqual(['connected', 'disconnected']);
  });

  it('encodes a reading as Base64 of flags, low and high byte', () => {
    // 12 384 is 48 * 256 + 96, so the bytes are 0, 96 and 48, and those three make the four
    // characters AGAw. The flags are 0 unless given, as the 7 is in the next case.
    expect(encodeReading(12_384)).toBe('AGAw');
    expect([...decodeBase64(encodeReading(65_535, 7))!]).toEqual([7, 255, 255]);
  });
});
