// A whole sensor course with exact report sequences, compared line by line with the log.

import { describe, expect, it } from 'vitest';
import { encodeReading } from '../../src/platform/simulated/central';
import { makeApp, sees, startedScan } from '../helpers/app-harness';
import { FakeClock } from '../helpers/fake-clock';

const A = 'C4:64:E3:12:0A:01';
const KEY = 'C4_64_E3_12_0A_01';

describe('a sensor course', () => {
  it('found, linked, subscribed, dropped, linked again, paused and resumed: the exact log', () => {
    const h = makeApp({ refresh: true });
    const c = h.central;
    h.ui.updateDevicesView(true);
    h.app.trace.replace('Ready');
    h.ready();
    startedScan(h);

    // the scan: a new sensor and another advertiser
    h.clock.advance(300);
    // A sensor seen for the first time is answered with an unsubscribe and a close, which clears
    // any link left over. Both fail here because there was none, and the course must go on
    // regardless.
    sees(h, A);
    c.take('unsubscribe', A).fail({ address: A, message: 'Never connected to device' });
    c.take('close', A).fail({ address: A, message: 'Never connected to device' });
    h.clock.advance(300);
    sees(h, 'F4:12:FA:80:3C:11', 'Mi Smart Band 6');
    h.clock.advance(300);
    sees(h, A);

    // the scan ends; the first pass probes the sensor
    h.clock.advance(4100);
    // Three steps of 300 ms and one of 4100 ms make 5000 ms, the length of the scan. Its end sends
    // the stop request and starts the first pass.
    c.take('stopScan').ok({});
    c.take('isConnected', A).fail({ address: A, message: 'Never connected to device' });
    c.take('connect', A).ok({ address: A, status: 'connected' });
    c.take('isDiscovered', A).ok({ address: A, isDiscovered: false });
    c.take('discover', A).ok({ address: A, status: 'discovered' });
    // The request is held in a variable because its success callback answers more than once: first
    // with the subscription, then with each reading.
    const sub = c.take('subscribe', A);
    sub.ok({ address: A, status: 'subscribed' });
    h.clock.advance(1000);
    // This reading arrives 6000 ms after the start of the clock: 5000 for the scan and 1000 after
    // it. That is the time expected in scans at the end.
    sub.ok({ address: A, status: 'subscribedResult', value: encodeReading(12384) });
    h.clock.advance(1000);
    sub.ok({ address: A, status: 'subscribedResult', value: encodeReading(12390) });
    // The second reading updates the voltage to 12.39 but adds no point to scans, since it comes
    // just one second after the first.
    const record = h.app.devices.get(KEY)!;
    expect([record.status, record.volt, record.voltType, record.scans.length]).toEqual([
      'subscribedResult',
      12.39,
      1,
      1,
    ]);

    // the link drops, the close confirms it, and the cycle links it again after 10 s
    const connect = c.last('connect', A)!;
    // A dropped link is reported through the success callback of the earlier connect, so that old
    // request is answered a second time.
    connect.ok({ address: A, status: 'disconnected' });
    c.take('close', A).ok({ address: A });
    expect(record.status).toBe('closed');
    h.clock.advance(10_000); // the pass at exactly 10000 ms of age skips it
    expect(c.pending('isConnected')).toHaveLength(0);
    // Passes run every 3000 ms from the end of the scan. The sensor closed at 7000 ms, so the pass
    // at 17000 finds an age of exactly 10000 and skips it, and the one at 20000 probes it.
    h.clock.advance(3000);
    c.take('isConnected', A).ok({ address: A, isConnected: false });
    c.take('connect', A).ok({ address: A, status: 'connected' });
    // The service is already known this time, so the subscribe follows directly without a discover
    // request.
    c.take('isDiscovered', A).ok({ address: A, isDiscovered: true });
    const sub2 = c.take('subscribe', A);
    sub2.ok({ address: A, status: 'subscribed' });
    sub2.ok({ address: A, status: 'subscribedResult', value: encodeReading(12400) });

    // pause and resume
    h.fake.lifecycle.pause();
    // The order matters to the log below: the unsubscribe is answered first, then the close.
    c.take('unsubscribe', A).ok({ address: A });
    c.take('close', A).ok({ address: A });
    h.fake.lifecycle.resume();

    // The pause replaces the log, so the lines of the course before it are gone and the list
    // starts with "Pause".
    expect(h.lines()).toEqual([
      'Pause',
      'f:stopScan',
      'f:unsubscribeSuccess',
      `Verbindung beendet: ${A}:`,
      'f:closeSuccess',
      'resume',
      'f:btInit',
      'load stored sender',
    ]);
    // The resume loads the map from storage again, so the record is looked up anew rather than
    // taken from the variable above.
    const reloaded = h.app.devices.get(KEY)!;
    // Three readings were taken, but just the first became a point. The last one, 12400, survives
    // as the voltage of 12.4.
    expect(reloaded.scans).toEqual([[FakeClock.START + 6000, 12.384]]);
    expect([reloaded.volt, reloaded.status, reloaded.voltType]).toEqual([12.4, 'out of reach', 1]);
  });

  it('the log of the course before the pause holds exactly the catalogue lines in order', () => {
    const h = makeApp();
    const c = h.central;
    h.app.trace.replace('Ready');
    h.ready();
    startedScan(h);
    sees(h, A);
    c.take('unsubscribe', A).fail({ address: A, message: 'Never connected to device' });
    c.take('close', A).fail({ address: A, message: 'Never connected to device' });
    // Another advertiser leaves two lines, "scanResult" and "start Scan.", and no request to
    // answer.
    sees(h, 'F4:12:FA:80:3C:11', 'Mi Smart Band 6');
    h.clock.advance(5000);
    c.take('stopScan').ok({});
    c.take('isConnected', A).fail({ address: A, message: 'Never connected to device' });
    c.take('connect', A).ok({ address: A, status: 'connected' });
    c.take('isDiscovered', A).ok({ address: A, isDiscovered: false });
    c.take('discover', A).ok({ address: A, status: 'discovered' });
    const sub = c.take('subscribe', A);
    sub.ok({ address: A, status: 'subscribed' });
    sub.ok({ address: A, status: 'subscribedResult', value: encodeReading(12384) });
    // The readings leave no line of their own: in the list below, the next entry after the
    // successful subscription is already the disconnect.
    sub.ok({ address: A, status: 'subscribedResult', value: encodeReading(12390) });
    c.last('connect', A)!.ok({ address: A, status: 'disconnected' });
    c.take('close', A).ok({ address: A });
    // Four passes fall into these 12 seconds. The closed sensor is 3, 6 and 9 seconds old at the
    // first three, which skip it, and 12 seconds old at the fourth, which probes it.
    h.clock.advance(12_000);
    c.take('isConnected', A).ok({ address: A, isConnected: false });
    // A failed connect is followed by a close, and that close fails as well.
    c.take('connect', A).fail({ address: A, message: 'timeout' });
    c.take('close', A).fail({ address: A, message: 'not connected' });

    // The texts are compared character by character, odd spacing and spelling included, so
    // changing any traced line in this course means changing it here too.
    expect(h.lines()).toEqual([
      'Ready',
      'f:btInit',
      'f:isInitialized',
      'bluetooth is initialized',
      'f:checkPermissions',
      'test bluetooth permissions',
      'f:hasPermissionSuccess',
      'has bluetooth permissions',
      'test bluetooth is enabled',
      'f:isEnabled',
      'test locations permissions',
      'f:isLocationEnabledSuccess',
      'lacations is enabled',
      'f:startScan',
      'f:scanSuccess',
      'scanStarted',
      'start Scan.',
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
      `Vantello found:${A}`,
      'store sender in database',
      'f:unsubscribeError',
      'could not unsubscribe service: Never connected to device.',
      'f:closeError',
      'could not close connection: Never connected to device.',
      'f:scanSuccess',
      'scanResult',
      'start Scan.',
      'f:stopScan',
      'try to connect with 1senders: ',
      'f:checkConnection',
      'f:stopScanSuccess',
      'f:isConnectedError',
      `Could not test senders connection  ${A} : Never connected to device. Tra to connect.`,
      'f:connectSuccess',
      'status:connected',
      `device:${A}`,
      `Erfolgreich Verbunden mit${A}: `,
      'f:isDiscoverSuccess',
      'service not discovered.',
      'try to discover service.',
      'f:discoverSuccess',
      'status:discovered',
      'service discovered.',
      `Service  entdeckt bei: ${A}:`,
      'Versuche Service zu abbonieren.',
      'f:subscribeSuccess',
      'service subscribed successfully',
      'f:connectSuccess',
      'status:disconnected',
      `device:${A}`,
      `disconnected with: ${A}: `,
      `Verbindung beendet: ${A}:`,
      'f:closeSuccess',
      'try to connect with 1senders: ',
      'f:checkConnection',
      'try to connect with 1senders: ',
      'f:checkConnection',
      'try to connect with 1senders: ',
      'f:checkConnection',
      'try to connect with 1senders: ',
      'f:checkConnection',
      'f:isConnectSuccess',
      `no connection with${A}`,
      'f:connectError',
      'connection error: timeout',
      'f:closeError',
      'could not close connection: not connected.',
    ]);
    // The record must end as "error" and not working even though the close failed too; a record
    // left marked as working would look like an attempt still under way.
    const record = h.app.devices.get(KEY)!;
    expect([record.status, record.working]).toEqual(['error', false]);
  });
});
