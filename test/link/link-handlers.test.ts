/*
 * Checks how the app's link handlers react to reports from the Bluetooth central, mostly through a
 * table of expected outcomes. Each row runs twice: once with a stored record for the address and
 * once without, where a late report must not create one. setUp brings the request log, the change
 * flag and the clock to a known state; a test then calls a handler and compares the record, the
 * flag, the requests sent and the trace lines written. The later groups cover request parameters,
 * the decoding of readings, and deleting a device while its connection chain is still running.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import type { App } from '../../src/link/app';
import type { BleReport } from '../../src/platform/types';
import { makeApp } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';

const A = 'C4:64:E3:12:0A:01';
/**
 * The devices map is keyed by the address with underscores in place of colons, while reports and
 * requests carry the colon form in A. The two must name the same device, or the handlers would not
 * find the record.
 */
const KEY = 'C4_64_E3_12_0A_01';
const T0 = FakeClock.START;
/** 12384 mV: bytes 0, 96, 48 */
const VALUE_12384 = 'AGAw';

/**
 * Names of App methods, used to index the app in call. A name App lacks is therefore a type error
 * there rather than a test that quietly does nothing.
 */
type Handler =
  | 'isConnectedSuccess'
  | 'isConnectedError'
  | 'connectSuccess'
  | 'connectError'
  | 'closeSuccess'
  | 'closeError'
  | 'isDiscoveredSuccess'
  | 'isDiscoveredError'
  | 'discoverSuccess'
  | 'discoverError'
  | 'subscribeSuccess'
  | 'subscribeError'
  | 'unsubscribeSuccess'
  | 'unsubscribeError';

/**
 * One report and its expected effect. The fields up to lines describe the run with a record;
 * noneNext and noneLines describe the same report when the devices map is empty.
 */
interface Row {
  handler: Handler;
  report: BleReport;
  /**
   * The type checker treats this union as plain string, so 'unchanged' is a sentinel by convention
   * only. It means the status stays at 'found', the value a new record starts with.
   */
  status: string | 'unchanged';
  /**
   * True when the handler writes the current clock time into the record, which setUp has moved one
   * second past T0.
   */
  stamps: boolean;
  working: boolean | 'unchanged';
  /**
   * Expected deviceValuesChanged after the call. In the table it goes up with a new status, with
   * one exception: 'subscribed' is stored and stamped but leaves the flag down until a reading
   * arrives.
   */
  flag: boolean;
  /**
   * Requests the handler sends to the central, in order. Read across the rows they give the chain:
   * isConnected leads to discover or connect, connect to isDiscovered, isDiscovered to subscribe
   * or discover, and discover to subscribe.
   */
  next: string[];
  lines: string[];
  /** without a record */
  noneNext: string[];
  /**
   * Success reports that belong to a running chain are silent without a record, while most error
   * handlers still trace their message.
   */
  noneLines: string[];
}

const m = 'the message';
/**
 * Expected strings are compared exactly, so double spaces, missing spaces and the mix of languages
 * are part of what is tested and must not be tidied here alone.
 */
const rows: Row[] = [
  {
    handler: 'isConnectedSuccess',
    report: { address: A, isConnected: true },
    status: 'connected',
    stamps: true,
    working: true,
    flag: true,
    next: [`discover ${A}`],
    lines: ['f:isConnectSuccess', `connection is established with${A}`],
    noneNext: [],
    noneLines: [],
  },
  {
    handler: 'isConnectedSuccess',
    report: { address: A, isConnected: false },
    status: 'closed',
    stamps: true,
    working: true,
    flag: true,
    next: [`connect ${A}`],
    lines: ['f:isConnectSuccess', `no connection with${A}`],
    noneNext: [],
    noneLines: [],
  },
  {
    handler: 'isConnectedError',
    report: { address: A, message: m },
    status: 'unchanged',
    stamps: false,
    working: true,
    flag: false,
    next: [`connect ${A}`],
    lines: [
      'f:isConnectedError',
      `Could not test senders connection  ${A} : ${m}. Tra to connect.`,
    ],
    noneNext: [],
    noneLines: [],
  },
  {
    handler: 'connectSuccess',
    report: { address: A, status: 'connected' },
    status: 'connected',
    stamps: true,
    working: true,
    flag: true,
    next: [`isDiscovered ${A}`],
    lines: [
      'f:connectSuccess',
      'status:connected',
      `device:${A}`,
      `Erfolgreich Verbunden mit${A}: `,
    ],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'connectSuccess',
    report: { address: A, status: 'disconnected' },
    status: 'disconnected',
    stamps: true,
    working: true,
    flag: true,
    next: [`close ${A}`],
    lines: ['f:connectSuccess', 'status:disconnected', `device:${A}`, `disconnected with: ${A}: `],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'connectSuccess',
    report: { address: A, status: 'connecting' },
    status: 'connecting',
    stamps: true,
    working: true,
    flag: true,
    next: [],
    lines: ['f:connectSuccess', 'status:connecting', `device:${A}`],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'connectError',
    report: { address: A, message: m },
    status: 'error',
    stamps: false,
    working: false,
    flag: true,
    next: [`close ${A}`],
    lines: ['f:connectError', `connection error: ${m}`],
    noneNext: [`close ${A}`],
    noneLines: ['f:connectError', `connection error: ${m}`],
  },
  {
    handler: 'closeSuccess',
    report: { address: A },
    status: 'closed',
    stamps: false,
    working: false,
    flag: true,
    next: [],
    lines: [`Verbindung beendet: ${A}:`, 'f:closeSuccess'],
    noneNext: [],
    noneLines: [`Verbindung beendet: ${A}:`, 'f:closeSuccess'],
  },
  {
    handler: 'closeError',
    report: { address: A, message: m },
    status: 'unchanged',
    stamps: false,
    working: false,
    flag: false,
    next: [],
    lines: ['f:closeError', `could not close connection: ${m}.`],
    noneNext: [],
    noneLines: ['f:closeError', `could not close connection: ${m}.`],
  },
  {
    handler: 'isDiscoveredSuccess',
    report: { address: A, isDiscovered: true },
    status: 'unchanged',
    stamps: false,
    working: true,
    flag: false,
    next: [`subscribe ${A}`],
    lines: ['f:isDiscoverSuccess', 'try to subscribe'],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'isDiscoveredSuccess',
    report: { address: A, isDiscovered: false },
    status: 'unchanged',
    stamps: false,
    working: true,
    flag: false,
    next: [`discover ${A}`],
    lines: ['f:isDiscoverSuccess', 'service not discovered.', 'try to discover service.'],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'isDiscoveredError',
    report: { address: A, message: m },
    status: 'error',
    stamps: false,
    working: false,
    flag: true,
    next: [],
    lines: ['f:isDiscoveredError', `could not test service is discovered: ${m}.`],
    noneNext: [],
    noneLines: ['f:isDiscoveredError', `could not test service is discovered: ${m}.`],
  },
  {
    handler: 'discoverSuccess',
    report: { address: A, status: 'discovered' },
    status: 'discovered',
    stamps: true,
    working: true,
    flag: true,
    next: [`subscribe ${A}`],
    lines: [
      'f:discoverSuccess',
      'status:discovered',
      'service discovered.',
      `Service  entdeckt bei: ${A}:`,
      'Versuche Service zu abbonieren.',
    ],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'discoverSuccess',
    report: { address: A, status: 'discovering' },
    status: 'unchanged',
    stamps: false,
    working: true,
    flag: false,
    next: [],
    lines: ['f:discoverSuccess', 'status:discovering', 'service discovered.'],
    noneNext: [`close ${A}`],
    noneLines: [],
  },
  {
    handler: 'discoverError',
    report: { address: A, message: m },
    status: 'error',
    stamps: false,
    working: false,
    flag: true,
    next: [],
    lines: ['f:discoverError', `could not discover service: ${m}.`],
    noneNext: [],
    noneLines: ['f:discoverError', `could not discover service: ${m}.`],
  },
  {
    handler: 'subscribeSuccess',
    report: { address: A, status: 'subscribed' },
    status: 'subscribed',
    stamps: true,
    working: 'unchanged',
    flag: false,
    next: [],
    lines: [],
    noneNext: [`unsubscribe ${A}`, `close ${A}`],
    noneLines: [],
  },
  {
    handler: 'subscribeSuccess',
    report: { address: A, status: 'subscribedResult', value: VALUE_12384 },
    status: 'subscribedResult',
    stamps: true,
    working: false,
    flag: true,
    next: [],
    lines: ['f:subscribeSuccess', 'service subscribed successfully'],
    noneNext: [`unsubscribe ${A}`, `close ${A}`],
    noneLines: [],
  },
  {
    handler: 'subscribeError',
    report: { address: A, message: m },
    status: 'unchanged',
    stamps: false,
    working: 'unchanged',
    flag: false,
    next: [],
    lines: [
      'f:subscribeError',
      `could not subscribe service:  ${m}.`,
      `subscribe error with: ${A}:`,
    ],
    noneNext: [],
    noneLines: [
      'f:subscribeError',
      `could not subscribe service:  ${m}.`,
      `subscribe error with: ${A}:`,
    ],
  },
  {
    handler: 'unsubscribeSuccess',
    report: { address: A },
    status: 'unchanged',
    stamps: false,
    working: false,
    flag: false,
    next: [],
    lines: ['f:unsubscribeSuccess'],
    noneNext: [],
    noneLines: ['f:unsubscribeSuccess'],
  },
  {
    handler: 'unsubscribeError',
    report: { address: A, message: m },
    status: 'unchanged',
    stamps: false,
    working: false,
    flag: false,
    next: [],
    lines: ['f:unsubscribeError', `could not unsubscribe service: ${m}.`],
    noneNext: [`close ${A}`],
    noneLines: ['f:unsubscribeError', `could not unsubscribe service: ${m}.`],
  },
];

/**
 * Builds an app holding one record for A. The returned record is the very object stored in the
 * map, so assertions on it see what a handler changes in place.
 */
function setUp(working: boolean) {
  const h = makeApp();
  h.ready();
  // Requests sent while getting ready would otherwise show up in the log that a test compares in
  // full.
  h.central.clear();
  const record = newRecord(A, T0);
  record.working = working;
  h.app.devices.set(KEY, record);
  // Called only to lower the change flag, so that a raised flag after the handler call comes from
  // that handler.
  h.app.takeChanged();
  // Without this step a stamped record and an untouched one would both read T0, and the stamps
  // column could not tell them apart.
  h.clock.advance(1000);
  // The mark is taken last, so linesSince(mark) leaves out whatever the preparation traced.
  return { h, record, mark: h.mark() };
}

/**
 * Calls through app[handler] and not through a detached function, so the method keeps the app as
 * its this.
 */
function call(app: App, handler: Handler, report: BleReport): void {
  app[handler](report);
}

/**
 * Builds the test title from the first of the three fields that is present. The ?? operator
 * matters: isConnected false is kept and gives 'isConnectedSuccess false', where || would skip it.
 * 'failure' is simply the fallback for reports with none of these fields, which includes
 * closeSuccess as well as the error rows.
 */
const label = (r: Row) =>
  `${r.handler} ${JSON.stringify(r.report.status ?? r.report.isConnected ?? r.report.isDiscovered ?? 'failure')}`;

describe('link handlers with a record', () => {
  // Only the label goes into the title; the row travels as the second tuple element and reaches
  // the test as its second argument.
  it.each(rows.map((r) => [label(r), r] as const))('%s', (_label, row) => {
    // start from the opposite of what the row sets, so every change shows
    const { h, record, mark } = setUp(row.working === 'unchanged' ? true : !row.working);
    call(h.app, row.handler, row.report);
    expect(record.status).toBe(row.status === 'unchanged' ? 'found' : row.status);
    expect(record.time).toBe(row.stamps ? T0 + 1000 : T0);
    // For 'unchanged' the record started with working true, so true is what must be left.
    expect(record.working).toBe(row.working === 'unchanged' ? true : row.working);
    expect(h.app.deviceValuesChanged).toBe(row.flag);
    // Compares the whole log in order, so an extra request fails the row just as a missing one
    // does.
    expect(h.central.log()).toEqual(row.next);
    expect(h.linesSince(mark)).toEqual(row.lines);
    expect(h.app.devices.size).toBe(1);
  });
});

// Covers reports that arrive after the record is gone. They may release the link or trace an
// error, but must neither create a record nor raise the flag.
describe('link handlers without a record', () => {
  it.each(rows.map((r) => [label(r), r] as const))('%s', (_label, row) => {
    const h = makeApp();
    h.ready();
    h.central.clear();
    h.app.takeChanged();
    // Taken after the preparation, for the same reason as in setUp; this test repeats those steps
    // itself because it needs an app with no record.
    const mark = h.mark();
    call(h.app, row.handler, row.report);
    expect(h.app.devices.size).toBe(0);
    expect(h.app.deviceValuesChanged).toBe(false);
    expect(h.central.log()).toEqual(row.noneNext);
    expect(h.linesSince(mark)).toEqual(row.noneLines);
  });
});

describe('requests the handlers make', () => {
  // The table compares log(), whose entries show just the operation and the address. This test
  // reads the raw requests to pin down the service and characteristic too: the discovered report
  // triggers the subscribe, and deleteDevice triggers the unsubscribe and then the close.
  it('subscribe and unsubscribe name service "1814" and characteristic "2a53"', () => {
    const { h } = setUp(false);
    h.app.isDiscoveredSuccess({ address: A, isDiscovered: true });
    h.app.deleteDevice(A);
    expect(h.central.requests.map((r) => [r.op, r.params])).toEqual([
      ['subscribe', { address: A, service: '1814', characteristic: '2a53' }],
      ['unsubscribe', { address: A, service: '1814', characteristic: '2a53' }],
      ['close', { address: A }],
    ]);
  });

  it('a report without an address is ignored with one line and changes nothing', () => {
    const { h, record, mark } = setUp(false);
    for (const handler of [
      'connectSuccess',
      'closeSuccess',
      'subscribeSuccess',
      'connectError',
    ] as const) {
      // One report carries the fields of success, failure and reading together, so the missing
      // address is the one reason left for ignoring it.
      call(h.app, handler, { status: 'connected', message: m, value: VALUE_12384 });
    }
    // scanSuccess writes its own three lines before it notices the missing address, unlike the
    // four handlers above, which trace nothing but the ignored line.
    h.app.scanSuccess({ status: 'scanResult', name: 'VID-IvoviroZaduv' });
    expect(h.linesSince(mark)).toEqual([
      'report without address ignored: connectSuccess',
      'report without address ignored: closeSuccess',
      'report without address ignored: subscribeSuccess',
      'report without address ignored: connectError',
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
      'report without address ignored: scanSuccess',
    ]);
    // Compared with a fresh record stamped T0 although the clock stands at T0 + 1000, so even a
    // changed time would fail. setUp gets false because that is the working value expected of a
    // new record.
    expect(record).toEqual(newRecord(A, T0));
    expect(h.app.devices.size).toBe(1);
    expect(h.central.requests).toHaveLength(0);
    expect(h.app.deviceValuesChanged).toBe(false);
  });
});

describe('the reading handler', () => {
  // Continues from setUp to the state after a successful subscription, one step before the first
  // reading. The record's time is then T0 + 1000 and the flag is still down.
  function subscribed() {
    const s = setUp(false);
    s.h.app.subscribeSuccess({ address: A, status: 'subscribed' });
    return s;
  }

  // The last two bytes hold the millivolts with the low byte first: 96 + 48 * 256 = 12384, which
  // is 12.384 V. A history entry is a pair of time and volts.
  it('the first notification 0, 96, 48: 12 V, 12.384 V, the change flag, one history entry', () => {
    const { h, record } = subscribed();
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    expect(record.voltType).toBe(1);
    expect(record.volt).toBe(12.384);
    expect(record.scans).toEqual([[T0 + 1000, 12.384]]);
    expect(h.app.deviceValuesChanged).toBe(true);
  });

  it('the same voltage again stamps the record but leaves the flag and the history', () => {
    const { h, record } = subscribed();
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    // The first reading raised the flag; it has to be lowered here, or the final check could not
    // show that the repeated voltage leaves it alone.
    h.app.takeChanged();
    h.clock.advance(1000);
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    // One second from setUp plus one from this test. The time moves on although no history entry
    // is added, so a steady sensor still counts as recently heard.
    expect(record.time).toBe(T0 + 2000);
    expect(record.scans).toHaveLength(1);
    expect(h.app.deviceValuesChanged).toBe(false);
  });

  it('the two trace lines mark only the first notification after a chain', () => {
    // Starting with working true stands for a chain under way. The first notification ends it and
    // writes the two lines; the next two arrive with working already false and must add nothing.
    const { h, record, mark } = setUp(true);
    for (let i = 0; i < 3; i++) {
      h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    }
    expect(h.linesSince(mark)).toEqual(['f:subscribeSuccess', 'service subscribed successfully']);
    expect(record.working).toBe(false);
  });

  it('no bytes: status, time and working only; a value that is not Base64 is traced once', () => {
    const { h, record, mark } = setUp(true);
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: '' });
    // A report with no value field at all must be accepted like one without bytes: the voltage
    // stays '?', yet the status is stored and the chain ends.
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult' });
    expect(record.volt).toBe('?');
    expect(record.status).toBe('subscribedResult');
    expect(record.working).toBe(false);
    // Three malformed values in a row give a single trace line, so a sensor that keeps sending bad
    // data cannot flood the trace.
    for (let i = 0; i < 3; i++) {
      h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: '%%bad%%' });
    }
    // A good reading in between makes the next malformed value count as new, which is why the
    // expected lines hold the invalid message twice.
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: '***' });
    expect(h.linesSince(mark)).toEqual([
      'f:subscribeSuccess',
      'service subscribed successfully',
      `invalid notification value from ${A}.`,
      `invalid notification value from ${A}.`,
    ]);
    // The malformed value that came last neither overwrites the voltage nor adds to the history.
    expect(record.volt).toBe(12.384);
    expect(record.scans).toHaveLength(1);
  });

  // 'AA==' is a single zero byte, so the voltage bytes are missing. The result must be the number
  // 0, distinct from the '?' of a record that has had no reading.
  it('a one-byte payload reads as 0 V', () => {
    const { h, record } = subscribed();
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: 'AA==' });
    expect(record.volt).toBe(0);
    expect(record.voltType).toBe(0);
  });

  it('a class set on the edit screen stays through readings of another class', () => {
    const { h, record } = subscribed();
    // A class chosen by hand is held as a string, while one derived from a reading is a number.
    // The same reading gives 1 on an untouched record, so '2' surviving shows that the manual
    // choice wins.
    record.voltType = '2';
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    expect(record.voltType).toBe('2');
  });
});

describe('deleteDevice', () => {
  it('clears the active battery, lets the link go, removes the record, sets the flag', () => {
    const { h } = setUp(false);
    // The active device is stored by its underscore key, and 0 stands for none. Deleting the
    // device it points to must reset it, or it would name a record that no longer exists.
    h.ui.activeDevice = KEY;
    h.app.takeChanged();
    h.app.deleteDevice(A);
    expect(h.ui.activeDevice).toBe(0);
    expect(h.app.devices.has(KEY)).toBe(false);
    // The subscription is given up before the link it runs over is closed.
    expect(h.central.log()).toEqual([`unsubscribe ${A}`, `close ${A}`]);
    // the filter counts are redrawn without it, also when no sensor is live
    expect(h.app.deviceValuesChanged).toBe(true);
  });

  it('reports of a chain under way then create nothing and only let the link go', () => {
    const { h } = setUp(false);
    h.app.deleteDevice(A);
    // Removes the unsubscribe and close sent by the delete itself, so the list below holds just
    // the answers to the late reports.
    h.central.clear();
    h.app.isConnectedSuccess({ address: A, isConnected: true });
    h.app.connectSuccess({ address: A, status: 'connected' });
    h.app.discoverSuccess({ address: A, status: 'discovered' });
    h.app.subscribeSuccess({ address: A, status: 'subscribedResult', value: VALUE_12384 });
    h.app.connectError({ address: A, message: m });
    expect(h.app.devices.size).toBe(0);
    // In call order: isConnectedSuccess sends nothing, connectSuccess and discoverSuccess one
    // close each, subscribeSuccess an unsubscribe and a close, and connectError the last close.
    expect(h.central.log()).toEqual([
      `close ${A}`,
      `close ${A}`,
      `unsubscribe ${A}`,
      `close ${A}`,
      `close ${A}`,
    ]);
  });

  // With no central there is nothing to send an unsubscribe or close to, but the record must still
  // go.
  it('without a central only removes the record', () => {
    const h = makeApp({ central: null });
    h.ready();
    h.app.devices.set(KEY, newRecord(A, T0));
    h.app.deleteDevice(A);
    expect(h.app.devices.size).toBe(0);
    expect(h.ui.activeDevice).toBe(0);
  });
});
