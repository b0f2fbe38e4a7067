/*
 * Turns query strings into simulation settings, builds centrals from them, and works a central
 * through the control object put on a target. A bad query value does not throw: it is listed under
 * problems and the default stays. The control object is stricter and throws on bad input. Its
 * changes show in the central's list and stats at once, so these tests never move the clock.
 */
import { describe, expect, it } from 'vitest';
import { installSimControl } from '../../../src/platform/simulated/control';
import { SimulatedCentral } from '../../../src/platform/simulated/central';
import { createSimulatedCentral } from '../../../src/platform/simulated/index';
import { DEFAULT_SIM_SETTINGS, parseSimSettings } from '../../../src/platform/simulated/settings';
import { FakeClock } from '../../helpers/fake-clock';

describe('query settings', () => {
  it('without a query: 3 sensors, a central, everything on, no version text', () => {
    const s = parseSimSettings('');
    expect(s).toMatchObject({ ...DEFAULT_SIM_SETTINGS, problems: [] });
    expect(s.sensors).toBe(3);
  });

  // The leading question mark is optional, escaped characters are decoded, and `fast` needs no
  // value. Both `links=4` and the upper limit of 64 pass.
  it.each([
    ['?sensors=0', { sensors: 0 }],
    ['sensors=20', { sensors: 20 }],
    ['?central=none', { central: false }],
    ['?bluetooth=off', { bluetooth: false }],
    ['?permission=denied', { permission: false }],
    ['?location=off&os=6.0.1', { location: false, osVersion: '6.0.1' }],
    ['?os=Android%2014', { osVersion: 'Android 14' }],
    ['?seed=42&speed=600', { seed: 42, speed: 600 }],
    ['?latency=10-20', { latency: { min: 10, max: 20 } }],
    ['?fast', { latency: { min: 1, max: 5 } }],
    ['?notify=250&others=off', { notifyMs: 250, otherAdvertisers: false }],
    ['?links=4', { links: 4 }],
    ['?links=64', { links: 64 }],
  ])('%s', (query, expected) => {
    const s = parseSimSettings(query);
    expect(s).toMatchObject(expected);
    expect(s.problems).toEqual([]);
  });

  // Several rows sit just outside a range, such as 0 and 65 links. A row holds one bad setting, so
  // exactly one problem is expected, and its text must quote the setting as typed.
  it.each([
    'sensors=-1',
    'sensors=abc',
    'sensors=100000',
    'links=0',
    'links=65',
    'links=two',
    'bluetooth=maybe',
    'latency=20-10',
    'speed=0',
    'notify=1',
    'seed=1.5',
  ])('%s is named as a problem and the default kept', (query) => {
    const s = parseSimSettings(query);
    expect(s.problems).toHaveLength(1);
    expect(s.problems[0]).toContain(query);
    const name = query.split('=')[0];
    // The query says `notify` but the setting is stored as `notifyMs`; the other names in the
    // table are the same on both sides.
    const key = name === 'notify' ? 'notifyMs' : name;
    expect(s[key as keyof typeof s]).toEqual(
      DEFAULT_SIM_SETTINGS[key as keyof typeof DEFAULT_SIM_SETTINGS],
    );
  });

  it('builds the central the settings ask for, or none', () => {
    const clock = new FakeClock();
    expect(createSimulatedCentral(parseSimSettings('central=none'), clock)).toBeNull();
    const sim = createSimulatedCentral(parseSimSettings('sensors=5'), clock);
    expect(sim!.list()).toHaveLength(5);
    // No limit was asked for in the query, so the default of 7 links applies.
    expect(sim!.linkLimit).toBe(7);
    expect(createSimulatedCentral(parseSimSettings('links=3'), clock)!.linkLimit).toBe(3);
  });
});

describe('vantelloSim', () => {
  it('is put on the target, not enumerable, and drives the central', () => {
    const target: { vantelloSim?: unknown } = {};
    const sim = new SimulatedCentral({ clock: new FakeClock() });
    const control = installSimControl(target, sim);
    expect(target.vantelloSim).toBe(control);
    // Object.keys lists enumerable properties only, so the list is empty although the property can
    // be read by name.
    expect(Object.keys(target)).toEqual([]);
    control.add('AA:00:00:00:00:01', { millivolts: 6_200 });
    control.set('AA:00:00:00:00:01', { inReach: false });
    control.fail('AA:00:00:00:00:01', 'connect', 2);
    // 6,200 mV gives class 0. Both connect faults are still pending, as no connect has been tried.
    expect(control.list()).toEqual([
      expect.objectContaining({
        address: 'AA:00:00:00:00:01',
        voltClass: 0,
        inReach: false,
        faults: { connect: 2 },
      }),
    ]);
    control.bluetooth(false);
    expect(control.stats().bluetooth).toBe(false);
    control.linkLimit(3);
    expect(control.stats()).toMatchObject({ linkLimit: 3, links: 0 });
    // The limit changed through the control must be the central's own, not a copy kept for the
    // stats.
    expect(sim.linkLimit).toBe(3);
    control.remove('AA:00:00:00:00:01');
    expect(control.list()).toEqual([]);
  });

  it('refuses bad input with a clear error', () => {
    const control = installSimControl({}, new SimulatedCentral({ clock: new FakeClock() }));
    // The casts get wrong types past the compiler, so it is the check at run time that is tested.
    expect(() => control.add(42 as unknown as string)).toThrow(/address must be a text/);
    expect(() => control.fail('x', 'explode' as never)).toThrow(/unknown operation "explode"/);
    expect(() => control.bluetooth('yes' as unknown as boolean)).toThrow(/true or false/);
    expect(() => control.drop('nobody')).toThrow(/no simulated sensor/);
    expect(() => control.linkLimit(0)).toThrow(/whole number from 1 to 64/);
    expect(() => control.linkLimit('7' as unknown as number)).toThrow(/must be a number/);
  });
});
