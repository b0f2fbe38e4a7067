/*
 * Pins down which form bodies the parser accepts, what it makes of them, and the exact reason it
 * gives for each refusal. Most cases pass a whole body to parseExportForm, while those about
 * chunks, sinks and memory feed an ExportFormParser by write and finish with end. The last group
 * closes the loop with the app: bodies from buildExportBody must read back unchanged, and the
 * largest fleet must fit the default limits. Tests share only constants and small builders for
 * escaped field names, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { buildExportBody, type ExportRecord } from '../../src/screens/export-form.js';
import { DEFAULT_BODY_LIMIT, DEFAULT_FORM_LIMITS } from '../src/config.js';
import { ExportFormParser, FormError, parseExportForm, type FormLimits } from '../src/form.js';
import { largeFleet } from './fixtures.js';

const limits = DEFAULT_FORM_LIMITS;
const K = 'AA_BB_CC_DD_EE_FF';
/**
 * Field name of one number of entry i, with the brackets escaped: e(0) stands for
 * AA_BB_CC_DD_EE_FF[0][]. Repeating the same name adds further numbers to that entry, time first,
 * then volts. Strings are allowed so that a test can send an index such as 01.
 */
const e = (i: number | string) => `${K}%5B${i}%5D%5B%5D`;
/**
 * Field name that carries the battery's name. It comes after the history and closes the battery.
 */
const n = `${K}%5B%5D`;

/**
 * Turns the outcome into text, so that a body accepted by mistake fails with "accepted" against
 * the expected reason. Errors other than FormError are thrown on, since a crash in the parser must
 * not pass for a refusal.
 */
function reason(body: string, l: FormLimits = limits): string {
  try {
    parseExportForm(body, l);
  } catch (err) {
    if (err instanceof FormError) return err.reason;
    throw err;
  }
  return 'accepted';
}

describe('export form grammar', () => {
  // Each row holds a label, a body and the whole expected result. Only time and volts survive: the
  // entry 1700000000000, 12.5, 3.25, NaN yields one time and one voltage, and its last two numbers
  // are checked but dropped.
  it.each([
    ['the address alone', 'emailaddress=a%40b.de', { address: 'a@b.de', batteries: [] }],
    [
      'a battery without history',
      `emailaddress=a%40b.de&${n}=Boot`,
      { address: 'a@b.de', batteries: [{ key: K, name: 'Boot', times: [], volts: [] }] },
    ],
    [
      'plain and annotated entries, NaN as a plotting number',
      `emailaddress=x&${e(0)}=1700000000000&${e(0)}=12.5&${e(0)}=3.25&${e(0)}=NaN&${e(1)}=1700000001000&${e(1)}=12&${n}=Wohnmobil+B%C3%A4r`,
      {
        address: 'x',
        batteries: [
          {
            key: K,
            name: 'Wohnmobil Bär',
            times: [1700000000000, 1700000001000],
            volts: [12.5, 12],
          },
        ],
      },
    ],
    [
      'exponents, -0 and negative volts',
      `emailaddress=x&${e(0)}=1e3&${e(0)}=1e-7&${e(1)}=2000&${e(1)}=-0&${e(2)}=3000&${e(2)}=-1.5E%2B2&${n}=`,
      {
        address: 'x',
        batteries: [{ key: K, name: '', times: [1000, 2000, 3000], volts: [1e-7, -0, -150] }],
      },
    ],
    [
      'two batteries in order, a UUID-style key, a stray "&"',
      `emailaddress=x&&${n}=A&E2C56DB5-DFFB-48D2-B060-D0F5A71096E0%5B%5D=B&`,
      {
        address: 'x',
        batteries: [
          { key: K, name: 'A', times: [], volts: [] },
          { key: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', name: 'B', times: [], volts: [] },
        ],
      },
    ],
    [
      'names may hold brackets, "&", "=" and line breaks as data',
      `emailaddress=x&${n}=%5B0%5D%5B%5D%26x%3Dy%0D%0ABcc%3A+z`,
      { address: 'x', batteries: [{ key: K, name: '[0][]&x=y\r\nBcc: z', times: [], volts: [] }] },
    ],
    [
      'keys as an older store may hold them: blanks, umlauts, marks, a prototype name',
      `emailaddress=x&My+Van%5B0%5D%5B%5D=1&My+Van%5B0%5D%5B%5D=2&My+Van%5B%5D=Van&K%C3%BChl%3A1+%26+%3D%5B%5D=B&__proto__%5B%5D=C`,
      {
        address: 'x',
        batteries: [
          { key: 'My Van', name: 'Van', times: [1], volts: [2] },
          { key: 'Kühl:1 & =', name: 'B', times: [], volts: [] },
          { key: '__proto__', name: 'C', times: [], volts: [] },
        ],
      },
    ],
    [
      'a leading U+FEFF in a name and a key, kept as sent',
      `emailaddress=x&%EF%BB%BFK%5B%5D=%EF%BB%BFBoot`,
      { address: 'x', batteries: [{ key: '\ufeffK', name: '\ufeffBoot', times: [], volts: [] }] },
    ],
  ])('accepts %s', (_label, body, expected) => {
    // toEqual tells -0 from 0, so the row with -0 also checks that the sign is kept. In the same
    // row -1.5E%2B2 decodes to -1.5E+2, which is -150.
    expect(parseExportForm(body, limits)).toEqual(expected);
  });

  // The exact text matters, because a body can break several rules and the reason shows which
  // check came first. In the interleaved case B begins while the history of K is still open, so K
  // is reported as having no name although its name follows later.
  it.each([
    ['an empty body', '', '"emailaddress" is missing'],
    ['another field first', `${n}=A&emailaddress=x`, '"emailaddress" must come first'],
    ['a second address', 'emailaddress=x&emailaddress=y', 'more than one "emailaddress"'],
    ['an unknown field', 'emailaddress=x&foo=1', 'unknown field "foo"'],
    ['a nested name', `emailaddress=x&${K}%5B0%5D%5Bx%5D=1`, `unknown field "${K}[0][x]"`],
    ['an index with a leading zero', `emailaddress=x&${e('01')}=1`, `unknown field "${K}[01][]"`],
    ['a key with brackets', 'emailaddress=x&a%5Bb%5D%5B%5D=A', 'unknown field "a[b][]"'],
    ['a key with one bracket', 'emailaddress=x&a%5Db%5B%5D=A', 'unknown field "a]b[]"'],
    ['an empty key', 'emailaddress=x&%5B%5D=A', 'unknown field "[]"'],
    [
      'a key beyond 1000 characters',
      `emailaddress=x&${'k'.repeat(1001)}%5B%5D=A`,
      `unknown field "${'k'.repeat(40)}…"`,
    ],
    ['a field without "="', `emailaddress=x&${n}`, 'a field has no "="'],
    ['a bad escape', 'emailaddress=%E', 'malformed percent-encoding'],
    ['a bad hex escape', 'emailaddress=%G1', 'malformed percent-encoding'],
    ['broken UTF-8', 'emailaddress=%C3%28', 'text is not valid UTF-8'],
    [
      'a history not at 0',
      `emailaddress=x&${e(1)}=1&${e(1)}=2&${n}=A`,
      `history of "${K}" does not start at 0`,
    ],
    [
      'an index that skips',
      `emailaddress=x&${e(0)}=1&${e(0)}=2&${e(2)}=3&${e(2)}=4&${n}=A`,
      `entry 2 of "${K}" is out of order`,
    ],
    [
      'an index that goes back',
      `emailaddress=x&${e(0)}=1&${e(0)}=2&${e(1)}=3&${e(1)}=4&${e(0)}=5&${n}=A`,
      `entry 0 of "${K}" is out of order`,
    ],
    [
      'an entry of one number',
      `emailaddress=x&${e(0)}=1&${n}=A`,
      `entry 0 of "${K}" lacks time or volts`,
    ],
    [
      'an entry of five numbers',
      `emailaddress=x&${e(0)}=1&${e(0)}=2&${e(0)}=3&${e(0)}=4&${e(0)}=5&${n}=A`,
      `entry 0 of "${K}" has more than 4 numbers`,
    ],
    [
      'a history without its name',
      `emailaddress=x&${e(0)}=1&${e(0)}=2`,
      `history of "${K}" has no name`,
    ],
    [
      'two histories interleaved',
      `emailaddress=x&${e(0)}=1&${e(0)}=2&B%5B0%5D%5B%5D=1&B%5B0%5D%5B%5D=2&B%5B%5D=b&${n}=a`,
      `history of "${K}" has no name`,
    ],
    ['a battery sent twice', `emailaddress=x&${n}=A&${n}=B`, `battery "${K}" is sent twice`],
    [
      'entries after the name',
      `emailaddress=x&${n}=A&${e(0)}=1&${e(0)}=2&${n}=A`,
      `battery "${K}" is sent twice`,
    ],
    ['NaN as a time', `emailaddress=x&${e(0)}=NaN&${e(0)}=2&${n}=A`, 'not a number: "NaN"'],
    ['NaN as volts', `emailaddress=x&${e(0)}=1&${e(0)}=NaN&${n}=A`, 'not a number: "NaN"'],
    [
      'Infinity',
      `emailaddress=x&${e(0)}=1&${e(0)}=2&${e(0)}=Infinity&${n}=A`,
      'not a number: "Infinity"',
    ],
    [
      'an overflowing number',
      `emailaddress=x&${e(0)}=1&${e(0)}=1e999&${n}=A`,
      'not a finite number: "1e999"',
    ],
    ['a hex number', `emailaddress=x&${e(0)}=0x10&${e(0)}=1&${n}=A`, 'not a number: "0x10"'],
    ['a leading plus', `emailaddress=x&${e(0)}=%2B1&${e(0)}=1&${n}=A`, 'not a number: "+1"'],
    ['spaces around a number', `emailaddress=x&${e(0)}=+1&${e(0)}=1&${n}=A`, 'not a number: " 1"'],
    ['an empty number', `emailaddress=x&${e(0)}=&${e(0)}=1&${n}=A`, 'not a number: ""'],
    [
      'a time beyond a Date',
      `emailaddress=x&${e(0)}=9e15&${e(0)}=1&${n}=A`,
      'time out of range: "9e15"',
    ],
  ])('refuses %s', (_label, body, expected) => {
    expect(reason(body)).toBe(expected);
  });

  it('takes keys up to 1000 characters, fully escaped, whatever the chunks', () => {
    // The pattern is 18 UTF-16 units long, so 1000 units are 55 repeats plus 10 units, and the cut
    // falls inside "Wohnmobil". A cut through the emoji would leave half a pair, on which
    // encodeURIComponent throws.
    const key = '🚐 Wohnmobil – Bär'.repeat(1000).slice(0, 1000);
    const k = encodeURIComponent(key);
    const body = Buffer.from(`emailaddress=x&${k}%5B0%5D%5B%5D=1&${k}%5B0%5D%5B%5D=2&${k}%5B%5D=A`);
    const p = new ExportFormParser(limits);
    // Escaped, the key takes 2607 bytes, so with chunks of 997 bytes a single field name spans
    // several writes.
    for (let i = 0; i < body.length; i += 997) p.write(body.subarray(i, i + 997));
    expect(p.end().batteries).toEqual([{ key, name: 'A', times: [1], volts: [2] }]);
  });

  it('hands each battery to a sink as its name closes it, and keeps none itself', () => {
    const seen: string[] = [];
    const p = new ExportFormParser(limits, {
      battery: (b) => seen.push(`${b.key}:${b.name}:${b.times.join(',')}`),
    });
    // The closing "&" ends the name field, which lets the parser hand over the battery before end
    // is called.
    p.write(Buffer.from(`emailaddress=x&${e(0)}=1&${e(0)}=2&${e(1)}=3&${e(1)}=4&${n}=A&`));
    expect(seen).toEqual([`${K}:A:1,3`]);
    expect(p.address).toBe('x');
    p.write(Buffer.from('B%5B%5D=Bo'));
    // a battery's name may go on in the next chunk: it is complete only at "&" or the end
    expect(seen).toHaveLength(1);
    // end closes the last battery and passes it to the sink too, so the returned list stays empty
    // while the address is still given.
    expect(p.end()).toEqual({ address: 'x', batteries: [] });
    expect(seen).toEqual([`${K}:A:1,3`, 'B:Bo:']);
  });

  it('refuses more fields or batteries than the limits allow', () => {
    // With three fields allowed, the first body has four and is stopped by the count. The second
    // has exactly three, so it gets past the count and fails only for its missing name.
    const small = { maxPairs: 3, maxBatteries: 1, maxNameLength: 5 };
    expect(reason(`emailaddress=x&${e(0)}=1&${e(0)}=2&${n}=A`, small)).toBe('too many fields');
    expect(reason(`emailaddress=x&${e(0)}=1&${e(0)}=2`, small)).toBe(
      `history of "${K}" has no name`,
    );
    expect(reason(`emailaddress=x&${n}=A&B%5B%5D=B`, small)).toBe('too many batteries');
    // the same when each battery goes to a sink as it is read
    const p = new ExportFormParser(small, { battery: () => undefined });
    // The first battery has already left the parser here, and it must still count towards the
    // limit of one.
    p.write(Buffer.from(`emailaddress=x&${n}=A&`));
    expect(() => p.write(Buffer.from('B%5B%5D=B&'))).toThrow('too many batteries');
  });

  // The ellipsis comes on top of the limit: with five characters allowed, ABCDEFGH becomes ABCDE
  // plus the mark, while ABCDE stays as it is.
  it.each([
    ['a name at the limit', 'ABCDE', 'ABCDE'],
    ['a longer name', 'ABCDEFGH', 'ABCDE…'],
    // characters, not UTF-16 units: no half of a pair is left
    ['a name of emoji', '%F0%9F%9A%90'.repeat(6), '🚐'.repeat(5) + '…'],
  ])('shortens rather than refuses %s', (_label, sent, kept) => {
    const small = { maxPairs: 10, maxBatteries: 2, maxNameLength: 5 };
    const form = parseExportForm(`emailaddress=x&${n}=${sent}`, small);
    expect(form.batteries.map((b) => b.name)).toEqual([kept]);
  });

  it('refuses one endless field without keeping it all', () => {
    const parser = new ExportFormParser(limits);
    parser.write(Buffer.from('emailaddress=x&'));
    // 64 KiB of the letter a, with no "&" or "=" in it, so the field never ends. A thousand writes
    // would add up to 62.5 MiB, and the parser has to give up on the way.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    expect(() => {
      for (let i = 0; i < 1000; i++) parser.write(chunk);
    }).toThrow('a field is too long');
  });

  it('reads the same form whatever the chunks the body arrives in', () => {
    const body = Buffer.from(
      `emailaddress=j%C3%BCrgen%40b.de&${e(0)}=1700000000000&${e(0)}=12.345&${e(0)}=1&${e(0)}=2&${e(1)}=1700000001000&${e(1)}=12.3&${n}=K%C3%BChl+%26+Co&B%5B%5D=%F0%9F%9A%90`,
    );
    const whole = parseExportForm(body, limits);
    // Fixes the reference result itself, as the loop below only compares against it.
    expect(whole.batteries.map((b) => b.name)).toEqual(['Kühl & Co', '🚐']);
    // Tries each split into two non-empty parts, so cuts fall inside escapes, between the bytes of
    // one character, inside numbers and inside field names.
    for (let cut = 1; cut < body.length; cut++) {
      const p = new ExportFormParser(limits);
      p.write(body.subarray(0, cut));
      p.write(body.subarray(cut));
      expect(p.end()).toEqual(whole);
    }
  });
});

describe('bodies the app builds', () => {
  // Every value reads back as the same number, the edge forms included; -0 comes back as 0,
  // as it does from the stored form.
  it('read back number for number and name for name', () => {
    // Covers both exponent signs, the smallest and largest positive doubles, a sum that needs 17
    // digits, and an integer above the range in which all integers are exact.
    const odd = [1e21, 1e-7, 5e-324, -0, 0.1 + 0.2, 1.7976931348623157e308, -1234.5, 2 ** 53 + 2];
    const records = new Map<string, ExportRecord>([
      [
        'C4_7F_51_00_AB_CD',
        {
          name: 'Wohnmobil Bär & "Sohn" = 100%',
          scans: [
            [1e12, 12.5, NaN, 3],
            [2e12, 12],
          ],
        },
      ],
      ['E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', { name: ' ', scans: odd.map((v, i) => [i, v]) }],
      ['empty', { name: '', scans: [] }],
    ]);
    // The address begins with "=" and holds a "+". Unescaped, the plus would be read as a space.
    const form = parseExportForm(buildExportBody('=a+b@c.de', records), limits);
    expect(form.address).toBe('=a+b@c.de');
    // The first battery's extra numbers NaN and 3 are gone, and a battery without readings is
    // still listed, with empty arrays.
    expect(form.batteries.map((b) => [b.key, b.name, b.times, b.volts])).toEqual([
      ['C4_7F_51_00_AB_CD', 'Wohnmobil Bär & "Sohn" = 100%', [1e12, 2e12], [12.5, 12]],
      [
        'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0',
        ' ',
        odd.map((_, i) => i),
        odd.map((v) => (Object.is(v, -0) ? 0 : v)),
      ],
      ['empty', '', [], []],
    ]);
  });

  it('of a large fleet fit the limits, with a margin and no more', () => {
    const body = buildExportBody('someone@example.com', largeFleet());
    const bytes = Buffer.byteLength(body);
    // An "&" inside a value is escaped, so each one left in the body separates two fields.
    const pairs = body.split('&').length;
    // 50 batteries × 3 years × 3 readings a day, four numbers each, worst-case keys and numbers
    expect(bytes).toBe(44_073_974);
    // 3288 readings of four numbers plus a name make 13,153 fields a battery. Times 50, plus the
    // address, that is 657,651.
    expect(pairs).toBe(657_651);
    // Bounds on both sides: a limit set too low would refuse the largest fleet, and one set too
    // high would let far bigger bodies in than that fleet needs.
    expect(DEFAULT_BODY_LIMIT).toBeGreaterThan(bytes * 1.1);
    expect(DEFAULT_BODY_LIMIT).toBeLessThan(bytes * 1.25);
    expect(limits.maxPairs).toBeGreaterThan(pairs * 1.1);
    expect(limits.maxPairs).toBeLessThan(pairs * 1.5);
    const form = parseExportForm(body, limits);
    expect(form.batteries).toHaveLength(50);
    // 164,400 readings in all, so none is lost on the way through the parser.
    expect(form.batteries.reduce((s, b) => s + b.times.length, 0)).toBe(50 * 3 * 1096);
  });
});
