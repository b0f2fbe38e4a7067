/*
 * Checks the CSV text of the stored readings byte for byte, from single cells to whole files. The
 * tests share one small device map, which they only read, and compare the text, the row count and
 * the text in pieces with each other. The last test builds the same rows with the server's
 * csvRowsOf, so a change of format on one side alone fails there.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../src/core/device';
import {
  csvCell,
  csvFileName,
  csvPieces,
  csvRowCount,
  csvText,
  type CsvSelection,
} from '../../src/core/csv';
import type { DeviceMap, DeviceRecord, HistoryEntry } from '../../src/core/types';
import { CSV_START } from '../../src/core/csv-format';
import { csvRowsOf } from '../../server/src/mail.js';

/**
 * Months count from 0, so this is 1 March 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
const H = 3_600_000;

function rec(address: string, name: string, scans: HistoryEntry[]): DeviceRecord {
  return { ...newRecord(address, T0), name, scans };
}

/**
 * The rows come out in the order the map was filled. Keys and addresses differ (AA_01 and AA:01)
 * so that a mix-up shows. One reading carries extra values, which must not reach the file, and the
 * last battery has no readings.
 */
const map: DeviceMap = new Map([
  [
    'AA_01',
    rec('AA:01', 'Wohnmobil "Alt"', [
      [T0, 12.5],
      [T0 + H, 12.48, 3.2, 99],
      [T0 + 2 * H, 12],
    ]),
  ],
  ['AA_02', rec('AA:02', '=SUM(A1)', [[T0 + H, 24.1]])],
  ['AA_03', rec('AA:03', 'leer', [])],
]);

describe('CSV of the readings', () => {
  it('has the columns of the mail attachment: BOM, header, one CRLF row per reading in map order', () => {
    // A quote inside a name is doubled, and the device column holds the map key. The text ends
    // with a CRLF, so there is an empty string after the last row when it is split.
    expect(csvText(map)).toBe(
      '\ufeffbattery,device,time,volts\r\n' +
        '"Wohnmobil ""Alt""","AA_01",2026-03-01T08:00:00.000Z,12.5\r\n' +
        '"Wohnmobil ""Alt""","AA_01",2026-03-01T09:00:00.000Z,12.48\r\n' +
        '"Wohnmobil ""Alt""","AA_01",2026-03-01T10:00:00.000Z,12\r\n' +
        `"'=SUM(A1)","AA_02",2026-03-01T09:00:00.000Z,24.1\r\n`,
    );
  });

  it.each<[string, CsvSelection, number]>([
    ['everything', {}, 4],
    ['one battery', { key: 'AA_01' }, 3],
    ['a battery without readings', { key: 'AA_03' }, 0],
    ['a key that is not there', { key: 'nope' }, 0],
    ['from a time on (inclusive)', { from: T0 + H }, 3],
    ['up to a time (exclusive)', { to: T0 + H }, 1],
    ['a range of one battery', { key: 'AA_01', from: T0 + H, to: T0 + 2 * H }, 1],
  ])('selects %s', (_, selection, rows) => {
    const lines = csvText(map, selection).split('\r\n');
    expect(lines[0]).toBe('\ufeffbattery,device,time,volts');
    // Two of the parts are no rows: the header and the empty string after the final CRLF.
    expect(lines.length - 2).toBe(rows);
    expect(csvRowCount(map, selection)).toBe(rows);
  });

  // A time that is NaN or beyond 8.64e15 ms, such as 9e15, makes toISOString throw. One such entry
  // must not cost the user the other rows.
  it('skips entries it cannot write instead of failing the file', () => {
    const odd = new Map([
      [
        'X',
        rec('X', 'x', [
          [T0, 12],
          [Number.NaN, 12],
          [T0, Number.NaN],
          [9e15, 12],
          [T0 + 1, 11],
        ]),
      ],
    ]);
    expect(csvText(odd).split('\r\n').slice(1, -1)).toEqual([
      '"x","X",2026-03-01T08:00:00.000Z,12',
      '"x","X",2026-03-01T08:00:00.001Z,11',
    ]);
  });

  // Spreadsheet programs read a cell that starts with one of these characters as a formula. The
  // apostrophe keeps it text, even for a harmless '-3'.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+49 170', `"'+49 170"`],
    ['-3', `"'-3"`],
    ['@home', `"'@home"`],
    ['\tTab', `"'\tTab"`],
    ['Boot 1', '"Boot 1"'],
    ['a "b"', '"a ""b"""'],
  ])('cell %j is %s', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('in pieces, joins to the same text and never holds more rows than asked', () => {
    const big: DeviceMap = new Map([
      [
        'B',
        rec(
          'B',
          'b',
          Array.from({ length: 2500 }, (_, i) => [T0 + i * H, 12 + i / 1000]),
        ),
      ],
    ]);
    // 2500 rows at 1000 a piece make pieces of 1000, 1000 and 500. The middle one splits into 1001
    // parts, the last being empty.
    const pieces = [...csvPieces(big, {}, 1000)];
    expect(pieces.length).toBe(3);
    expect(pieces.join('')).toBe(csvText(big));
    expect(pieces[1]?.split('\r\n').length).toBe(1001);
  });

  it('names the file by local time, with a safe part of the key for one battery', () => {
    // Built from local parts, so the expected name holds in any time zone. Month 11 is December.
    const now = new Date(2026, 11, 24, 9, 5).getTime();
    expect(csvFileName(now)).toBe('vantello-20261224-0905.csv');
    expect(csvFileName(now, 'C4_64_E3:/../x')).toBe('vantello-20261224-0905-C4_64_E3x.csv');
  });
});

describe('the same file as the mail attachment', () => {
  // The service builds its rows from the form, not from a device map: the file must still be
  // the app's, byte for byte.
  it('is the service attachment of the same readings', () => {
    // Times and volts travel as two parallel lists, where the same index must mean the same
    // reading. The battery without readings must add nothing.
    const rows = [...map].map(([key, r]) =>
      csvRowsOf({
        key,
        name: r.name,
        times: r.scans.map((e) => e[0]),
        volts: r.scans.map((e) => e[1]),
      }),
    );
    expect(csvText(map)).toBe(CSV_START + rows.join(''));
  });
});
