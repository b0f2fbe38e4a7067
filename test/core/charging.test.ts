/*
 * Checks the core's charging functions against literal tables, so the voltage limits, status
 * names, texts, colours and picture paths stand here a second time and a change in the core has to
 * be made here too. Several tests also hold the tables against each other: the gauge bands against
 * the gauge ranges, the German legend against the English one, and the legend's last figure
 * against getChargingState itself. The class comes as a number or as a digit string, and the
 * tables mix both forms on purpose. No test depends on another, as none changes shared data.
 */
import { describe, expect, it } from 'vitest';
import {
  classLabel,
  detailsButtonImage,
  gaugeTitle,
  getChargingState,
  highlights,
  legendTexts,
  maxValues,
  minValues,
  perClass,
  stateSquareImage,
  stateSquareSmallImage,
  stateWords,
  statusClassOf,
  statusKey,
  statusText,
} from '../../src/core/charging';
import type { ChargingState, VoltType } from '../../src/core/types';

// Each limit is tested as a pair, the last value below it and the limit itself: 12.029 V is still
// fullydischarged and 12.03 V is already discharged. A limit therefore belongs to the higher
// state, and swapping < for <= in the core fails here.
describe('getChargingState', () => {
  it.each([
    // 6 V: no upper bound
    [0, 6.0, 'fullydischarged'],
    [0, 6.009, 'fullydischarged'],
    [0, 6.01, 'discharged'],
    [0, 6.049, 'discharged'],
    [0, 6.05, 'partiallycharged'],
    [0, 6.249, 'partiallycharged'],
    [0, 6.25, 'charged'],
    [0, 14.2, 'charged'],
    [0, 65.535, 'charged'],
    [0, '?', 'charged'],
    // 12 V
    [1, 12.029, 'fullydischarged'],
    [1, 12.03, 'discharged'],
    [1, 12.089, 'discharged'],
    [1, 12.09, 'partiallycharged'],
    [1, 12.509, 'partiallycharged'],
    [1, 12.51, 'charged'],
    [1, 15.999, 'charged'],
    [1, 16, 'grey'],
    [1, '?', 'grey'],
    ['1', 12.03, 'discharged'],
    ['1', 16, 'grey'],
    // 24 V
    [2, 24.039, 'fullydischarged'],
    [2, 24.04, 'discharged'],
    [2, 24.19, 'partiallycharged'],
    [2, 25.0, 'charged'],
    [2, 29.999, 'charged'],
    [2, 30, 'grey'],
    [2, 12.5, 'fullydischarged'],
    [2, '?', 'grey'],
    ['2', 24.999, 'partiallycharged'],
    ['0', 6.0, 'fullydischarged'],
    // undetermined
    ['?', 12.6, 'grey'],
    ['?', 6.0, 'grey'],
  ] as const)('class %j at %j V is %s', (voltType, volt, state) => {
    // The class is cast because the rows hold plain literals. 1 and '1' must give the same state,
    // as with 12.03 V, which is discharged for both.
    expect(getChargingState({ voltType: voltType as VoltType, volt })).toBe(state);
  });

  // The casts let a record through that the type forbids. At run time volt is undefined, and the
  // result has to be the one of the '?' rows above: grey for class 1, charged for class 0.
  it('a record without volt reads as no reading', () => {
    expect(getChargingState({ voltType: 1 } as { voltType: VoltType; volt: number })).toBe('grey');
    expect(getChargingState({ voltType: 0 } as { voltType: VoltType; volt: number })).toBe(
      'charged',
    );
  });
});

// The columns are the status, its key, the German text, the English text and the style class.
// Statuses can share texts and still differ in class: 'closed' and 'disconnected' both read
// getrennt, but only 'closed' has a class.
describe('status lookups', () => {
  it.each([
    ['out of reach', 'out_of_reach', 'getrennt', 'disconnected', 'disconnected'],
    ['disconnected', 'disconnected', 'getrennt', 'disconnected', undefined],
    ['closed', 'closed', 'getrennt', 'disconnected', 'disconnected'],
    ['found', 'found', 'in Reichweite', 'inreach', 'inreach'],
    ['connected', 'connected', 'verbunden', 'connected', 'connected'],
    ['discovered', 'discovered', 'verbunden', 'connected', 'connected'],
    ['subscribed', 'subscribed', 'verbunden', 'connected', 'connected'],
    ['subscribedResult', 'subscribedResult', 'empfange', 'receiving', 'receiving'],
    ['error', 'error', 'Fehler', 'error', 'error'],
    // outside the vocabulary: the texts of out_of_reach, no style class
    ['scanResult', 'scanResult', 'getrennt', 'disconnected', undefined],
    ['constructor', 'constructor', 'getrennt', 'disconnected', undefined],
    ['out_of_reach extra', 'out_of_reach_extra', 'getrennt', 'disconnected', undefined],
  ])('%j: key %j, texts %j / %j, class %j', (status, key, de, en, cls) => {
    // Spaces become underscores in the key. 'constructor' is in the table because a plain object
    // inherits a property of that name, so a bare lookup would find a function instead of falling
    // back to the default texts.
    expect(statusKey(status)).toBe(key);
    expect(statusText('de', status)).toBe(de);
    expect(statusText('en', status)).toBe(en);
    expect(statusClassOf(status)).toBe(cls);
  });
});

// A class selects the same entry as number and as string, so perClass(minValues, '1') is 12.0 just
// as for 1.
describe('class tables', () => {
  it.each([
    [0, '6', 5.95, 6.3],
    ['0', '6', 5.95, 6.3],
    [1, '12', 12.0, 12.55],
    ['1', '12', 12.0, 12.55],
    [2, '24', 24.0, 25.05],
    ['2', '24', 24.0, 25.05],
  ] as const)('class %j: label %j, range %d to %d', (voltType, label, min, max) => {
    expect(classLabel(voltType)).toBe(label);
    expect(perClass(minValues, voltType)).toBe(min);
    expect(perClass(maxValues, voltType)).toBe(max);
  });

  // The two functions differ on an unknown class: the label falls back to '?', while perClass
  // gives undefined, which its callers have to handle. '12' is a label and no class, so it counts
  // as unknown too.
  it.each(['?', undefined, 3, '12'])('%j has no label entry and shows "?"', (voltType) => {
    expect(classLabel(voltType)).toBe('?');
    expect(perClass(minValues, voltType)).toBeUndefined();
  });

  // toBe compares exactly, so each band must start at the very number the one before it ends on; a
  // nearly equal value would fail.
  it('the bands run from the gauge minimum to its maximum without gaps, in state colours', () => {
    highlights.forEach((bands, c) => {
      expect(bands.map((b) => b.color)).toEqual(['#9d0d15', '#e95d0f', '#bdbf0d', '#41a62a']);
      expect(bands[0].from).toBe(minValues[c]);
      expect(bands[3].to).toBe(maxValues[c]);
      for (let i = 1; i < 4; i++) expect(bands[i].from).toBe(bands[i - 1].to);
    });
    // The inner limits of class 1 are the ones where getChargingState changes: 12.03, 12.09 and
    // 12.51.
    expect(highlights[1].map((b) => [b.from, b.to])).toEqual([
      [12.0, 12.03],
      [12.03, 12.09],
      [12.09, 12.51],
      [12.51, 12.55],
    ]);
  });

  it.each([
    ['de', 0],
    ['de', 1],
    ['de', 2],
    ['en', 0],
    ['en', 1],
    ['en', 2],
  ] as const)('the legend of %s, class %i, names where charged begins', (language, cls) => {
    // Index 3 is the last of the four legend texts, the one open at the top. From 'ab 25,00 V' the
    // pattern below takes '25,00', which becomes 25.
    const text = legendTexts[language][cls][3];
    expect(text).toMatch(language === 'de' ? /^ab \d/ : /^from \d/);
    // German writes its figures with the decimal comma
    const bound = Number(/([\d.,]+) V$/.exec(text)?.[1]?.replace(',', '.'));
    // Ties the printed figure to the rule: for class 1 the text says 12.51, so 12.51 V must be
    // charged and 12.509 V must not be. Moving the limit without changing the text fails here.
    expect(getChargingState({ voltType: cls, volt: bound })).toBe('charged');
    expect(getChargingState({ voltType: cls, volt: bound - 0.001 })).toBe('partiallycharged');
  });

  it.each([0, 1, 2] as const)(
    'class %i: the German legend has the English figures, with ","',
    (cls) => {
      // Four texts hold six figures: one in the first, two in each of the middle ones and one in
      // the last. The pattern wants a decimal sign, so a figure written without decimals would be
      // missed and the count would fall short.
      const figures = (texts: readonly string[]) => texts.join(' ').match(/\d+[.,]\d+/g);
      const en = figures(legendTexts.en[cls]);
      expect(en).toHaveLength(6);
      expect(figures(legendTexts.de[cls])).toEqual(en?.map((f) => f.replace('.', ',')));
    },
  );

  it('legend and gauge titles', () => {
    expect(legendTexts.en[1]).toEqual([
      'Until 12.03 V',
      '12.03 V until 12.09 V',
      '12.09 V until 12.51 V',
      'from 12.51 V',
    ]);
    expect(legendTexts.de[2][3]).toBe('ab 25,00 V');
    expect(legendTexts.de[0][0]).toBe('Bis 6,01 V');
    expect(gaugeTitle.de.partiallycharged).toBe('teil geladen');
    expect(gaugeTitle.en.fullydischarged).toBe('fully discharged');
    // There is no gauge title for grey, so code that looks one up must deal with that state first.
    expect(Object.keys(gaugeTitle.en)).not.toContain('grey');
  });
});

// Grey has a button picture but no squares. Both square functions return null for it, so a caller
// has to check before using the path.
describe('state pictures', () => {
  it.each([
    [
      'fullydischarged',
      'img/device-details-red.png',
      'img/state-square-red.jpg',
      'img/state-square-red-s.jpg',
    ],
    [
      'discharged',
      'img/device-details-orange.png',
      'img/state-square-orange.jpg',
      'img/state-square-orange-s.jpg',
    ],
    [
      'partiallycharged',
      'img/device-details-yellow.png',
      'img/state-square-yellow.jpg',
      'img/state-square-yellow-s.jpg',
    ],
    [
      'charged',
      'img/device-details-green.png',
      'img/state-square-green.jpg',
      'img/state-square-green-s.jpg',
    ],
    ['grey', 'img/device-details-grey.png', null, null],
  ] as const)('%s', (state: ChargingState, button, square, small) => {
    expect(detailsButtonImage(state)).toBe(button);
    expect(stateSquareImage(state)).toBe(square);
    expect(stateSquareSmallImage(state)).toBe(small);
  });

  it('a details button without a state is grey', () => {
    expect(detailsButtonImage(undefined)).toBe('img/device-details-grey.png');
  });
});

// The words tell apart what the state lumps together as grey: no reading, an unknown class, and a
// voltage at or above the upper limit, such as 16.2 V for class 1. An unknown class is named even
// when there is a voltage.
describe('state words', () => {
  it.each([
    [{ voltType: 1, volt: 12.4 }, 'partially charged', 'teil geladen'],
    [{ voltType: 1, volt: '?' }, 'no reading yet', 'noch kein Messwert'],
    // the rules call a 6 V class without a reading charged; the words do not
    [{ voltType: 0, volt: '?' }, 'no reading yet', 'noch kein Messwert'],
    [{ voltType: '?', volt: 12.4 }, 'voltage class unknown', 'Spannungsklasse unbekannt'],
    [{ voltType: '1', volt: 16.2 }, 'outside the 12 V range', 'außerhalb des 12-V-Bereichs'],
    [{ voltType: 2, volt: 31 }, 'outside the 24 V range', 'außerhalb des 24-V-Bereichs'],
  ] as const)('%j: "%s" / "%s"', (record, en, de) => {
    const r = record as { voltType: VoltType; volt: number | '?' };
    expect(stateWords('en', r)).toBe(en);
    expect(stateWords('de', r)).toBe(de);
  });
});
