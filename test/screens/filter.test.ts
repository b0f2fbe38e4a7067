// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceKey } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';
import { nameMatches } from '../../src/screens/filter';
import { $, $$, frame, keyup, rec, setWindow } from './frame-fixtures';

beforeEach(() => setWindow(360, 640));

/**
 * Rows that are filtered out stay in the page with their hidden flag set, so the flag decides here
 * and not the presence of a row. The names come in page order, which the comparisons below rely
 * on.
 */
const shownNames = (): string[] =>
  $$('#devices .device')
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.device-name')?.textContent ?? '');

/**
 * Setting a value from script fires no event, so the keyup has to be sent by hand for the list to
 * react to the new text.
 */
function search(text: string): void {
  const field = $<HTMLInputElement>('#textsearch');
  field.value = text;
  keyup(field);
}

/**
 * Each call is a click and so a toggle: naming a box that is already ticked unticks it. The tests
 * below use this to take a filter back. The rows follow only after apply().
 */
const tick = (...ids: string[]): void => {
  for (const id of ids) $(`#filter-extended-${id}`).click();
};
const apply = (): void => $('#filter-filter').click();
const isTicked = (id: string): boolean =>
  $(`#filter-extended-${id} .checkbox`).classList.contains('active');

describe('search text', () => {
  // A search matches anywhere in the name and ignores case. The three placeholder spellings count
  // as no search at all, but only when written exactly so: 'fahrzeugsuche' in lower case is a real
  // search and finds the one name that contains it.
  it.each([
    ['fahr', ['Fahrzeug 1', 'FAHRRAD', 'Fahrzeugsuche-Halle']],
    ['RAD', ['FAHRRAD']],
    ['Vehicelsearch', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['Fahrzeugsuche', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['Vehicle search', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['fahrzeugsuche', ['Fahrzeugsuche-Halle']],
    ['', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['xyz', []],
  ])('"%s" shows %j', (text, expected) => {
    const names = ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle'];
    frame({ records: names.map((name) => rec({ name })) });
    search(text);
    expect(shownNames()).toEqual(expected);
  });

  // Case is ignored beyond plain ASCII: 'ß' matches 'SS', and umlauts match in either case. Spaces
  // inside the text do count, so 'oo t' does not find 'Boot'.
  it.each([
    ['ÄRGER', 'ärg', true],
    ['Straße', 'STRASSE', true],
    ['Öl', 'öL', true],
    ['Boot', 'oo t', false],
  ])('name %s, text %s: %s', (name, text, match) => {
    expect(nameMatches(name, text)).toBe(match);
  });

  it('focus clears the placeholder, leaving empty restores it; neither filters', () => {
    const { ui } = frame({ records: [rec({ name: 'Boot' })] });
    const field = $<HTMLInputElement>('#textsearch');
    ui.applyLanguage('de');
    expect(field.value).toBe('Fahrzeugsuche');
    ui.applyLanguage('en');
    expect(field.value).toBe('Vehicle search');
    // The panel is opened before the focus and blur events because a key released in the field
    // closes it. If it is still open at the end, neither event went through the search.
    $('#filter-button').click();
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('');
    field.dispatchEvent(new Event('blur'));
    expect(field.value).toBe('Vehicle search');
    ui.applyLanguage('de');
    expect(field.value).toBe('Fahrzeugsuche');
    // A text typed by the user is not a placeholder, so focusing the field must leave it alone.
    field.value = 'bo';
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('bo');
    expect($('#filter-extended').hidden).toBe(false);
  });

  // The helper's keyup is what closes the filter panel. The second half sends the same event with
  // the export panel open, to show that the closing is limited to the filter's own panel.
  it('a key released while the filter panel is open closes it; the export panel stays', () => {
    frame({ records: [rec()] });
    $('#filter-button').click();
    search('a');
    expect($('#filter-extended').hidden).toBe(true);
    $('#export-button').click();
    search('ab');
    expect($('#export').hidden).toBe(false);
  });
});

describe('filter boxes', () => {
  // By the limits of the classes, 12.6 V and 6.3 V are charged, 11.0 V is fully discharged and
  // 24.1 V is discharged, as it lies between 24.04 and 24.19. One class is held as the text '2',
  // and one battery has neither class nor voltage, so both odd forms pass through the filter.
  function fleet(): DeviceRecord[] {
    return [
      rec({ name: 'charged 12', voltType: 1, volt: 12.6 }),
      rec({ name: 'empty 12', voltType: 1, volt: 11.0 }),
      rec({ name: 'charged 6', voltType: 0, volt: 6.3 }),
      rec({ name: 'half 24', voltType: '2', volt: 24.1 }),
      rec({ name: 'unknown', voltType: '?', volt: '?' }),
    ];
  }

  it('ticked boxes combine by or across both columns; grey and "?" match no box', () => {
    frame({ records: fleet() });
    // 'charged 12' matches both boxes, 'empty 12' only the class and 'charged 6' only the state.
    // All three show, since one match is enough.
    tick('charged', '12v');
    apply();
    expect(shownNames()).toEqual(['charged 12', 'empty 12', 'charged 6']);
    expect($('#filter-button').classList.contains('active')).toBe(true);
    expect($('#filter-button img').getAttribute('src')).toBe('img/filtericongreen.png');
    // The first two clicks untick the boxes set above, which leaves 24 V as the only one ticked.
    tick('charged', '12v', '24v');
    apply();
    // a class held as text counts as the number
    expect(shownNames()).toEqual(['half 24']);
  });

  // Each condition alone would let one more row through: 'charged 6' passes the box but not the
  // text, 'empty 12' the text but not the box.
  it('the search text and the boxes must both match', () => {
    frame({ records: fleet() });
    tick('charged');
    apply();
    search('12');
    expect(shownNames()).toEqual(['charged 12']);
  });

  // The box changes its look at once, while the filter itself waits for the apply control. Until
  // then all five rows stay and the button keeps its plain state.
  it('a tick alone changes no row and not the filter button', () => {
    frame({ records: fleet() });
    $('#filter-button').click();
    tick('24v');
    expect(isTicked('24v')).toBe(true);
    expect($(`#filter-extended-24v`).getAttribute('aria-checked')).toBe('true');
    expect($('#filter-extended-24v .checkbox').getAttribute('src')).toBe('img/checkbox-active.jpg');
    expect(shownNames()).toHaveLength(5);
    expect($('#filter-button').classList.contains('active')).toBe(false);
    expect($('#filter-extended').hidden).toBe(false);
  });

  it('reset clears every box, shows the matching rows and closes the panel', () => {
    frame({ records: fleet() });
    tick('discharged', '6v');
    apply();
    search('charged');
    // The keyup sent by the search leaves the panel closed, so this click opens it and gives the
    // reset something to close.
    $('#filter-button').click();
    $('#filter-clear').click();
    expect(
      ['fullydischarged', 'discharged', 'partially-charged', 'charged', '6v', '12v', '24v'].some(
        isTicked,
      ),
    ).toBe(false);
    // The reset takes away the boxes but not the search text, so 'charged' still narrows the list
    // to two of the five names.
    expect(shownNames()).toEqual(['charged 12', 'charged 6']);
    expect($('#filter-extended').hidden).toBe(true);
    expect($('#filter-button').classList.contains('active')).toBe(false);
    expect($('#filter-button img').getAttribute('src')).toBe('img/filtericon.png');
  });

  it('the ready reset also takes the active mark off the apply control', () => {
    const { ui } = frame({ records: fleet() });
    // The mark is put on by hand, so the check further down can only pass if the reset itself
    // removes it.
    $('#filter-filter').classList.add('active');
    tick('6v');
    ui.resetFilter();
    expect(isTicked('6v')).toBe(false);
    expect($('#filter-filter').classList.contains('active')).toBe(false);
  });

  it('a sensor registered while a search or filter stands gets a row that follows it', () => {
    const { ui, app } = frame({ records: fleet() });
    // The record goes into the controller's map before the screen is told of it, and both use the
    // same key.
    const register = (r: DeviceRecord): void => {
      app.add(r);
      ui.addDevice(deviceKey(r.address), r);
    };
    tick('24v');
    apply();
    // With class '?' this battery matches no box, so its row is made hidden. It has to turn up
    // once the filter is taken back and the search for 'late' finds it.
    const late = rec({ name: 'late', voltType: '?', volt: '?' });
    register(late);
    const later = rec({ name: 'later 24', voltType: 2, volt: 24.5 });
    register(later);
    expect(shownNames()).toEqual(['half 24', 'later 24']);
    tick('24v');
    apply();
    search('late');
    const third = rec({ name: 'latest', voltType: 1, volt: 12.4 });
    register(third);
    expect(shownNames()).toEqual(['late', 'later 24', 'latest']);
  });

  // A render makes new row elements, so the standing conditions must be applied to them again.
  // 'half 24' passes the ticked boxes but stays out because its name lacks '12'.
  it('rows rebuilt by a new render keep the search and filter that stand, and their marks', () => {
    const { ui } = frame({ records: fleet() });
    tick('24v', '12v');
    apply();
    search('12');
    ui.renderDevices();
    expect(shownNames()).toEqual(['charged 12', 'empty 12']);
    expect(isTicked('24v')).toBe(true);
    expect($('#filter-button').classList.contains('active')).toBe(true);
  });
});

describe('a long list built in slices', () => {
  it.each([
    ['a search typed after the first slice', () => search('Battery 1')],
    ['a box ticked after the first slice', () => (tick('24v'), apply())],
  ])('%s holds for every row built afterwards', async (_, narrow) => {
    // 300 rows, every third a 24 V one
    const records = Array.from({ length: 300 }, (_, i) =>
      rec({
        name: `Battery ${i + 1}`,
        voltType: i % 3 === 0 ? 2 : 1,
        volt: i % 3 === 0 ? 24.5 : 12.4,
      }),
    );
    frame({ records });
    // Only the first 40 rows exist right after the render and the rest follow in later slices. The
    // search or filter therefore begins while most rows are still to be built.
    expect($$('#devices .device')).toHaveLength(40);
    narrow();
    await vi.waitFor(() => expect($$('#devices .device')).toHaveLength(300), { timeout: 2000 });
    // The field tells the two cases apart: it holds 'Battery 1' only when the search case ran,
    // otherwise the class is what counts.
    const field = $<HTMLInputElement>('#textsearch').value;
    const want = records
      .filter((r) => (field === 'Battery 1' ? r.name.includes('Battery 1') : r.voltType === 2))
      .map((r) => r.name);
    // The search finds 111 names (1, 10 to 19 and 100 to 199) and the box 100 batteries. Both
    // exceed the first slice, so rows built later must be among those shown.
    expect(want.length).toBeGreaterThan(40);
    expect(shownNames()).toEqual(want);
    expect($('#nomatch').hidden).toBe(true);
  });

  it('a search that matches only rows of a later slice: they show, no "no match" stays', async () => {
    const records = Array.from({ length: 150 }, (_, i) => rec({ name: `Battery ${i + 1}` }));
    frame({ records });
    search('Battery 149');
    // Number 149 lies beyond the first 40 rows, so at this moment no built row matches and the
    // message is right. It has to go again when the matching row arrives, which gets its own wait
    // since the row may show first.
    expect($('#nomatch').hidden).toBe(false);
    await vi.waitFor(() => expect(shownNames()).toEqual(['Battery 149']), { timeout: 2000 });
    await vi.waitFor(() => expect($('#nomatch').hidden).toBe(true), { timeout: 3000 });
  });
});

describe('panel toggles', () => {
  it('never shows both panels; each button closes its own panel', () => {
    frame();
    // Both states are read afresh at each check, because a click on one button can also change the
    // other panel.
    const f = (): boolean => !$('#filter-extended').hidden;
    const e = (): boolean => !$('#export').hidden;
    $('#filter-button').click();
    expect([f(), e()]).toEqual([true, false]);
    $('#export-button').click();
    expect([f(), e()]).toEqual([false, true]);
    $('#filter-button').click();
    expect([f(), e()]).toEqual([true, false]);
    $('#filter-button').click();
    expect([f(), e()]).toEqual([false, false]);
    $('#export-button').click();
    $('#export-button').click();
    expect([f(), e()]).toEqual([false, false]);
  });
});
