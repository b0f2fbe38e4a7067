/*
 * Feeds simulated voltage curves through stepInsight and checks the mode, starts, advice, charge
 * estimate and drain that follow from them. The state is a plain value: each call takes the last
 * state and returns the next, so readings must be fed in order of time. Most tests describe a
 * curve as stretches and let run play it; the drain tests mostly build their resting samples by
 * hand. The properties at the end feed random readings and check rules that must hold after every
 * step, whatever the curve.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INSIGHT_TIMING,
  drainAlerting,
  drainOf,
  initialInsight,
  stepInsight,
  type InsightState,
  type RestSample,
} from '../../src/core/insight';
import { adviceOf, estimateCharge, ocvPercent } from '../../src/core/insight-charge';
import { OCV_TABLES, type Chemistry } from '../../src/core/insight-tables';
import type { VoltClass } from '../../src/core/types';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 10, 3, 6, 0, 0);

/** A stretch of readings: `volts` (a number or a function of the time into it) for `ms`. */
interface Stretch {
  /**
   * A function gets the milliseconds since the start of its own stretch, not of the whole run.
   */
  volts: number | ((t: number) => number);
  ms: number;
  every?: number;
}

/**
 * Plays the stretches one after another and returns the last state with the time the last stretch
 * ended. Passing from and start continues an earlier run.
 */
function run(
  stretches: Stretch[],
  cls: VoltClass = 1,
  chemistry: Chemistry = 'unknown',
  from: InsightState = initialInsight(),
  start = T0,
): { state: InsightState; now: number; modes: string[] } {
  let state = from;
  let now = start;
  const modes: string[] = [];
  for (const s of stretches) {
    const every = s.every ?? MIN;
    const begin = now;
    // The end is left out, so two stretches never share a time. A stretch of 3 s with a reading
    // every second gives readings at 0, 1 and 2 s, and the next stretch begins at 3 s.
    for (let t = 0; t < s.ms; t += every) {
      now = begin + t;
      const v = typeof s.volts === 'number' ? s.volts : s.volts(t);
      state = stepInsight(state, now, v, cls, chemistry).state;
      // Notes a mode only when it changes, so the list shows the path and not every reading.
      if (modes[modes.length - 1] !== state.mode) modes.push(state.mode);
    }
    // Moves on to the full end of the stretch. Without this the next one would begin at the time
    // of the last reading.
    now = begin + s.ms;
  }
  return { state, now, modes };
}

/**
 * Seven hours by default, one more than the six that rest takes, so a steady voltage ends up
 * resting.
 */
const rest = (volts: number, ms = 7 * HOUR): Stretch => ({ volts, ms });
/**
 * Three low readings one second apart, short enough to be a start and not a load.
 */
const crank = (low: number): Stretch => ({ volts: low, ms: 3_000, every: 1_000 });

// Only the mode at the end is checked. Several rows differ in one thing, so that they pin a limit
// from both sides: 5 h steady against 7 h, or 5 min after a crank, still start, against 30 min,
// when it has become settling.
describe('mode from the readings as they arrive', () => {
  it.each<[string, Stretch[], VoltClass, string]>([
    ['12 V at 14.4 V charges', [{ volts: 14.4, ms: 5 * MIN }], 1, 'charging'],
    ['6 V at 7.2 V charges', [{ volts: 7.2, ms: 5 * MIN }], 0, 'charging'],
    ['24 V at 28.8 V charges', [{ volts: 28.8, ms: 5 * MIN }], 2, 'charging'],
    ['12 V at 13.15 V does not charge', [{ volts: 13.15, ms: 5 * MIN }], 1, 'unknown'],
    ['steady for 5 h is not rest yet', [rest(12.6, 5 * HOUR)], 1, 'unknown'],
    ['steady for 7 h rests', [rest(12.6)], 1, 'resting'],
    ['24 V steady for 7 h rests', [rest(25.2)], 2, 'resting'],
    [
      'after charging the voltage sinks: settling',
      [
        { volts: 14.2, ms: 30 * MIN },
        { volts: (t) => 12.9 - t / (10 * HOUR), ms: 2 * HOUR },
      ],
      1,
      'settling',
    ],
    [
      'settling ends in rest after 6 h once steady',
      [
        { volts: 14.2, ms: 30 * MIN },
        { volts: (t) => 12.7 + 0.3 * Math.exp(-t / HOUR), ms: 8 * HOUR },
      ],
      1,
      'resting',
    ],
    [
      'a crank then charging: charging',
      [rest(12.6, HOUR), crank(9.7), { volts: 14.1, ms: 5 * MIN }],
      1,
      'charging',
    ],
    [
      'a crank without charging: start seen',
      [rest(12.6, HOUR), crank(9.7), { volts: 12.9, ms: 5 * MIN }],
      1,
      'start',
    ],
    [
      'a start that never charges settles after its hold',
      [rest(12.6, HOUR), crank(9.7), { volts: 12.8, ms: 30 * MIN }],
      1,
      'settling',
    ],
    [
      'below the crank level for a minute is a load, not a start',
      [rest(12.6, HOUR), { volts: 10.2, ms: 2 * MIN, every: 1_000 }],
      1,
      'load',
    ],
    ['a step down at rest is a load', [rest(12.6), { volts: 12.35, ms: 10 * MIN }], 1, 'load'],
    [
      'a step back up after a load: settling',
      [rest(12.6), { volts: 12.35, ms: 10 * MIN }, { volts: 12.55, ms: 5 * MIN }],
      1,
      'settling',
    ],
    [
      'falling fast at rest is a load',
      [rest(12.6), { volts: (t) => 12.6 - (0.3 * t) / HOUR, ms: 30 * MIN }],
      1,
      'load',
    ],
  ])('%s', (_name, stretches, cls, mode) => {
    expect(run(stretches, cls).state.mode).toBe(mode);
  });

  // The readings are the same and only the chemistry differs, so the level that counts as charging
  // must depend on it.
  it('a resting LiFePO4 pack at 13.3 V is not charging; lead-acid at 13.3 V is', () => {
    expect(run([rest(13.3)], 1, 'lifepo4').state.mode).toBe('resting');
    expect(run([rest(13.3)], 1, 'agm').state.mode).toBe('charging');
  });

  it('keeps each start with its lowest reading and time', () => {
    // Gives 9.9, 9.55 and 9.9 V. The lowest is in the middle, so keeping the first or the last
    // reading of the dip would fail, and the time must be that of the lowest one.
    const dip: Stretch = { volts: (t) => (t === 1_000 ? 9.55 : 9.9), ms: 3_000, every: 1_000 };
    const { state } = run([rest(12.6, HOUR), dip, { volts: 14.1, ms: 5 * MIN }]);
    expect(state.starts).toEqual([[T0 + HOUR + 1_000, 9.55]]);
    // 24 V: the lowest reading is kept in real volts
    const big = run([rest(25.2, HOUR), crank(19.4), { volts: 28.2, ms: MIN }], 2).state;
    // 19.4 V here is as deep as 9.7 V at 12 V; a value left at the 12 V scale would show up as
    // 9.7.
    expect(big.starts[0]?.[1]).toBeCloseTo(19.4, 9);
  });

  it('keeps at most the last few starts', () => {
    const stretches: Stretch[] = [];
    // Each round is a rest, a crank a little less deep than the one before, and a charge that ends
    // it. The different lows show which starts were kept.
    for (let i = 0; i < INSIGHT_TIMING.startsKept + 3; i++) {
      stretches.push(rest(12.6, HOUR), crank(9 + i * 0.01), { volts: 14, ms: 20 * MIN });
    }
    const { state } = run(stretches);
    expect(state.starts).toHaveLength(INSIGHT_TIMING.startsKept);
    // The last round has i = startsKept + 2. The 12 written here equals that only while startsKept
    // is 10, so changing the constant means changing this line.
    expect(state.starts[state.starts.length - 1]?.[1]).toBeCloseTo(9 + 12 * 0.01, 9);
  });

  // Ten hours without a reading are judged by the voltage on both sides. The same 12.6 V means
  // rest went on; 12.9 V means the battery was charged in between, which is why the cause is
  // charge.
  it('over a silence rest goes on when the voltage held, and ends when it rose', () => {
    const resting = run([rest(12.6)]);
    const held = stepInsight(resting.state, resting.now + 10 * HOUR, 12.6, 1).state;
    expect(held.mode).toBe('resting');
    const rose = stepInsight(resting.state, resting.now + 10 * HOUR, 12.9, 1).state;
    expect(rose.mode).toBe('settling');
    expect(rose.cause).toBe('charge');
  });

  // 6.3 V in class 0 is the same level as 12.6 V in class 1, so the voltage gives no reason to
  // leave rest. The change of class alone has to reset the state.
  it('a change of class starts afresh', () => {
    const resting = run([rest(12.6)]);
    const next = stepInsight(resting.state, resting.now + MIN, 6.3, 0).state;
    expect(next.mode).toBe('unknown');
    expect(next.cls).toBe(0);
  });
});

describe('advice', () => {
  // The resting rows lie on both sides of the limits, and the limits depend on the chemistry: 12.7
  // V is low for LiFePO4, while 12.6 V is fine for flooded. Over-charging and weak charging must
  // last, so the same voltage gives advice after 5 min and none after 1 min.
  it.each<[string, Stretch[], Chemistry, string[]]>([
    ['resting below 12.4 V: recharge soon', [rest(12.3)], 'flooded', ['recharge']],
    ['resting at 12.45 V: charge before storing', [rest(12.45)], 'flooded', ['store']],
    ['resting at 12.6 V: nothing', [rest(12.6)], 'flooded', []],
    ['LiFePO4 resting at 13.1 V: nothing', [rest(13.1)], 'lifepo4', []],
    ['LiFePO4 resting at 12.7 V: recharge soon', [rest(12.7)], 'lifepo4', ['recharge']],
    [
      '15 V held for 5 min: over-charging',
      [{ volts: 15, ms: 5 * MIN, every: 10_000 }],
      'agm',
      ['overcharge'],
    ],
    ['15 V for a minute: nothing yet', [{ volts: 15, ms: MIN, every: 10_000 }], 'agm', []],
    [
      'after a start, 12.9 V for 5 min: charging weakly',
      [rest(12.6, HOUR), crank(9.7), { volts: 12.9, ms: 5 * MIN, every: 10_000 }],
      'agm',
      ['weak'],
    ],
    [
      'after a start, 12.9 V for 1 min: nothing yet',
      [rest(12.6, HOUR), crank(9.7), { volts: 12.9, ms: MIN, every: 10_000 }],
      'agm',
      [],
    ],
  ])('%s', (_name, stretches, chemistry, advice) => {
    const { state, now } = run(stretches, 1, chemistry);
    expect(adviceOf(state, chemistry, now)).toEqual(advice);
  });

  // 6.15 V is 12.3 V at the 12 V scale, below the 12.4 V limit.
  it('scales with the class: a 6 V battery resting at 6.15 V is to be recharged', () => {
    const { state, now } = run([rest(6.15)], 0);
    expect(adviceOf(state, 'flooded', now)).toEqual(['recharge']);
  });
});

describe('charge at rest by chemistry', () => {
  // Above the highest point of a table the result stays at 100 and below the lowest at 0, as 13.0
  // V and 11.5 V show for flooded.
  it.each<[Chemistry, number, number]>([
    ['flooded', 12.65, 100],
    ['flooded', 12.45, 75],
    ['flooded', 12.24, 50],
    ['flooded', 12.06, 25],
    ['flooded', 11.89, 0],
    ['flooded', 13.0, 100],
    ['flooded', 11.5, 0],
    ['agm', 12.8, 100],
    ['agm', 12.55, 75],
    ['agm', 12.2, 50],
    ['agm', 11.75, 25],
    ['agm', 10.5, 0],
  ])('%s at %s V reads %s percent from its table', (chemistry, volts, percent) => {
    // The cast narrows the chemistry to the two that the rows use.
    expect(ocvPercent(OCV_TABLES[chemistry as 'flooded' | 'agm'], volts)).toBeCloseTo(percent, 9);
  });

  it('interpolates between the points', () => {
    // Halfway between 12.45 V (75 percent) and 12.65 V (100 percent).
    expect(ocvPercent(OCV_TABLES.flooded, 12.55)).toBeCloseTo(87.5, 9);
  });

  // The percentage is rounded to steps of 5 and the band reaches 10 to each side, cut at 0 and
  // 100. Flooded at 12.55 V reads 87.5, shown as 90 with a band of 80 to 100; 24.48 V is halved to
  // 12.24 V and gives 50. LiFePO4 gets only a level and no percentage.
  it.each<[string, VoltClass, number, Chemistry, unknown]>([
    ['flooded 12 V', 1, 12.55, 'flooded', { kind: 'band', percent: 90, low: 80, high: 100 }],
    ['AGM 12 V', 1, 12.38, 'agm', { kind: 'band', percent: 65, low: 55, high: 75 }],
    ['flooded 6 V scaled', 0, 6.225, 'flooded', { kind: 'band', percent: 75, low: 65, high: 85 }],
    ['flooded 24 V scaled', 2, 24.48, 'flooded', { kind: 'band', percent: 50, low: 40, high: 60 }],
    ['gel, empty', 1, 11.7, 'gel', { kind: 'band', percent: 0, low: 0, high: 10 }],
    ['LiFePO4 full', 1, 13.45, 'lifepo4', { kind: 'level', level: 'full' }],
    ['LiFePO4 low', 1, 12.7, 'lifepo4', { kind: 'level', level: 'low' }],
    ['LiFePO4 in between', 1, 13.2, 'lifepo4', { kind: 'level', level: 'between' }],
    ['unknown chemistry', 1, 12.6, 'unknown', { kind: 'none', why: 'no-chemistry' }],
  ])('resting, %s', (_name, cls, volts, chemistry, expected) => {
    const { state, now } = run([rest(volts)], cls, chemistry);
    expect(state.mode).toBe('resting');
    const estimate = estimateCharge(state, chemistry, now);
    expect(estimate).toMatchObject(expected as object);
    // An estimate of kind none is left out here, as it need not carry a time at rest. The others
    // must tell how long the rest has lasted.
    if (estimate.kind !== 'none') expect(estimate.restMs).toBeGreaterThanOrEqual(6 * HOUR);
  });

  // Each reason matches a mode except 'not-yet', which stands for a steady battery that has not
  // rested long enough.
  it.each<[string, Stretch[], string]>([
    ['charging', [{ volts: 14.4, ms: 5 * MIN }], 'charging'],
    [
      'settling',
      [
        { volts: 14.4, ms: 5 * MIN },
        { volts: 12.9, ms: HOUR },
      ],
      'settling',
    ],
    ['before 6 h of rest', [rest(12.6, 2 * HOUR)], 'not-yet'],
    ['under load', [rest(12.6), { volts: 12.3, ms: 5 * MIN }], 'load'],
  ])('no percentage while %s', (_name, stretches, why) => {
    const { state, now } = run(stretches, 1, 'flooded');
    expect(estimateCharge(state, 'flooded', now)).toMatchObject({ kind: 'none', why });
  });
});

describe('drain per day', () => {
  // Builds one sample an hour: the time, the volts and the start of its rest stretch. The third
  // value groups samples that belong together. Both ends are included, so 3 days give 73 samples.
  const falling = (days: number, perDay: number, from = 12.67, stretch = T0): RestSample[] => {
    const out: RestSample[] = [];
    for (let h = 0; h <= days * 24; h++) {
      out.push([stretch + h * HOUR, from + (perDay * h) / 24, stretch]);
    }
    return out;
  };

  it('the slope of 3 days at rest, and the days left until "recharge soon"', () => {
    const samples = falling(3, -0.03);
    const now = T0 + 3 * DAY;
    const drain = drainOf(samples, 1, 'flooded', now);
    expect(drain?.perDay).toBeCloseTo(-0.03, 6);
    // 12.58 V now, 0.18 V above 12.4 V at 0.03 V a day
    expect(drain?.daysLeft).toBeCloseTo(6, 6);
    // At 0.06 V a day the battery is at 12.49 V after 3 days, 0.09 V above the limit, which leaves
    // 1.5 days: that alerts, 6 days do not.
    expect(drainAlerting(drain, 1)).toBe(false);
    expect(drainAlerting(drainOf(falling(3, -0.06), 1, 'flooded', now), 1)).toBe(true);
  });

  it('nothing from fewer than 2 days of rest', () => {
    // The last sample is at hour 45, short of the 48 needed.
    expect(drainOf(falling(1.9, -0.03), 1, 'flooded', T0 + 2 * DAY)).toBeNull();
  });

  // Neither stretch is 2 days long by itself, so their lengths must count together. The first ends
  // at 12.47 V and the second starts at 12.7 V; one line through both would rise and hide the fall
  // of 0.02 V a day.
  it('a recharge between two stretches of rest is no drain: only the fall within each counts', () => {
    const a = falling(1.5, -0.02, 12.5, T0);
    const b = falling(1.5, -0.02, 12.7, T0 + 2 * DAY);
    const drain = drainOf([...a, ...b], 1, 'flooded', T0 + 4 * DAY);
    expect(drain?.perDay).toBeCloseTo(-0.02, 6);
  });

  it('a steady battery has no days left', () => {
    const drain = drainOf(falling(3, 0), 1, 'flooded', T0 + 3 * DAY);
    expect(drain?.perDay).toBeCloseTo(0, 9);
    // Without a fall the limit is never reached, and the answer is null and not an infinite or
    // huge number.
    expect(drain?.daysLeft).toBeNull();
  });

  it('readings older than 7 days are left out', () => {
    const old = falling(3, -0.2, 12.7, T0);
    const recent = falling(3, -0.01, 12.6, T0 + 8 * DAY);
    // The window opens at day 4, after the old stretch ended on day 3. If its steep fall of 0.2 V
    // a day were counted, the slope would be far from -0.01.
    const drain = drainOf([...old, ...recent], 1, 'flooded', T0 + 11 * DAY);
    expect(drain?.perDay).toBeCloseTo(-0.01, 6);
  });

  it('the mode keeps one resting reading an hour, which the drain reads', () => {
    // Goes the whole way from readings to drain, with samples kept by stepInsight itself. A fall
    // of 0.04 V a day is slow enough to count as rest.
    const { state, now } = run([
      { volts: (t) => 12.7 - (0.04 * t) / DAY, ms: 4 * DAY, every: 5 * MIN },
    ]);
    expect(state.samples.length).toBeGreaterThan(40);
    // Two digits allow a difference of 0.005, as the kept samples need not lie on the line
    // exactly.
    expect(drainOf(state.samples, 1, 'flooded', now)?.perDay).toBeCloseTo(-0.04, 2);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const reading = fc.record({
  dt: fc.oneof(fc.integer({ min: 1_000, max: 5_000 }), fc.integer({ min: MIN, max: 3 * HOUR })),
  volts: fc.oneof(
    fc.double({ min: 9, max: 15.5, noNaN: true }),
    fc.constantFrom(9.6, 12.3, 12.6, 12.62, 13.1, 14.4, 15),
  ),
});

/**
 * Like run, but for random readings, each with its distance in time from the one before. The check
 * is called after every step, so a rule that breaks only for a moment is caught as well.
 */
function feed(
  readings: { dt: number; volts: number }[],
  cls: VoltClass,
  chemistry: Chemistry,
  check?: (s: InsightState, now: number) => void,
): InsightState {
  let state = initialInsight();
  let now = T0;
  for (const r of readings) {
    now += r.dt;
    // The readings are written for 12 V and scaled to the class: 12.6 becomes 6.3 for class 0 and
    // 25.2 for class 2.
    state = stepInsight(state, now, r.volts * [0.5, 1, 2][cls]!, cls, chemistry).state;
    check?.(state, now);
  }
  return state;
}

describe('properties', () => {
  it('no percentage is ever shown without 6 h at rest, and always as a band around it', () => {
    fc.assert(
      fc.property(
        fc.array(reading, { maxLength: 120 }),
        fc.constantFrom<Chemistry>('flooded', 'agm', 'gel', 'lifepo4', 'unknown'),
        (readings, chemistry) => {
          feed(readings, 1, chemistry, (state, now) => {
            // The estimate is also asked for an hour after the reading, as a screen may do while
            // no new one arrives.
            for (const later of [now, now + HOUR]) {
              const e = estimateCharge(state, chemistry, later);
              // Having no estimate is allowed at any time; the rule concerns only those that are
              // given.
              if (e.kind === 'none') continue;
              expect(state.mode).toBe('resting');
              expect(e.restMs).toBeGreaterThanOrEqual(INSIGHT_TIMING.restAfterMs);
              // The band may be cut at 0 or 100, so the percentage can sit on its edge, but the
              // band must never shrink to a single figure.
              if (e.kind === 'band') {
                expect(e.low).toBeLessThan(e.high);
                expect(e.low).toBeLessThanOrEqual(e.percent);
                expect(e.percent).toBeLessThanOrEqual(e.high);
              }
            }
          });
        },
      ),
    );
  });

  // The battery stays at one level for 80 hours with a few short cranks from hour 8 on. A single
  // low reading kept as a sample would look like a drop.
  it('a crank never counts as a drain: resting readings never take in a dip', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 12.2, max: 12.8, noNaN: true }),
        fc.array(
          fc.record({
            at: fc.integer({ min: 8, max: 70 }),
            low: fc.double({ min: 7, max: 10.4, noNaN: true }),
          }),
          {
            maxLength: 5,
          },
        ),
        (level, cranks) => {
          let state = initialInsight();
          let now = T0;
          // Two cranks drawn for the same hour become one, and the later entry wins.
          const dipAt = new Map(cranks.map((c) => [c.at, c.low]));
          for (let h = 0; h < 80; h++) {
            for (let m = 0; m < 60; m += 10) {
              now += 10 * MIN;
              state = stepInsight(state, now, level, 1, 'flooded').state;
            }
            const low = dipAt.get(h);
            if (low === undefined) continue;
            // The two low readings come 1 and 2 s after the last steady one. The clock then moves
            // on by 3 s, so the next steady reading is later than both and none is out of order.
            for (let s = 1; s <= 2; s++)
              state = stepInsight(state, now + s * 1_000, low, 1, 'flooded').state;
            now += 3_000;
          }
          // Three digits allow 0.0005 V, far less than the 1.8 V or more that a dip lies below the
          // level.
          for (const sample of state.samples) expect(sample[1]).toBeCloseTo(level, 3);
          const drain = drainOf(state.samples, 1, 'flooded', now);
          // Too little rest gives null, which is fine here. Any slope that is given must be zero
          // but for rounding.
          if (drain !== null) expect(Math.abs(drain.perDay)).toBeLessThan(1e-9);
        },
      ),
    );
  });

  // Two states get the same readings, but one also gets late ones in between, each at least 1 ms
  // older than the newest reading.
  it('modes follow the readings in order: a late reading changes nothing', () => {
    fc.assert(
      fc.property(
        fc.array(reading, { minLength: 1, maxLength: 80 }),
        fc.array(
          fc.record({
            i: fc.nat(),
            back: fc.integer({ min: 1, max: HOUR }),
            volts: fc.double({ min: 0, max: 30, noNaN: true }),
          }),
          { maxLength: 10 },
        ),
        (readings, late) => {
          let plain = initialInsight();
          let mixed = initialInsight();
          let now = T0;
          readings.forEach((r, i) => {
            now += r.dt;
            plain = stepInsight(plain, now, r.volts, 1).state;
            mixed = stepInsight(mixed, now, r.volts, 1).state;
            for (const l of late) {
              // The remainder turns any random number into a valid index, so every late reading is
              // used exactly once.
              if (l.i % readings.length === i)
                mixed = stepInsight(mixed, now - l.back, l.volts, 1).state;
            }
          });
          // Compares the whole state and not only the mode, so a late reading must not touch
          // samples, starts or times either.
          expect(mixed).toEqual(plain);
        },
      ),
    );
  });

  it('6 V and 24 V batteries go through the same modes as 12 V at half and double the volts', () => {
    fc.assert(
      fc.property(fc.array(reading, { maxLength: 80 }), (readings) => {
        // Collects the mode after every reading, repeats included, so the classes must agree step
        // by step and not just at the end.
        const modes = (cls: VoltClass) => {
          const out: string[] = [];
          feed(readings, cls, 'flooded', (s) => out.push(s.mode));
          return out;
        };
        const twelve = modes(1);
        // Halving and doubling are exact in floating point, so a difference here points to a limit
        // that is not scaled with the class and not to rounding.
        expect(modes(0)).toEqual(twelve);
        expect(modes(2)).toEqual(twelve);
      }),
    );
  });
});
