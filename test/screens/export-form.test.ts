/*
 * Checks the text of the export request: fixed cases compare the whole body that buildExportBody
 * makes from an address and a map of records, while random input tests the number and text
 * encoders beneath it. The body is compared as one string, so the order of pairs matters as much
 * as their escaping.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildExportBody,
  formEncode,
  numberText,
  type ExportRecord,
} from '../../src/screens/export-form';

/**
 * Letters, digits, underscores and hyphens pass through form encoding unchanged, so both keys can
 * stand literally in the expected bodies.
 */
const K = 'AA_BB_CC_DD_EE_FF';
const L = 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0';
/**
 * A Map iterates in insertion order, which the case with two batteries relies on: L is put in
 * first and must come out first.
 */
const map = (...records: [string, ExportRecord][]) => new Map(records);

describe('the export body', () => {
  // Unescaped, a battery reads key[0][]=time&key[0][]=volt and so on, with the scan's index in the
  // first brackets, and key[]=name after its scans. An empty scans array leaves the name pair
  // alone. A scan of two numbers gives two pairs, one of four gives four. 1e21 is written 1e+21,
  // whose plus must become %2B, since a bare plus stands for a space.
  it.each<[string, string, Map<string, ExportRecord>, string]>([
    ['an empty map', 'anna@example.com', map(), 'emailaddress=anna%40example.com'],
    [
      'an empty history',
      'anna@example.com',
      map([K, { name: 'Boot', scans: [] }]),
      `emailaddress=anna%40example.com&${K}%5B%5D=Boot`,
    ],
    [
      'a plain entry, then one annotated by the chart',
      'a@b.de',
      map([
        K,
        {
          name: 'A',
          scans: [
            [1700000000000, 12.5],
            [1700000100000, 12, 33.25, 140],
          ],
        },
      ]),
      'emailaddress=a%40b.de' +
        `&${K}%5B0%5D%5B%5D=1700000000000&${K}%5B0%5D%5B%5D=12.5` +
        `&${K}%5B1%5D%5B%5D=1700000100000&${K}%5B1%5D%5B%5D=12` +
        `&${K}%5B1%5D%5B%5D=33.25&${K}%5B1%5D%5B%5D=140` +
        `&${K}%5B%5D=A`,
    ],
    [
      'annotated entries first, plain ones after',
      'a@b.de',
      map([
        K,
        {
          name: 'A',
          scans: [
            [1, 2, 3, 4],
            [5, 6, 7, 8],
            [9, 10],
          ],
        },
      ]),
      'emailaddress=a%40b.de' +
        `&${K}%5B0%5D%5B%5D=1&${K}%5B0%5D%5B%5D=2&${K}%5B0%5D%5B%5D=3&${K}%5B0%5D%5B%5D=4` +
        `&${K}%5B1%5D%5B%5D=5&${K}%5B1%5D%5B%5D=6&${K}%5B1%5D%5B%5D=7&${K}%5B1%5D%5B%5D=8` +
        `&${K}%5B2%5D%5B%5D=9&${K}%5B2%5D%5B%5D=10&${K}%5B%5D=A`,
    ],
    [
      'a name with spaces and an umlaut',
      'a@b.de',
      map([K, { name: 'Mein Bär  Boot', scans: [] }]),
      `emailaddress=a%40b.de&${K}%5B%5D=Mein+B%C3%A4r++Boot`,
    ],
    ['the English placeholder', 'email address', map(), 'emailaddress=email+address'],
    ['the German placeholder', 'E-Mail Adresse', map(), 'emailaddress=E-Mail+Adresse'],
    ['an empty address', '', map(), 'emailaddress='],
    [
      'two batteries in map order',
      'a@b.de',
      map([L, { name: 'Zweite', scans: [[3, 4]] }], [K, { name: 'Erste', scans: [] }]),
      `emailaddress=a%40b.de&${L}%5B0%5D%5B%5D=3&${L}%5B0%5D%5B%5D=4&${L}%5B%5D=Zweite&${K}%5B%5D=Erste`,
    ],
    [
      'numbers at the edges of their written form',
      'x',
      map([
        K,
        {
          name: '',
          scans: [
            [1e21, 1e-7, -0, NaN],
            [0.1 + 0.2, -12.5],
          ],
        },
      ]),
      `emailaddress=x&${K}%5B0%5D%5B%5D=1e%2B21&${K}%5B0%5D%5B%5D=1e-7` +
        `&${K}%5B0%5D%5B%5D=0&${K}%5B0%5D%5B%5D=NaN` +
        `&${K}%5B1%5D%5B%5D=0.30000000000000004&${K}%5B1%5D%5B%5D=-12.5&${K}%5B%5D=`,
    ],
    [
      'marks, brackets and ampersands in a name',
      "o'k!",
      map([K, { name: "a&b=c [1] (x) ~*-._ 100% +'!", scans: [] }]),
      `emailaddress=o%27k%21&${K}%5B%5D=a%26b%3Dc+%5B1%5D+%28x%29+%7E*-._+100%25+%2B%27%21`,
    ],
  ])('for %s', (_label, address, records, expected) => {
    expect(buildExportBody(address, records)).toBe(expected);
  });

  it('writes every number so that it reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (n) => {
        // Negative zero is written as 0 and loses its sign, so it is compared with ===; Object.is
        // would tell the two zeros apart.
        const back = Number(numberText(n));
        return Object.is(n, -0) ? back === 0 : Object.is(back, n);
      }),
    );
    expect([12, 1700000000000, 12.345].map(numberText)).toEqual(['12', '1700000000000', '12.345']);
  });
});

describe('form encoding of a text', () => {
  it('is what a browser form writes', () => {
    // The binary unit draws from all code points but no lone surrogates, which is why those have a
    // test of their own below.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        // With an empty name URLSearchParams gives "=value", and slice(1) drops the equals sign to
        // leave the encoded value.
        const standard = new URLSearchParams([['', s]]).toString().slice(1);
        return formEncode(s) === standard;
      }),
      { numRuns: 2000 },
    );
  });

  it('writes a lone surrogate as U+FFFD', () => {
    // EF BF BD is U+FFFD in UTF-8. The emoji is a proper surrogate pair, so it must come out as
    // one sequence of four bytes and not as two replacements.
    expect(formEncode('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(formEncode('\uDC00')).toBe('%EF%BF%BD');
    expect(formEncode('🚐')).toBe('%F0%9F%9A%90');
  });
});
