/*
 * Checks how the central is chosen in two steps: askedCentral reads a wish from the URL's query,
 * and decideCentral weighs it against the remembered choice and the presence of Web Bluetooth.
 */
import { describe, expect, it } from 'vitest';
import { askedCentral, decideCentral } from '../../../src/platform/browser/central-choice';

describe('choosing the central', () => {
  it.each([
    ['?central=web', 'web'],
    ['central=WEB', 'web'],
    ['?central=sim', 'sim'],
    ['?central=none', 'sim'],
    ['?sensors=3', null],
    ['?central=bogus', null],
  ])('the URL %s asks for %s', (search, asked) => {
    expect(askedCentral(search)).toBe(asked);
  });

  // The URL's wish beats the remembered one, and an unknown remembered text counts as none. A wish
  // for "web" without Web Bluetooth, from either source, ends in "sim" with unsupported set.
  it.each([
    // asked, remembered, Web Bluetooth → central, unsupported
    [null, null, true, 'sim', false],
    [null, 'web', true, 'web', false],
    ['sim', 'web', true, 'sim', false],
    ['web', 'sim', true, 'web', false],
    ['web', null, false, 'sim', true],
    [null, 'web', false, 'sim', true],
    [null, 'garbage', true, 'sim', false],
  ] as const)(
    'asked %s, remembered %s, Web Bluetooth %s: %s',
    (asked, remembered, has, kind, unsupported) => {
      expect(decideCentral(asked, remembered, has)).toEqual({ kind, unsupported });
    },
  );
});
