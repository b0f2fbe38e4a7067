// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { highlights } from '../../src/core/charging';
import { createGaugeScreen, creationSize, gaugeSettings } from '../../src/screens/gauge';
import { harness, loadPage, record, setWindow } from './detail-fixtures';

/**
 * The cast hides a possible null: a selector that matches nothing fails only at the first property
 * read, as a TypeError in the test that used it.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));

// Each test starts from a newly loaded page in a 360 × 640 window. Tests that set no window of
// their own rely on this portrait size, which is why 320 px turns up in their expectations.
beforeEach(() => {
  loadPage();
  setWindow(360, 640);
});

describe('dial creation', () => {
  it.each([
    [640, 360, 225],
    [360, 640, 320],
    [700, 700, 350],
  ])('a %s × %s window gives a dial of %s px', (w, h, size) => {
    // This is the size at creation only, and a refresh works by another rule: a 640 × 360 window
    // creates a 225 px dial, yet the first refresh there sets 183 px. In the 360 × 640 window both
    // come to 320.
    expect(creationSize(w, h)).toBe(size);
  });

  it('setGaugeArray creates the dial on #gauge with the creation settings and the needle at 0', () => {
    // The window has to be set before the dial is created, since the 225 px expected below belongs
    // to 640 × 360 and not to the portrait size from beforeEach.
    setWindow(640, 360);
    const h = harness();
    const screen = createGaugeScreen(h.ctx);
    screen.setGaugeArray();
    screen.drawGauge();
    expect(h.gauges).toHaveLength(1);
    const g = h.gauges[0];
    expect(g.surface.id).toBe('gauge');
    // The whole settings object is compared, so a setting added or dropped in the screen code
    // shows up here. The dial starts on the 6 V scale and bands whatever battery comes later; the
    // first refresh with a known class replaces them.
    expect(g.settings).toEqual({
      width: 225,
      height: 225,
      glow: true,
      units: 'Volt',
      title: '?',
      minValue: 5.95,
      maxValue: 6.3,
      majorTicks: [],
      minorTicks: 2,
      strokeTicks: false,
      highlights: highlights[0].map((b) => ({ ...b })),
      colors: {
        plate: '#222',
        majorTicks: '#f5f5f5',
        minorTicks: '#ddd',
        title: '#fff',
        units: '#fff',
        numbers: '#FFF',
        needle: { start: 'rgba(240, 128, 128, 1)', end: 'rgba(240, 128, 128, 1)' },
      },
      animation: { delay: 1, duration: 1, fn: 'cycle' },
    });
    expect(g.values).toEqual([0]);
    expect(g.draws).toBe(1);
  });

  it('gauge settings are a fresh copy: changing one leaves the tables alone', () => {
    const s = gaugeSettings(100);
    // Writes into the copy on purpose. If the bands were shared with the table, the 5.95 read on
    // the next line would have become 0, and so would the scale of every dial made afterwards.
    s.highlights[0].from = 0;
    expect(highlights[0][0].from).toBe(5.95);
  });
});

describe('battery strip refresh', () => {
  it.each([
    [1, 12.4, 'partiallycharged', '12V'],
    ['1', 12.6, 'charged', '12V'],
    [0, 5.99, 'fullydischarged', '6V'],
    [2, 24.1, 'discharged', '24V'],
    ['?', 12.4, 'grey', '?V'],
    [1, 16.2, 'grey', '12V'],
  ] as const)(
    'class %s at %s V: state %s, class text %s on all three screens',
    (voltType, volt, state, text) => {
      // The name carries markup so that the checks below can tell text from HTML: written as HTML,
      // the tags would vanish from textContent and leave a b element behind.
      const r = record({ voltType, volt, name: '<b>Boot</b>' });
      const screen = createGaugeScreen(harness([r]).ctx);
      screen.refreshStrip(r);
      const names = all('.device-nav-name');
      expect(names).toHaveLength(3);
      for (const name of names) {
        expect(name.textContent).toBe('<b>Boot</b>'); // plain text
        // Only the two name parts may be elements inside the name. Any other descendant, such as a
        // b element parsed from the record's name, would match this selector.
        expect(name.querySelector(':not(.name-head, .name-tail)')).toBeNull();
        expect(name.classList.contains(state)).toBe(true);
      }
      expect(all('.devices-volt').map((e) => e.textContent)).toEqual([text, text, text]);
    },
  );

  it('a new state replaces the old mark', () => {
    const r = record({ volt: 12.6 });
    const screen = createGaugeScreen(harness([r]).ctx);
    screen.refreshStrip(r);
    // Changes the same record object in place, so the second pass finds the "charged" mark of the
    // first still on the page. 12.0 V falls in the lowest state, so that mark has to go.
    r.volt = 12.0;
    screen.refreshStrip(r);
    const name = $('#gaugeview .device-nav-name');
    // The full class list is compared, sorted because order carries no meaning. A leftover
    // "charged" would make it one entry too long.
    expect([...name.classList].sort()).toEqual(['device-nav-name', 'fullydischarged', 'name-cut']);
  });
});

describe('gauge refresh', () => {
  // Creates and draws the dial before handing it out, because gauges[0] exists only after that.
  // The record returned is the one the harness holds, so a test can change it in place and refresh
  // again.
  function setup(r = record(), language: 'de' | 'en' = 'en') {
    const h = harness([r], language);
    const screen = createGaugeScreen(h.ctx);
    screen.setGaugeArray();
    screen.drawGauge();
    return { h, screen, g: h.gauges[0], r };
  }

  it('a 12 V battery at 12.4 V: heading, caption, needle, 12 V scale, title, 320 px', () => {
    const { screen, g, r } = setup();
    screen.refreshGauge(r);
    expect($('#chargingstate').textContent).toBe('partially charged');
    expect($('#status').textContent).toBe('receiving');
    expect($('#status').classList.contains('receiving')).toBe(true);
    expect($('#gaugeview').classList.contains('partiallycharged')).toBe(true);
    // Takes the last value because creation has already put a 0 at the front of the list.
    expect(g.values.at(-1)).toBe(12.4);
    expect(g.updates.at(-1)).toEqual({
      width: 320,
      height: 320,
      minValue: 12,
      maxValue: 12.55,
      highlights: highlights[1].map((b) => ({ ...b })),
      title: 'partially charged',
      label: '12.40 Volt, partially charged',
      decimal: '.',
    });
  });

  it('German texts', () => {
    const { screen, g, r } = setup(record({ status: 'out of reach' }), 'de');
    screen.refreshGauge(r);
    expect($('#chargingstate').textContent).toBe('teil geladen');
    expect($('#status').textContent).toBe('nicht in Reichweite');
    // Comparing the list rather than asking for one class also shows that no other status mark
    // stays beside "away".
    expect([...$('#status').classList]).toEqual(['away']);
    expect(g.updates.at(-1)?.title).toBe('teil geladen');
    // the dial's scale and its name write the decimal comma
    expect(g.updates.at(-1)).toMatchObject({ decimal: ',', label: '12,40 Volt, teil geladen' });
  });

  it.each([
    ['en', 'outside the 12 V range'],
    ['de', 'außerhalb des 12-V-Bereichs'],
  ] as const)('grey (16.2 V on 12 V) says so (%s), needle beyond the 12 V scale', (lang, text) => {
    const { screen, g, r } = setup(record(), lang);
    // The refresh at 12.4 V puts the "partiallycharged" mark on the view first; without it the
    // last check of this test would hold even if old marks were never removed.
    screen.refreshGauge(r);
    r.volt = 16.2;
    screen.refreshGauge(r);
    expect($('#chargingstate').textContent).toBe(text);
    // The needle value is passed on unclamped: 16.2 goes to the dial although the scale in the
    // same update ends at 12.55.
    expect(g.values.at(-1)).toBe(16.2);
    expect(g.updates.at(-1)?.title).toBe(text);
    expect(g.updates.at(-1)?.label).toBe(`${lang === 'de' ? '16,20' : '16.20'} Volt, ${text}`);
    expect(g.updates.at(-1)?.maxValue).toBe(12.55);
    expect($('#gaugeview').classList.contains('grey')).toBe(true);
    expect($('#gaugeview').classList.contains('partiallycharged')).toBe(false);
  });

  it.each([
    [
      'a 12 V battery at 12.4 V, heard 3 minutes ago',
      { volt: 12.4 },
      'en',
      { value: '12.40 V', caption: '3 min ago', beyond: null, stale: false },
      { beyondWords: '', beyondGood: false },
      '3 min ago',
    ],
    [
      '16.2 V on 12 V, heard half an hour ago',
      { volt: 16.2, minutes: 30 },
      'de',
      { value: '16,20 V', caption: 'vor 30 Min.', beyond: 'over', stale: true },
      // over-voltage is no charged state: the mark stays the warning one
      { beyondWords: 'über der Skala', beyondGood: false },
      'vor 30 Min., über der Skala',
    ],
    [
      'a 12 V battery on the alternator at 14.16 V',
      { volt: 14.16 },
      'en',
      { value: '14.16 V', caption: '3 min ago', beyond: 'over', stale: false },
      { beyondWords: 'above the scale', beyondGood: true },
      '3 min ago, above the scale',
    ],
    [
      'a charged 6 V battery at 6.35 V',
      { volt: 6.35, voltType: 0 },
      'de',
      { value: '6,35 V', caption: 'vor 3 Min.', beyond: 'over', stale: false },
      { beyondWords: 'über der Skala', beyondGood: true },
      'vor 3 Min., über der Skala',
    ],
    [
      '11.5 V on 12 V',
      { volt: 11.5 },
      'en',
      { value: '11.50 V', caption: '3 min ago', beyond: 'under', stale: false },
      { beyondWords: 'below the scale', beyondGood: false },
      '3 min ago, below the scale',
    ],
    [
      'no reading yet',
      { volt: '?' as const },
      'en',
      { value: '–', caption: 'no reading yet', beyond: null, stale: false },
      { beyondWords: '', beyondGood: false },
      'no reading yet',
    ],
  ] as const)('the readout: %s', (_, fields, language, shown, mark, label) => {
    // Rows that leave out the minutes or the class get 3 minutes and the 12 V class. The "in" test
    // is needed for the types too, as the const rows form a union in which not every member has
    // these fields.
    const minutes = 'minutes' in fields ? fields.minutes : 3;
    const voltType = 'voltType' in fields ? fields.voltType : 1;
    const r = record({ volt: fields.volt, voltType });
    const { screen, g, h } = setup(r, language);
    // The stamp is counted back from the harness clock, so it can be set only after setup. With 3
    // minutes it lies 180,000 ms in the past and reads "3 min ago"; with 30 the readout is stale
    // as well.
    r.time = h.now.value - minutes * 60_000;
    screen.refreshGauge(r);
    expect(g.readouts.at(-1)).toEqual({ ...shown, ...mark, label });
  });

  it.each([
    ['no reading', { volt: '?' as const }, 'en', 'no reading yet', NaN],
    ['no reading', { volt: '?' as const }, 'de', 'noch kein Messwert', NaN],
    ['class unknown', { voltType: '?' as const }, 'en', 'voltage class unknown', 12.4],
    ['class unknown', { voltType: '?' as const }, 'de', 'Spannungsklasse unbekannt', 12.4],
  ] as const)(
    '%s (%s): the heading and the dial title say so, the scale stays',
    (_, partial, lang, text, needle) => {
      // Begins with a 24 V battery in a known state, so the heading holds another text and the
      // dial has a scale that the second refresh could wrongly replace.
      const { screen, g, r: before } = setup(record({ voltType: 2, volt: 24.1 }), lang);
      screen.refreshGauge(before);
      expect($('#chargingstate').textContent).not.toBe(text);
      const r = record(partial);
      screen.refreshGauge(r);
      expect($('#chargingstate').textContent).toBe(text);
      // toBe compares with Object.is, so the NaN expected for a missing reading matches a NaN
      // needle, which === would not.
      expect(g.values.at(-1)).toBe(needle);
      const last = g.updates.at(-1)!;
      expect(last.title).toBe(text);
      const figure = needle.toFixed(2).replace('.', lang === 'de' ? ',' : '.');
      // Without a reading the label is the text alone. With one it starts with the figure: 12.4
      // becomes "12.40 Volt, voltage class unknown", or "12,40 Volt, …" in German.
      expect(last.label).toBe(Number.isNaN(needle) ? text : `${figure} Volt, ${text}`);
      // Leaving the key out is what keeps the scale: the update names no new minimum, so nothing
      // in it overrides the one sent for the 24 V battery.
      expect(last).not.toHaveProperty('minValue');
    },
  );

  it('a sensor away reads "not in reach" in the quiet look, whatever its stored status', () => {
    const { screen, r } = setup();
    screen.refreshGauge(r);
    expect([...$('#status').classList]).toEqual(['receiving']);
    r.status = 'disconnected';
    screen.refreshGauge(r);
    expect($('#status').textContent).toBe('not in reach');
    expect([...$('#status').classList]).toEqual(['away']);
    // A status the screen has no words for falls back to the same text as a dropped link.
    r.status = 'weird';
    screen.refreshGauge(r);
    expect($('#status').textContent).toBe('not in reach');
    r.status = 'error';
    screen.refreshGauge(r);
    // An error has its own words but shares the quiet look, so text and class must be checked
    // separately.
    expect($('#status').textContent).toBe('no connection');
    expect([...$('#status').classList]).toEqual(['away']);
    r.status = 'found';
    screen.refreshGauge(r);
    expect($('#status').textContent).toBe('inreach');
    expect([...$('#status').classList]).toEqual(['inreach']);
  });

  it.each([
    [640, 360, 183], // (360 − 55) ÷ 2 × 1.2
    [1280, 800, 432], // (800 − 80) ÷ 2 × 1.2
    [360, 640, 320],
  ])('in a %s × %s window every refresh sets the dial to %s px', (w, hgt, size) => {
    setWindow(w, hgt);
    const { screen, g, r } = setup();
    screen.refreshGauge(r);
    // The second pass shows that the size comes from the window and not from the dial's present
    // size: a factor applied to the previous result would drift away from 183 or 432.
    screen.refreshGauge(r);
    expect(g.updates.map((u) => [u.width, u.height])).toEqual([
      [size, size],
      [size, size],
    ]);
  });

  it('the size follows a resize of the window', () => {
    const { screen, g, r } = setup();
    screen.refreshGauge(r);
    setWindow(640, 360);
    // Announces the new size to the page. The expected list has exactly two widths, one for each
    // refresh, so the resize sends no update to the dial by itself; 183 arrives with the next
    // refresh.
    window.dispatchEvent(new Event('resize'));
    screen.refreshGauge(r);
    expect(g.updates.map((u) => u.width)).toEqual([320, 183]);
  });

  it('before the dial exists a refresh only writes the texts', () => {
    const r = record();
    // setGaugeArray is left out here, so there is no dial to update. A refresh may come this
    // early, and it must still write the heading.
    const screen = createGaugeScreen(harness([r]).ctx);
    expect(() => screen.refreshGauge(r)).not.toThrow();
    expect($('#chargingstate').textContent).toBe('partially charged');
  });
});
