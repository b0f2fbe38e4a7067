/*
 * Checks the way of a backup from stored map to file and back, then what a restore does with it.
 * Files are built or written by hand, read with a list of allowed setting keys, and either come
 * back with map, summary and repairs or are refused with a named problem. The merge tests then lay
 * a file's batteries, readings and settings over existing ones and check which side wins.
 * `mergeDevices` changes the map it is given, so those tests build fresh maps each time.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FORMAT,
  BACKUP_SETTING_KEYS,
  restoredSettings,
  backupFileName,
  buildBackup,
  MAX_BACKUP_BYTES,
  mergeDevices,
  mergeHistories,
  readBackup,
  type BackupProblem,
} from '../../src/core/backup';
import { newRecord } from '../../src/core/device';
import { serializeMap } from '../../src/core/store';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../../src/core/types';

/**
 * Months count from 0 here, so this is 10 January 2026, 12:00 UTC, the same instant as the
 * `created` text expected in the header.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const H = 3_600_000;
const ALERTS = 'vantelloAlerts';

/**
 * `patch` is spread last, so a test can override the status set here as well as the new record's
 * own values.
 */
function rec(address: string, patch: Partial<DeviceRecord> = {}): DeviceRecord {
  return { ...newRecord(address, T0), status: 'out of reach', ...patch };
}

/**
 * The keys are deliberately not in alphabetical order, so a reader that sorted them would fail the
 * order check. The records also mix forms that must survive the round trip: readings with two and
 * with four numbers, and `voltType` as a number and as a string.
 */
const original: DeviceMap = new Map([
  [
    'BB_02',
    rec('BB:02', {
      name: 'Boot',
      scans: [
        [T0, 12.5],
        [T0 + H, 12.4, 1, 2],
      ],
      voltType: 1,
      volt: 12.4,
    }),
  ],
  [
    'AA_01',
    rec('AA:01', { name: 'Wohnmobil', voltType: '2', imageURI: 'data:image/jpeg;base64,/9j/AA' }),
  ],
]);
const mapText = serializeMap(original);

/**
 * The size is passed apart from the text, which lets a test claim a size the text does not have.
 * The default counts characters, which equals bytes only for plain ASCII.
 */
const read = (text: string, bytes = text.length) => readBackup(text, bytes, [ALERTS]);

describe('backup file', () => {
  it('holds the stored map byte for byte, the settings and a header; reads back whole', () => {
    const file = buildBackup({ mapText, settings: { [ALERTS]: '{"on":true}' } }, '0.1.0', T0);
    // The start is compared as text, so the order of the header fields counts too, not just their
    // values.
    expect(
      file.startsWith(
        `{"format":"${BACKUP_FORMAT}","version":1,"app":"0.1.0","created":"2026-01-10T12:00:00.000Z"`,
      ),
    ).toBe(true);
    const back = read(file);
    // Narrows the result to its successful form for the lines below, and puts the reader's own
    // detail into the failure.
    if (!back.ok) throw new Error(back.detail);
    expect(back.content.mapText).toBe(mapText);
    expect(back.content.settings).toEqual({ [ALERTS]: '{"on":true}' });
    expect([...back.map.keys()]).toEqual(['BB_02', 'AA_01']);
    expect(serializeMap(back.map)).toBe(mapText);
    // Both readings belong to BB_02; AA_01 adds a battery but no reading, so first and last are
    // that one battery's two times.
    expect(back.summary).toEqual({ batteries: 2, readings: 2, first: T0, last: T0 + H });
    expect(back.repairs).toEqual([]);
    expect(back.header).toEqual({ app: '0.1.0', created: '2026-01-10T12:00:00.000Z' });
  });

  it('brings back only the settings it knows, never any other storage key', () => {
    const file = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      settings: { [ALERTS]: 'x', devices12: '{}', 'devices12.kept': 'y', other: 'z' },
      devices12: mapText,
    });
    const back = read(file);
    // A refused file makes this expression `false`, which does not equal the object, so a refusal
    // fails the test too.
    expect(back.ok && back.content.settings).toEqual({ [ALERTS]: 'x' });
  });

  // Built in the describe body, not in a hook: the table below needs its value while the tests are
  // still being collected.
  const full = buildBackup({ mapText, settings: {} }, '0.1.0', T0);
  // Each row is title, text, expected problem and, where it matters, a claimed size. The last row
  // passes a valid file with a size one over the limit, so the number alone must cause the refusal
  // and no huge text is needed. A map of `[1]` is damaged, while `[]` counts as empty.
  it.each<[string, string, BackupProblem, number?]>([
    ['cut short', full.slice(0, Math.floor(full.length / 2)), 'cut-short'],
    ['cut after the header', full.slice(0, 60), 'cut-short'],
    ['foreign JSON', '{"type":"FeatureCollection","features":[]}', 'not-backup'],
    ['a JSON array', '[1,2,3]', 'not-backup'],
    ['no JSON at all', 'battery,device,time,volts\r\n', 'not-backup'],
    ['empty', '', 'not-backup'],
    ['without a version', `{"format":"${BACKUP_FORMAT}","devices12":"{}"}`, 'not-backup'],
    [
      'of a later version',
      `{"format":"${BACKUP_FORMAT}","version":2,"devices12":"{}"}`,
      'newer-version',
    ],
    ['without a map', `{"format":"${BACKUP_FORMAT}","version":1}`, 'not-backup'],
    [
      'with a map that is no JSON',
      JSON.stringify({ format: BACKUP_FORMAT, version: 1, devices12: '{"A":' }),
      'damaged',
    ],
    [
      'with a map that is an array',
      JSON.stringify({ format: BACKUP_FORMAT, version: 1, devices12: '[1]' }),
      'damaged',
    ],
    [
      'with a map that is an empty array (a stored value without entries)',
      JSON.stringify({ format: BACKUP_FORMAT, version: 1, devices12: '[]' }),
      'empty',
    ],
    [
      'without batteries',
      JSON.stringify({ format: BACKUP_FORMAT, version: 1, devices12: '{}' }),
      'empty',
    ],
    ['too large', full, 'too-large', MAX_BACKUP_BYTES + 1],
  ])('is refused when %s', (_, text, problem, bytes) => {
    const back = read(text, bytes ?? text.length);
    expect(back.ok).toBe(false);
    if (!back.ok) expect(back.problem).toBe(problem);
  });

  it('takes a map the load must repair, and says what it repaired', () => {
    // AA_01 has no name and one unusable reading, BAD is no record at all. The first is kept and
    // named by its address, the second is dropped, and the file as a whole is still accepted.
    const text = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      devices12: '{"AA_01":{"address":"AA:01","scans":[[1,12],["x"]]},"BAD":5}',
    });
    const back = read(text);
    if (!back.ok) throw new Error(back.detail);
    expect([...back.map.keys()]).toEqual(['AA_01']);
    expect(back.map.get('AA_01')?.name).toBe('AA:01');
    expect(back.repairs.join(' ')).toMatch(/lacks/);
  });

  it('is named by the local date', () => {
    // The time is made from local fields one minute before midnight. West of Greenwich the UTC
    // date is already 5 December, so a name built from UTC would fail there. Month 11 and day 4
    // must come out as 12 and 04.
    expect(backupFileName(new Date(2026, 11, 4, 23, 59).getTime())).toBe(
      'vantello-backup-20261204.json',
    );
  });
});

describe('merge', () => {
  const e = (t: number, v = 12): HistoryEntry => [t, v];

  // The columns are our readings, the file's, the merged times and the number added. With 1, 2, 3
  // against 2, 3, 4 only 4 is new, so one is added. Unsorted input comes out in time order, and a
  // time repeated within the file counts once.
  it.each<[string, HistoryEntry[], HistoryEntry[], number[], number]>([
    ['disjoint, interleaved', [e(1), e(5)], [e(3), e(7)], [1, 3, 5, 7], 2],
    ['the same readings twice', [e(1), e(2)], [e(1), e(2)], [1, 2], 0],
    ['overlapping', [e(1), e(2), e(3)], [e(2), e(3), e(4)], [1, 2, 3, 4], 1],
    ['into an empty history', [], [e(2), e(1)], [1, 2], 2],
    ['nothing incoming', [e(1)], [], [1], 0],
    ['a duplicate inside the file', [], [e(4), e(4)], [4], 1],
  ])('histories: %s', (_, ours, theirs, times, added) => {
    const merged = mergeHistories(ours, theirs);
    expect(merged.scans.map((x) => x[0])).toEqual(times);
    expect(merged.added).toBe(added);
  });

  it('keeps our entry (with its plotting numbers) where both hold a time', () => {
    // Both sides hold time 1 with different voltages, so the result shows which entry was taken
    // whole.
    const merged = mergeHistories([[1, 12, 5, 6]], [[1, 11]]);
    expect(merged.scans).toEqual([[1, 12, 5, 6]]);
  });

  // A function rather than a constant, because merging writes into this map and a shared one would
  // carry changes into the next test.
  function current(): DeviceMap {
    return new Map([
      [
        'AA_01',
        rec('AA:01', {
          name: 'Mein Name',
          scans: [e(T0)],
          imageURI: 'img/cardummy.jpg',
          status: 'subscribedResult',
        }),
      ],
      ['CC_03', rec('CC:03', { name: 'Nur hier' })],
    ]);
  }
  const incoming = (): DeviceMap =>
    new Map([
      ['NEW', rec('NE:W', { name: 'Neu', scans: [e(T0)] })],
      [
        'AA_01',
        rec('AA:01', {
          name: 'Aus der Datei',
          scans: [e(T0), e(T0 + H)],
          imageURI: 'data:image/jpeg;base64,x',
          voltType: 1,
          volt: 12.7,
        }),
      ],
    ]);

  it('adds new batteries at the end in file order, merges the others, keeps ours by default', () => {
    const ours = current();
    const result = mergeDevices(ours, incoming(), { names: false, pictures: false });
    // The two readings are the one of NEW and the later one of AA_01; its reading at T0 is held
    // already. CC_03 is missing from the file, so it counts as neither added nor merged.
    expect(result).toEqual({ added: 1, merged: 1, readingsAdded: 2 });
    expect([...ours.keys()]).toEqual(['AA_01', 'CC_03', 'NEW']);
    const a = ours.get('AA_01');
    expect(a?.name).toBe('Mein Name');
    expect(a?.imageURI).toBe('img/cardummy.jpg');
    expect(a?.scans.map((x) => x[0])).toEqual([T0, T0 + H]);
    // What we did not know yet, the file tells; the link status stays ours.
    expect(a?.voltType).toBe(1);
    expect(a?.volt).toBe(12.7);
    expect(a?.status).toBe('subscribedResult');
  });

  it.each([
    [{ names: true, pictures: false }, 'Aus der Datei', 'img/cardummy.jpg'],
    [{ names: false, pictures: true }, 'Mein Name', 'data:image/jpeg;base64,x'],
    [{ names: true, pictures: true }, 'Aus der Datei', 'data:image/jpeg;base64,x'],
  ])('the file wins where the user says so: %j', (choice, name, picture) => {
    const ours = current();
    mergeDevices(ours, incoming(), choice);
    expect(ours.get('AA_01')?.name).toBe(name);
    expect(ours.get('AA_01')?.imageURI).toBe(picture);
  });

  // The names choice is on in each row. An address used as a name counts as no name, so it never
  // replaces a real one.
  it.each([
    ['the file bears the default name: ours stays', 'AA:01', 'Mein Name', 'Mein Name'],
    ['ours is the default: the file names it', 'Aus der Datei', 'AA:01', 'Aus der Datei'],
    ['both default: still the address', 'AA:01', 'AA:01', 'AA:01'],
  ])('"Use the names from the file": %s', (_, theirs, mine, name) => {
    const ours = current();
    const mineRecord = ours.get('AA_01');
    if (mineRecord) mineRecord.name = mine;
    const file = incoming();
    const theirsRecord = file.get('AA_01');
    if (theirsRecord) theirsRecord.name = theirs;
    mergeDevices(ours, file, { names: true, pictures: false });
    expect(ours.get('AA_01')?.name).toBe(name);
  });

  it('merging the same file twice changes nothing the second time', () => {
    const ours = current();
    mergeDevices(ours, incoming(), { names: true, pictures: true });
    const once = serializeMap(ours);
    const again = mergeDevices(ours, incoming(), { names: true, pictures: true });
    // The readings from the first pass must be recognised by their times; the text comparison
    // below also catches changes in names, pictures or order.
    expect(again.readingsAdded).toBe(0);
    expect(again.added).toBe(0);
    expect(serializeMap(ours)).toBe(once);
  });
});

describe('settings of a restore', () => {
  const alerts = (
    enabled: boolean,
    batteries: Record<string, { low?: number | 'off'; lost?: number }>,
  ) => JSON.stringify({ enabled, batteries });
  const KEY = 'vantelloAlerts';

  // The columns are our settings, the file's, the mode and the expected result; `null` means we
  // have none stored. In the second row battery A keeps our 12.2 over the file's 11, B comes in
  // from the file, and `enabled` stays ours.
  it.each<
    [
      string,
      Record<string, string | null>,
      Record<string, string>,
      'replace' | 'merge',
      Record<string, unknown>,
    ]
  >([
    [
      "replace takes the file's",
      { [KEY]: alerts(true, { A: { low: 12.2 } }) },
      { [KEY]: alerts(false, { B: { low: 11.9 } }) },
      'replace',
      { enabled: false, batteries: { B: { low: 11.9 } } },
    ],
    [
      'merge keeps ours and adds batteries we have none for',
      { [KEY]: alerts(true, { A: { low: 12.2 } }) },
      { [KEY]: alerts(false, { A: { low: 11 }, B: { lost: 3_600_000 } }) },
      'merge',
      { enabled: true, batteries: { A: { low: 12.2 }, B: { lost: 3_600_000 } } },
    ],
    [
      "merge with none of ours takes the file's",
      { [KEY]: null },
      { [KEY]: alerts(false, { B: { low: 'off' } }) },
      'merge',
      { enabled: false, batteries: { B: { low: 'off' } } },
    ],
    [
      "merge keeps ours when the file's cannot be read",
      { [KEY]: alerts(true, { A: { low: 12.2 } }) },
      { [KEY]: '{broken' },
      'merge',
      { enabled: true, batteries: { A: { low: 12.2 } } },
    ],
  ])('%s', (_, ours, theirs, mode, expected) => {
    const out = restoredSettings(ours, theirs, mode);
    // The texts are parsed before comparing, so key order does not matter. A missing setting
    // becomes `null` and fails the comparison instead of breaking the parse.
    expect(JSON.parse(out[KEY] ?? 'null')).toEqual(expected);
  });

  it('a backup read with the app keys brings the alert settings back, nothing else', () => {
    const file = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      settings: { [KEY]: alerts(true, {}), 'devices12.kept': '{}', other: 'x' },
      devices12: mapText,
    });
    // Uses the app's own key list instead of the one written into `read`, so this fails if the
    // alerts key is dropped from that list.
    const back = readBackup(file, file.length, BACKUP_SETTING_KEYS);
    expect(back.ok && back.content.settings).toEqual({ [KEY]: alerts(true, {}) });
  });
});
