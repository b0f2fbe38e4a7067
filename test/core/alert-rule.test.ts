/*
 * Checks the low-voltage and lost-sensor rules, the threshold in force and the stored alert
 * settings. Readings go through `stepLow` one at a time, and the state it returns is handed to the
 * next call, so a whole sequence is judged by its events and its last phase. Tables pin the exact
 * time and voltage limits, and a property test looks back over random sequences to confirm each
 * event from the readings alone. Times are plain numbers passed in, so nothing waits for a real
 * clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALERT_TIMING,
  DEFAULT_THRESHOLD_V,
  NORMAL,
  checkLost,
  stepLow,
  thresholdOf,
  type AlertPhase,
  type LowEvent,
  type LowState,
} from '../../src/core/alert-rule';
import {
  parseAlertSettings,
  serializeAlertSettings,
  defaultAlertSettings,
} from '../../src/core/alert-settings';
import { minValues } from '../../src/core/charging';
import { highlights } from '../../src/core/charging';

/**
 * The threshold `run` uses unless told otherwise. With the hysteresis `H` an alert clears from
 * 12.19 V up, which is why the tables use 12.15 V as too low and 12.19 V as enough.
 */
const T = 12.09;
const H = 0.1;
/**
 * Turns the seconds of the tables into the milliseconds the rule takes.
 */
const S = 1000;

/** Runs readings [seconds, volts] through the rule; the phases and events after each. */
function run(readings: [number, number][], threshold = T, hysteresis = H) {
  // A copy, so that no run can change the shared `NORMAL` and colour the next one.
  let state: LowState = { ...NORMAL };
  const phases: AlertPhase[] = [];
  const events: LowEvent[] = [];
  for (const [t, v] of readings) {
    const step = stepLow(state, t * S, v, threshold, hysteresis);
    state = step.state;
    phases.push(state.phase);
    events.push(step.event);
  }
  return { phases, events, state };
}

/** One reading a second from `from` to `to` s (both included) at `volts`. */
function steady(from: number, to: number, volts: number): [number, number][] {
  // As both ends are included, `steady(0, 60, v)` gives 61 readings that span 60 s, while
  // `steady(0, 59, v)` spans only 59 s. The limit cases below rest on this difference.
  const out: [number, number][] = [];
  for (let t = from; t <= to; t++) out.push([t, volts]);
  return out;
}

const lows = (events: LowEvent[]) => events.filter((e) => e === 'low').length;
const recoveries = (events: LowEvent[]) => events.filter((e) => e === 'recovered').length;

describe('the low-voltage rule', () => {
  // The rows sit on both sides of each limit. Below from 0 to 59 s stays pending, to 60 s alerts.
  // After the reading at 41 s the count runs from 42 to 100, only 58 s. The silence from 20 to 921
  // s is 901 s, one more than 15 minutes. Clearing takes 61 to 661, which is 600 s; 61 to 660 is
  // one second short.
  it.each([
    // [what, readings, alerts, recoveries, last phase]
    ['59 s below is not enough', steady(0, 59, 11.9), 0, 0, 'pending'],
    ['60 s below raises one alert', steady(0, 60, 11.9), 1, 0, 'alerting'],
    ['ten minutes below still raise only one', steady(0, 600, 11.9), 1, 0, 'alerting'],
    [
      'a crank dip of 2 s is no alert',
      [...steady(0, 10, 12.4), ...steady(11, 12, 9.8), ...steady(13, 200, 12.4)],
      0,
      0,
      'normal',
    ],
    ['a reading at the threshold is not below', steady(0, 120, T), 0, 0, 'normal'],
    [
      'one reading back above restarts the count',
      [...steady(0, 40, 11.9), [41, 12.2], ...steady(42, 100, 11.9)],
      0,
      0,
      'pending',
    ],
    [
      'a silence of more than 15 min between readings restarts the count',
      [...steady(0, 20, 11.9), ...steady(20 + 15 * 60 + 1, 20 + 15 * 60 + 50, 11.9)],
      0,
      0,
      'pending',
    ],
    [
      'a battery read in turn: two readings below, 149 s apart, are 60 s below',
      [
        [0, 11.9],
        [149, 11.9],
      ],
      1,
      0,
      'alerting',
    ],
    [
      'read in turn, a reading above in between breaks the stretch',
      [
        [0, 11.9],
        [40, 12.3],
        [149, 11.9],
      ],
      0,
      0,
      'pending',
    ],
    [
      'above the threshold but inside the hysteresis does not clear',
      [...steady(0, 60, 11.9), ...steady(61, 1400, 12.15)],
      1,
      0,
      'alerting',
    ],
    [
      'ten minutes above threshold + hysteresis clear it, once',
      [...steady(0, 60, 11.9), ...steady(61, 661, 12.19), ...steady(662, 2000, 12.3)],
      1,
      1,
      'normal',
    ],
    [
      '9 min 59 s above is still the same episode',
      [...steady(0, 60, 11.9), ...steady(61, 660, 12.3), ...steady(661, 800, 11.9)],
      1,
      0,
      'alerting',
    ],
    [
      'after a clearing a new episode alerts again',
      [...steady(0, 60, 11.9), ...steady(61, 661, 12.3), ...steady(662, 722, 11.9)],
      2,
      1,
      'alerting',
    ],
  ] as [string, [number, number][], number, number, AlertPhase][])(
    '%s',
    (_what, readings, alerts, cleared, phase) => {
      const r = run(readings);
      // Events are counted over the whole run, so an alert raised twice in one episode fails here
      // even if the last phase is right.
      expect(lows(r.events)).toBe(alerts);
      expect(recoveries(r.events)).toBe(cleared);
      expect(r.state.phase).toBe(phase);
    },
  );

  it('takes the alert on the reading that completes 60 s, not before', () => {
    const r = run(steady(0, 61, 11.9));
    // With one reading a second from 0, the index of an event equals its second, and `indexOf`
    // finds the first alert.
    expect(r.events.indexOf('low')).toBe(60);
  });

  it('passes over a reading older than the last one and readings that are no number', () => {
    // Starts below the threshold so that the state is no longer the normal one; a wrongly accepted
    // 12.5 V would then show as a change.
    let s = stepLow({ ...NORMAL }, 10 * S, 11.9, T, H).state;
    // Copied, so the comparison still holds if the rule were to alter the object it is given.
    const before = { ...s };
    s = stepLow(s, 5 * S, 12.5, T, H).state;
    expect(s).toEqual(before);
    // The time is newer than the last reading, so only the value can be the reason to pass it
    // over. The comparison also shows that its time was not taken on.
    s = stepLow(s, 11 * S, NaN, T, H).state;
    expect(s).toEqual(before);
  });
});

describe('property: random reading sequences', () => {
  // Readings mostly 1 to 40 s apart, now and then minutes or a long silence apart, around
  // the threshold, so every phase and the restart after a silence are reached.
  const sequence = fc.array(
    fc.record({
      dt: fc.oneof(
        { weight: 8, arbitrary: fc.integer({ min: 1, max: 40 }) },
        { weight: 1, arbitrary: fc.integer({ min: 40, max: 400 }) },
        { weight: 1, arbitrary: fc.integer({ min: 800, max: 1000 }) },
      ),
      mv: fc.integer({ min: 11_800, max: 12_400 }),
      // long steady stretches, as batteries have, so alerts and clearings happen
      repeat: fc.integer({ min: 1, max: 400 }),
    }),
    { maxLength: 60 },
  );

  it('no alert without 60 s below, at most one per episode, a clearing needs the hysteresis', () => {
    fc.assert(
      fc.property(sequence, (steps) => {
        // Each random sequence begins afresh with its own state, time and list of readings.
        let state: LowState = { ...NORMAL };
        let t = 0;
        const seen: { t: number; v: number }[] = [];
        // The test's own record of an episode, opened by an alert and closed by a recovery. It is
        // kept apart from the phase in the state, so it can contradict the rule.
        let open = false;
        for (const step of steps) {
          for (let i = 0; i < step.repeat; i++) {
            // Time moves on before every reading, repeats included, by at least 1 s, so no reading
            // is older than the last. A `dt` of 40 repeated 400 times makes a steady stretch of
            // 16,000 s.
            t += step.dt * S;
            // Whole thousandths from 11,800 to 12,400 become 11.8 to 12.4 V, which reaches below
            // the threshold, into the hysteresis band and above it.
            const v = step.mv / 1000;
            const r = stepLow(state, t, v, T, H);
            state = r.state;
            seen.push({ t, v });
            if (r.event === 'low') {
              // at most one alert per episode
              expect(open).toBe(false);
              open = true;
              // every reading of the last 60 s, back to one at least 60 s old, was below,
              // with no silence over the largest gap between them
              let j = seen.length - 1;
              // Steps back until a reading is old enough, is not below, or is the first one. With
              // readings at 0, 40 and 80 s and the alert at 80, it passes 80 and 40 and stops at
              // 0. The two checks that follow then tell a full stretch from an early stop.
              while (j > 0 && seen[j]!.v < T && t - seen[j]!.t < ALERT_TIMING.confirmMs) j--;
              expect(seen[j]!.v).toBeLessThan(T);
              expect(t - seen[j]!.t).toBeGreaterThanOrEqual(ALERT_TIMING.confirmMs);
              for (let k = j + 1; k < seen.length; k++) {
                expect(seen[k]!.t - seen[k - 1]!.t).toBeLessThanOrEqual(ALERT_TIMING.maxGapMs);
              }
            }
            if (r.event === 'recovered') {
              // A recovery must close an alert raised earlier; one without an open episode, or a
              // second in a row, fails here.
              expect(open).toBe(true);
              open = false;
              // the last 10 minutes of readings were all at or above threshold + hysteresis
              for (
                let k = seen.length - 1;
                k >= 0 && t - seen[k]!.t <= ALERT_TIMING.recoverMs;
                k--
              ) {
                // The window includes a reading exactly `recoverMs` old. This checks the voltages
                // only; the 600 s needed are held by the table above.
                expect(seen[k]!.v).toBeGreaterThanOrEqual(T + H);
              }
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the lost-sensor rule', () => {
  // Exactly 24 hours of silence is not yet lost, one millisecond more is. The event marks the
  // change alone: a sensor already lost stays lost with no second event.
  it.each([
    // [lost before, ms since the last reading, lost after, event]
    [false, 24 * 3_600_000, false, null],
    [false, 24 * 3_600_000 + 1, true, 'lost'],
    [true, 24 * 3_600_000 + 5, true, null],
    [true, 1000, false, 'found'],
  ] as const)('lost %s, %i ms silent: lost %s, event %s', (before, silent, after, event) => {
    // The last reading is placed `silent` ms before a fixed present, so the result turns on the
    // difference and not on the date.
    const r = checkLost(before, 1e12, 1e12 - silent, 24 * 3_600_000);
    expect(r).toEqual({ lost: after, event });
  });
});

describe('the threshold in force', () => {
  it('defaults to the lower bound of "partially charged" of the class', () => {
    for (const c of [0, 1, 2] as const) {
      // the band that ends at "partially charged" ends where the default starts
      expect(thresholdOf({}, c)).toBe(highlights[c][2]!.from);
      // Strictly above the class minimum, so the alert level is reached before the lowest voltage
      // of the class.
      expect(DEFAULT_THRESHOLD_V[c]).toBeGreaterThan(minValues[c]);
    }
  });

  it.each([
    [{ low: 11.8 }, 1, 11.8],
    [{ low: 'off' as const }, 1, null],
    [{}, null, null],
    // a value set for 12 V means nothing to a 24 V battery: its default applies
    [{ low: 11.8 }, 2, 24.19],
  ])('%o with class %s gives %s', (settings, c, expected) => {
    // Null means that no threshold applies. It comes back for a battery set to `off` and for class
    // null, where no default can be chosen.
    expect(thresholdOf(settings, c as 0 | 1 | 2 | null)).toBe(expected);
  });
});

describe('the stored settings', () => {
  it('read back what was written', () => {
    const s = defaultAlertSettings();
    // The values differ from the defaults, so a parser that fell back to them would fail. The
    // first battery sets both fields, the second only `low`, which shows that an absent `lost`
    // does not come back with a value.
    s.enabled = false;
    s.batteries.set('AA_BB', { low: 11.9, lost: 6 * 3_600_000 });
    s.batteries.set('CC_DD', { low: 'off' });
    expect(parseAlertSettings(serializeAlertSettings(s))).toEqual(s);
  });

  it('no stored text gives the defaults: alerts on, nothing per battery', () => {
    expect(parseAlertSettings(null)).toEqual({ enabled: true, batteries: new Map() });
  });

  // Each faulty text must give an error that points at the field, and for a battery also at its
  // key, `K`. The first row allows several wordings because engines phrase JSON errors
  // differently.
  it.each([
    ['not JSON', '{', /JSON|Unexpected|Expected/],
    ['an array', '[]', /not an object/],
    ['a bad switch', '{"enabled":"yes"}', /enabled/],
    ['a bad threshold', '{"batteries":{"K":{"low":-3}}}', /"low" of K/],
    ['a bad lost time', '{"batteries":{"K":{"lost":"soon"}}}', /"lost" of K/],
  ])('%s is an error that names it', (_what, text, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    expect(() => parseAlertSettings(text)).toThrow(message);
  });
});
