// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import type { DeviceRecord } from '../../src/core/types';
import { nameMatches } from '../../src/screens/filter';
import { $, $$, frame, keyup, rec, setWindow } from './frame-fixtures';

beforeEach(() => setWindow(360, 640));

/**
 * Reads the hidden property of the rows in page order, so the expected lists check both which rows
 * are shown and their order. A row without a name element counts as an empty name.
 */
const shownNames = (): string[] =>
  $$('#devices .device')
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.device-name')?.textContent ?? '');

/**
 * Setting the value fires no event by itself; the released key is what makes the screen filter.
 */
function search(text: string): void {
  const field = $<HTMLInputElement>('#textsearch');
  field.value = text;
  keyup(field);
}

/**
 * A click toggles, so ticking a box a second time clears it. The rows stay as they are until apply
 * is called.
 */
const tick = (...ids: string[]): void => {
  for (const id of ids) $(`#filter-extended-${id}`).click();
};
const apply = (): void => $('#filter-filter').click();
const isTicked = (id: string): boolean =>
  $(`#filter-extended-${id} .checkbox`).classList.contains('active');

describe('search text', () => {
  // Matching ignores case and finds the text anywhere in the name. Vehicelsearch and Fahrzeugsuche
  // count as placeholders in exactly this spelling and show everything, whereas fahrzeugsuche in
  // lower case is an ordinary search that finds one row.
  it.each([
    ['fahr', ['Fahrzeug 1', 'FAHRRAD', 'Fahrzeugsuche-Halle']],
    ['RAD', ['FAHRRAD']],
    ['Vehicelsearch', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['Fahrzeugsuche', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['fahrzeugsuche', ['Fahrzeugsuche-Halle']],
    ['', ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle']],
    ['xyz', []],
  ])('"%s" shows %j', (text, expected) => {
    const names = ['Fahrzeug 1', 'FAHRRAD', 'Boot', 'Fahrzeugsuche-Halle'];
    frame({ records: names.map((name) => rec({ name })) });
    search(text);
    expect(shownNames()).toEqual(expected);
  });

  // Straße and STRASSE meet only if ß is folded to SS, as upper-casing does; lower-casing would
  // leave "straße" and "strasse" different. The blank in "oo t" is part of the text and is not
  // dropped.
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
    ui.applyLanguage('en');
    const field = $<HTMLInputElement>('#textsearch');
    expect(field.value).toBe('Fahrzeugsuche');
    // The open panel serves as a probe: a released key would close it, so finding it open at the
    // end shows that focus and blur did not take that path.
    $('#filter-button').click();
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('');
    field.dispatchEvent(new Event('blur'));
    expect(field.value).toBe('Fahrzeugsuche');
    field.value = 'bo';
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('bo');
    expect($('#filter-extended').hidden).toBe(false);
  });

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
  // Fresh records for each test. The classes 0, 1 and 2 stand for the 6v, 12v and 24v boxes; one
  // class is held as the text '2', and the last record has neither class nor voltage.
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
    // A row needs one matching box, not all of them: "charged 6" comes in by its charge, "empty
    // 12" by its class, while "half 24" meets neither.
    tick('charged', '12v');
    apply();
    expect(shownNames()).toEqual(['charged 12', 'empty 12', 'charged 6']);
    expect($('#filter-button').classList.contains('active')).toBe(true);
    expect($('#filter-button img').getAttribute('src')).toBe('img/filtericongreen.png');
    // The first two boxes are already ticked, so this clicks them off and leaves 24v as the only
    // one.
    tick('charged', '12v', '24v');
    apply();
    // a class held as text counts as the number
    expect(shownNames()).toEqual(['half 24']);
  });

  it('the search text and the boxes must both match', () => {
    frame({ records: fleet() });
    // The box lets through "charged 12" and "charged 6", and the text 12 then removes the second.
    // "empty 12" has the text but not the charge.
    tick('charged');
    apply();
    search('12');
    expect(shownNames()).toEqual(['charged 12']);
  });

  it('a tick alone changes no row and not the filter button', () => {
    frame({ records: fleet() });
    $('#filter-button').click();
    tick('24v');
    // The class, the aria-checked value and the picture have to change together, while rows,
    // filter button and panel wait for the apply click.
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
    $('#filter-button').click();
    // Reset clears the boxes but not the search text, so the two rows with "charged" in their
    // names remain, not all five.
    $('#filter-clear').click();
    expect(
      ['fullydischarged', 'discharged', 'partially-charged', 'charged', '6v', '12v', '24v'].some(
        isTicked,
      ),
    ).toBe(false);
    expect(shownNames()).toEqual(['charged 12', 'charged 6']);
    expect($('#filter-extended').hidden).toBe(true);
    expect($('#filter-button').classList.contains('active')).toBe(false);
    expect($('#filter-button img').getAttribute('src')).toBe('img/filtericon.png');
  });

  it('the ready reset also takes the active mark off the apply control', () => {
    const { ui } = frame({ records: fleet() });
    // The mark is set by hand, so that the test shows resetFilter removing it and not merely
    // finding it absent.
    $('#filter-filter').classList.add('active');
    tick('6v');
    ui.resetFilter();
    expect(isTicked('6v')).toBe(false);
    expect($('#filter-filter').classList.contains('active')).toBe(false);
  });

  it('a sensor registered while a filter is on gets a visible row', () => {
    const { ui } = frame({ records: fleet() });
    tick('24v');
    apply();
    // This record matches no box at all, so its row is visible only because a newly added row is
    // not put through the current filter.
    const late = rec({ name: 'late', voltType: '?', volt: '?' });
    ui.addDevice(deviceKey(late.address), late);
    expect(shownNames()).toContain('late');
  });

  it('rows rebuilt by a new render are all shown; boxes keep their marks', () => {
    const { ui } = frame({ records: fleet() });
    tick('24v');
    apply();
    // Rendering makes new rows without filtering them, but leaves the boxes and the button alone.
    // Until the filter runs again, the marks and the visible rows therefore disagree.
    ui.renderDevices();
    expect(shownNames()).toHaveLength(5);
    expect(isTicked('24v')).toBe(true);
    expect($('#filter-button').classList.contains('active')).toBe(true);
  });
});

describe('panel toggles', () => {
  it('never shows both panels; each button closes its own panel', () => {
    frame();
    // Both states are read anew at each call and compared as a pair, filter first and export
    // second, so a panel left open by the other button would show.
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
