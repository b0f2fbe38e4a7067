/*
 * Checks how an export becomes the contents of a mail: choosing the language from a header,
 * quoting CSV cells, rendering subject, text and CSV, and encoding the text for transport. Most
 * cases compare a direct call with exact expected values, using a fixed clock and fixed batteries
 * so that the output is the same on each run. The last test instead generates texts at random and
 * reads the encoded result back through a mail parser.
 */
import { describe, expect, it } from 'vitest';
import type { Battery } from '../src/form.js';
import fc from 'fast-check';
import { CSV_HEADER, csvCell } from '../../src/core/csv-format.js';
import { pickLanguage, quotedPrintable, renderExport } from '../src/mail.js';
import { readMail } from './helpers.js';

const NOW = Date.UTC(2025, 2, 1, 14, 5, 9);

/**
 * `times` and `volts` run in parallel, one entry per reading. The lowest voltage is in the middle,
 * so it cannot be mistaken for the first or last reading, and the second battery has none at all.
 */
const batteries: Battery[] = [
  {
    key: 'AA_BB_CC_DD_EE_FF',
    name: 'Wohnmobil "Bär"',
    times: [Date.UTC(2024, 0, 1, 8), Date.UTC(2024, 5, 2, 9, 30), Date.UTC(2025, 1, 28, 20, 15)],
    volts: [12.5, 11.875, 14.2],
  },
  { key: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', name: 'Boot', times: [], volts: [] },
];

describe('language of the mail', () => {
  // The highest weight among German and English wins, not the position: `en;q=0.2,de;q=0.3` gives
  // German. A weight of 0 rules a language out, other languages are passed over, and English is
  // the fallback.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['de', 'de'],
    ['DE-at', 'de'],
    ['en-US,en;q=0.9,de;q=0.8', 'en'],
    ['fr-FR,fr;q=0.9,de;q=0.7,en;q=0.5', 'de'],
    ['fr-FR,en;q=0.2,de;q=0.3', 'de'],
    ['de;q=0,en;q=0.1', 'en'],
    ['fr-FR', 'en'],
    ['*', 'en'],
  ])('%j gives %s', (header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });
});

describe('CSV cells', () => {
  // Quotes inside a cell are doubled. A value starting with `=`, `+`, `-`, `@`, a tab or a
  // carriage return gets a leading apostrophe, as spreadsheets may run it as a formula; `a=1` is
  // left alone because only the first character counts.
  it.each([
    ['Boot', '"Boot"'],
    ['Wohnmobil "Bär"', '"Wohnmobil ""Bär"""'],
    ['a,b\r\nc', '"a,b\r\nc"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+49 170', `"'+49 170"`],
    ['-1+1', `"'-1+1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['a=1', '"a=1"'],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the rendered export', () => {
  it('has a summary per battery and a row per reading, in English', () => {
    const r = renderExport(batteries, 'en', NOW);
    expect(r.subject).toBe('Vantello: voltage history of your batteries');
    expect(r.filename).toBe('vantello-20250301-140509.csv');
    expect(r.text).toContain(
      [
        'Wohnmobil "Bär" (AA_BB_CC_DD_EE_FF)',
        '  Readings: 3',
        '  First reading: 2024-01-01 08:00 UTC',
        '  Last reading: 2025-02-28 20:15 UTC',
        '  Last voltage: 14.200 V',
        '  Lowest voltage: 11.875 V',
        '  Highest voltage: 14.200 V',
        '',
        'Boot (E2C56DB5-DFFB-48D2-B060-D0F5A71096E0)',
        '  No readings yet.',
      ].join('\n'),
    );
    expect(r.text).toContain('sent from the Vantello app on 2025-03-01 14:05 UTC');
    // Voltages have three decimals in the text (14.200) but stay as plain numbers here (14.2). A
    // battery without readings adds no row, and the empty last element gives the final line its
    // CRLF.
    expect(r.csv).toBe(
      '\ufeff' +
        [
          CSV_HEADER,
          '"Wohnmobil ""Bär""","AA_BB_CC_DD_EE_FF",2024-01-01T08:00:00.000Z,12.5',
          '"Wohnmobil ""Bär""","AA_BB_CC_DD_EE_FF",2024-06-02T09:30:00.000Z,11.875',
          '"Wohnmobil ""Bär""","AA_BB_CC_DD_EE_FF",2025-02-28T20:15:00.000Z,14.2',
          '',
        ].join('\r\n'),
    );
  });

  it('is in German with decimal commas', () => {
    const r = renderExport(batteries, 'de', NOW);
    expect(r.subject).toBe('Vantello: Spannungsverlauf Ihrer Batterien');
    expect(r.text).toContain('  Messwerte: 3\n  Erster Messwert: 2024-01-01 08:00 UTC');
    expect(r.text).toContain('  Niedrigste Spannung: 11,875 V\n  Höchste Spannung: 14,200 V');
    expect(r.text).toContain(
      'Boot (E2C56DB5-DFFB-48D2-B060-D0F5A71096E0)\n  Noch keine Messwerte.',
    );
  });

  it('says so when there are no batteries', () => {
    const r = renderExport([], 'de', NOW);
    expect(r.text).toContain('Es sind noch keine Batterien erfasst.');
    expect(r.csv).toBe(`\ufeff${CSV_HEADER}\r\n`);
  });

  it('keeps a name with line breaks on one line of the text', () => {
    const r = renderExport(
      [{ key: 'K', name: 'A\r\nSubject: x', times: [0], volts: [1] }],
      'en',
      NOW,
    );
    // CR and LF are each replaced by a blank, hence the two blanks, so a name cannot start a line
    // of its own.
    expect(r.text).toContain('\nA  Subject: x (K)\n');
    expect(r.csv).toContain('"A\r\nSubject: x","K",1970-01-01T00:00:00.000Z,1\r\n');
  });

  it('keeps a key with blanks and line breaks on its line, and in its cell', () => {
    const r = renderExport(
      [{ key: 'My Van\nBcc: x', name: 'Van', times: [0], volts: [1] }],
      'en',
      NOW,
    );
    expect(r.text).toContain('\nVan (My Van Bcc: x)\n');
    expect(r.csv).toContain('"Van","My Van\nBcc: x",1970-01-01T00:00:00.000Z,1\r\n');
  });
});

describe('the text as quoted-printable', () => {
  it('decodes to the same text, in short CRLF lines, none beginning "From " or "."', async () => {
    // The pieces aim at the hard cases: protected line starts, the escape character itself,
    // characters of several bytes, blanks at line ends, and runs of up to 90 letters that need a
    // soft break to fit in 76.
    const line = fc.stringMatching(/^(From |\.|=|F| |ä|€|x|\t|[a-z]{1,90})*$/);
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 6 }), async (lines) => {
        const text = lines.join('\n');
        const qp = quotedPrintable(text);
        const rows = qp.split('\r\n');
        // Looks for an LF without a CR before it, or a CR without an LF after it.
        expect(qp).not.toMatch(/[^\r]\n|\r(?!\n)/);
        for (const row of rows) {
          expect(row.length).toBeLessThanOrEqual(76);
          expect(row).not.toMatch(/^(From |\.)/);
          expect(row).toMatch(/^[\t\x20-\x7e]*$/);
        }
        const mail = await readMail(
          `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${qp}`,
        );
        // The parser may give no text for an empty body, which counts as the empty string.
        expect(mail.text ?? '').toBe(text);
      }),
      { numRuns: 200 },
    );
  });
});
