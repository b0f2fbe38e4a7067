// @vitest-environment happy-dom
// The real sensors' bar on a scripted central: the walk through the batteries the browser
// forgot, and what each outcome of the chooser shows.

import { beforeEach, describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';
import { WebSensorsBar, type ChoosingCentral } from '../../src/screens/web-sensors';
import { $, loadPage, shownText } from './frame-fixtures';

/**
 * Drives the bar through its buttons and reads back the text it shows, with a scripted central in
 * place of a browser chooser. A test plans an outcome, clicks, then waits for settle before it
 * looks at the page. The central keeps its own set of usable addresses, which grows when an added
 * outcome is played, and the bar's view of what is still forgotten follows from it. Scans are only
 * counted, through the callback handed to the bar.
 */
type Outcome = Awaited<ReturnType<ChoosingCentral['chooseSensor']>>;

/**
 * Builds a central whose chooser replays the planned outcome. The plan stays in force until the
 * next call to plan, and is cancelled until the first. The asked list records the address each
 * chooser call was given, undefined when there was none.
 */
function scripted(remembers: boolean) {
  const usable = new Set<string>();
  const listeners: (() => void)[] = [];
  const asked: (string | undefined)[] = [];
  let next: Outcome = { outcome: 'cancelled' };
  const central: ChoosingCentral = {
    remembersSensors: remembers,
    isAvailable: true,
    usableAddresses: () => [...usable],
    onChange: (l) => {
      listeners.push(l);
      return () => undefined;
    },
    chooseSensor: (forAddress) => {
      asked.push(forAddress);
      if (next.outcome === 'added') usable.add(next.address);
      const result = next;
      // Listeners run after the set has grown but before the promise resolves, so the bar hears of
      // the change first and of the outcome afterwards.
      listeners.forEach((l) => l());
      return Promise.resolve(result);
    },
  };
  return { central, asked, plan: (o: Outcome) => (next = o) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so what the bar does once the chooser
 * resolves has run by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Returns an address and record pair, ready for the Map constructor.
 */
function battery(address: string, name: string): [string, DeviceRecord] {
  return [address, { ...newRecord(address, 0), name }];
}

describe('the real sensors bar', () => {
  beforeEach(() => loadPage());

  it('walks through the forgotten batteries one tap each, then steps aside', async () => {
    const { central, asked, plan } = scripted(false);
    const devices = new Map([battery('a', 'Van'), battery('b', 'Boat')]);
    let scans = 0;
    const bar = new WebSensorsBar({
      doc: document,
      central,
      devices: () => devices,
      scan: () => scans++,
      useSimulated: () => undefined,
    });
    bar.mount();
    expect($('#web-relink').hidden).toBe(false);
    // Neither address is usable yet, so both batteries count, and Van leads as the first entry in
    // the map.
    expect(shownText($('#web-relink-next'))).toBe('Next: Van (1 of 2)');
    plan({ outcome: 'added', address: 'a', reported: true });
    $('#web-relink').click();
    await settle();
    expect(shownText($('#web-status'))).toBe('Sensor linked again.');
    // The total is what remains, not what the walk began with: with a linked, one battery is left
    // and Boat is 1 of 1.
    expect(shownText($('#web-relink-next'))).toBe('Next: Boat (1 of 1)');
    plan({ outcome: 'added', address: 'b', reported: false });
    $('#web-relink').click();
    await settle();
    expect(asked).toEqual(['a', 'b']);
    // the second was told through no scan: the bar starts one
    expect(scans).toBe(1);
    expect($('#web-relink').hidden).toBe(true);
    expect($('#web-forgets').hidden).toBe(true);
  });

  it.each([
    [{ outcome: 'cancelled' } as const, ''],
    [
      { outcome: 'other', name: 'VID-Other' } as const,
      'The chosen device is not a Vantello sensor.',
    ],
    [
      { outcome: 'failed', message: 'Bluetooth adapter not available.' } as const,
      'The browser could not open its list of sensors: Bluetooth adapter not available.',
    ],
  ])('a chooser that ends %j says %j and adds nothing', async (outcome, said) => {
    const { central, plan } = scripted(true);
    let scans = 0;
    new WebSensorsBar({
      doc: document,
      central,
      devices: () => new Map(),
      scan: () => scans++,
      useSimulated: () => undefined,
    }).mount();
    plan(outcome);
    $('#web-add').click();
    await settle();
    expect(shownText($('#web-status'))).toBe(said);
    expect(scans).toBe(0);
    expect(central.usableAddresses()).toEqual([]);
  });
});
