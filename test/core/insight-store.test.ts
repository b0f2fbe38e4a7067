/*
 * Checks how the insight of each battery is written to text, read back, merged and carried in a
 * backup. Real states are made by feeding a few readings through stepInsight, then serialized and
 * parsed. Damage is handled on two levels: a text that cannot be read as a whole throws, while one
 * bad battery is dropped with a note in problems and the rest is kept.
 */
import { describe, expect, it } from 'vitest';
import { ALERTS_KEY } from '../../src/core/alert-settings';
import {
  BACKUP_FORMAT,
  BACKUP_SETTING_KEYS,
  parseBackup,
  restoredSettings,
} from '../../src/core/backup';
import { initialInsight, stepInsight, type InsightState } from '../../src/core/insight';
import {
  INSIGHT_KEY,
  batteryInsightText,
  joinInsight,
  parseInsight,
  serializeInsight,
  type BatteryInsight,
} from '../../src/core/insight-store';

const T0 = Date.UTC(2026, 4, 1, 12);

/**
 * The readings lie one second apart, and each step takes the state the step before returned. The
 * class is 1 and the chemistry agm.
 */
function stateAfter(volts: number[]): InsightState {
  let s = initialInsight();
  volts.forEach((v, i) => (s = stepInsight(s, T0 + i * 1_000, v, 1, 'agm').state));
  return s;
}

describe('the stored form of the insight', () => {
  it('reads back what it wrote, the states with no reading yet included', () => {
    // Two seconds near 9.7 V followed by 14.2 V count as one start, so the round trip covers a
    // filled list of starts. B_2 covers the fields that are still empty before the first reading.
    const batteries = new Map<string, BatteryInsight>([
      ['A_1', { chemistry: 'agm', state: stateAfter([12.6, 9.8, 9.7, 14.2, 14.3]) }],
      ['B_2', { chemistry: 'unknown', state: initialInsight() }],
    ]);
    const back = parseInsight(serializeInsight(batteries));
    expect(back.problems).toEqual([]);
    expect(back.batteries).toEqual(batteries);
    expect(back.batteries.get('A_1')?.state.starts).toHaveLength(1);
  });

  // A missing key is the normal first run and gives an empty map. Anything stored but unreadable
  // has to throw, so that it is not mistaken for having no data.
  it('no key: nothing; not JSON or not an object: an error', () => {
    expect(parseInsight(null).batteries.size).toBe(0);
    expect(() => parseInsight('{cut')).toThrow();
    expect(() => parseInsight('[1]')).toThrow(/not an object/);
    expect(() => parseInsight('{"batteries":3}')).toThrow(/batteries/);
  });

  it.each([
    ['an unknown chemistry', { chemistry: 'nickel' }, /chemistry/],
    ['a sample that is not three numbers', { state: { samples: [[1, 2]] } }, /samples/],
    ['a time that is text', { state: { last: '12' } }, /last/],
    ['a mode that is none', { state: { mode: 'flying' } }, /mode/],
  ])('one damaged battery (%s) starts afresh, the others keep theirs', (_name, bad, why) => {
    const good = serializeInsight(
      new Map([['G', { chemistry: 'gel', state: stateAfter([12.7]) }]]),
    );
    // The damaged battery is put into an otherwise valid text. Three of the four rows leave out
    // the chemistry as well, yet the single problem must name the field that is actually bad.
    const text = JSON.stringify({ batteries: { ...JSON.parse(good).batteries, X: bad } });
    const back = parseInsight(text);
    expect(back.batteries.get('G')?.chemistry).toBe('gel');
    expect(back.batteries.has('X')).toBe(false);
    expect(back.problems).toEqual([expect.stringMatching(why)]);
  });

  it('a merge restore keeps ours and adds the batteries only the file has', () => {
    const ours = serializeInsight(new Map([['A', { chemistry: 'agm', state: initialInsight() }]]));
    const theirs = serializeInsight(
      new Map<string, BatteryInsight>([
        ['A', { chemistry: 'gel', state: initialInsight() }],
        ['B', { chemistry: 'lifepo4', state: initialInsight() }],
      ]),
    );
    // Runs the merge for the insight key alone: first the text on this device, then the one from
    // the file.
    const merge = (mine: string, file: string) =>
      restoredSettings({ [INSIGHT_KEY]: mine }, { [INSIGHT_KEY]: file }, 'merge')[INSIGHT_KEY];
    const merged = parseInsight(merge(ours, theirs) ?? null).batteries;
    // A is in both texts and stays agm; B is only in the file and is added after it.
    expect([...merged].map(([k, b]) => [k, b.chemistry])).toEqual([
      ['A', 'agm'],
      ['B', 'lifepo4'],
    ]);
    // When one side cannot be parsed, the other is taken unchanged, character for character.
    // Damaged data of ours therefore does not block a restore, and a damaged file does not wipe
    // ours.
    expect(merge('{cut', theirs)).toBe(theirs);
    expect(merge(ours, '{cut')).toBe(ours);
    expect(merge(ours, '[1]')).toBe(ours);
  });

  it('travels in the backup beside the alert settings and comes back from it', () => {
    const insight = serializeInsight(
      new Map([['A', { chemistry: 'agm', state: stateAfter([12.6]) }]]),
    );
    const file = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      settings: { [ALERTS_KEY]: '{"enabled":true,"batteries":{}}', [INSIGHT_KEY]: insight },
      devices12: '{}',
    });
    const back = parseBackup(file, file.length, BACKUP_SETTING_KEYS);
    // For a backup that was refused the expression is false, which fails the comparison and also
    // lets the type checker reach content.
    expect(back.ok && back.content.settings[INSIGHT_KEY]).toBe(insight);
    const ours = serializeInsight(new Map([['B', { chemistry: 'gel', state: initialInsight() }]]));
    const merged = restoredSettings({ [INSIGHT_KEY]: ours }, { [INSIGHT_KEY]: insight }, 'merge');
    // Our own battery comes first and the one from the file after it.
    expect([...parseInsight(merged[INSIGHT_KEY] ?? null).batteries.keys()]).toEqual(['B', 'A']);
  });
});

describe('the stored text in members', () => {
  // Lets a caller keep the text of each battery and join them instead of serializing everything
  // again. The quote in 'A"1' checks that the key is escaped as in the whole text, and the empty
  // list must still give a complete, parsable object.
  it('joined from its batteries’ members, it is the text serialized whole', () => {
    const batteries = new Map<string, BatteryInsight>([
      ['A"1', { chemistry: 'agm', state: stateAfter([12.6, 9.8, 14.2]) }],
      ['B_2', { chemistry: 'unknown', state: initialInsight() }],
    ]);
    const members = [...batteries].map(([k, b]) => batteryInsightText(k, b));
    expect(joinInsight(members)).toBe(serializeInsight(batteries));
    expect(joinInsight([])).toBe(serializeInsight(new Map()));
  });
});
