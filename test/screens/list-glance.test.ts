// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import { REFRESH_PERIOD_MS } from '../../src/screens/ui';
import { $, $$, NOW, frame, keyup, rec, rowFor, setWindow, shownText } from './frame-fixtures';

const MIN = 60_000;
let tz: string | undefined;
beforeEach(() => {
  setWindow(360, 640);
  tz = process.env.TZ;
  // The last step of the ageing test expects a time of day, "since 00:00", so the zone is fixed
  // here; in another zone the same moment would read differently.
  process.env.TZ = 'UTC';
});
afterEach(() => {
  process.env.TZ = tz;
});

/**
 * Looks the row up anew at each call, so a call made after a pass reads what that pass left. A
 * missing reading block gives `stale: false` and a missing spoken name gives null, not an
 * exception.
 */
const cells = (key: string) => {
  const row = rowFor(key);
  const text = (sel: string) => shownText(row.querySelector(sel) as HTMLElement);
  return {
    figure: text('.device-figure'),
    state: text('.device-state'),
    fresh: text('.device-fresh'),
    klass: text('.device-volt'),
    stale: row.querySelector('.device-reading')?.classList.contains('stale') ?? false,
    label: row.getAttribute('aria-label'),
  };
};

describe('a row at a glance', () => {
  it('shows the last voltage, its state in words and its age; the class text stays', () => {
    const a = rec({ name: 'Camper', voltType: 1, volt: 12.48, time: NOW });
    // Voltage and class are both "?", while the time is set to NOW. The row must still say "no
    // reading yet", so a time stamp alone does not count as a reading.
    const b = rec({ name: 'New', voltType: '?', volt: '?', status: 'found', time: NOW });
    const { ui } = frame({ records: [a, b] });
    ui.updateDevicesView(false);
    // The spoken name joins the cells in a fixed order: name, figure, state, age, status. The
    // class text "12 V" is shown in the row but not spoken.
    expect(cells(deviceKey(a.address))).toEqual({
      figure: '12.48 V',
      state: 'partially charged',
      fresh: 'just now',
      klass: '12 V',
      stale: false,
      label: 'Camper, 12.48 V, partially charged, just now, receiving',
    });
    // Without a reading the dash is left out of the spoken name, and "no reading yet" moves up to
    // the place of the figure.
    expect(cells(deviceKey(b.address))).toEqual({
      figure: '–',
      state: 'unknown',
      fresh: 'no reading yet',
      klass: '? V',
      stale: false,
      label: 'New, no reading yet, unknown, inreach',
    });
    // the figure stands between the info block and the details button
    const row = rowFor(deviceKey(a.address));
    const reading = row.querySelector('.device-reading');
    expect(reading?.previousElementSibling?.classList.contains('device-info')).toBe(true);
    expect(reading?.nextElementSibling?.classList.contains('device-details-button')).toBe(true);
  });

  it('follows the language flag at once; the spoken name at the next pass', () => {
    const a = rec({ name: 'Camper', voltType: 1, volt: 12.6, time: NOW });
    const { ui, app } = frame({ records: [a] });
    // Two separate settings: `applyLanguage` switches what the page shows, while the spoken name
    // is written from `app.language` at a pass.
    ui.applyLanguage('de');
    app.language = 'de';
    const key = deviceKey(a.address);
    // No pass has run since the switch, so the German words must already have been in the row.
    expect(cells(key).state).toBe('geladen');
    expect(cells(key).fresh).toBe('gerade eben');
    ui.updateDevicesView(false);
    // The figure follows the language too: 12.6 is spoken with two decimals and a comma, "12,60
    // V".
    expect(cells(key).label).toBe('Camper, 12,60 V, geladen, gerade eben, empfange');
  });

  it('the age moves on at every pass, without the change flag, and dims after 15 min', () => {
    // a sensor heard at NOW that stopped: its link stamp moves on, the reading does not
    const a = rec({ voltType: 1, volt: 12.6, time: NOW, status: 'subscribedResult' });
    const { ui, app, fake } = frame({ records: [a] });
    const key = deviceKey(a.address);
    ui.updateDevicesView(false);
    a.status = 'disconnected';
    // At the 15 min step below, an age taken from this stamp would be 1 min (15 − 14). The
    // expected "15 min ago" therefore proves that the age counts from the reading.
    a.time = NOW + 14 * MIN;
    // With the flag clear, the pass has no changed values to draw; the age has to move on
    // regardless.
    app.deviceValuesChanged = false;
    fake.clock.advance(3 * MIN);
    ui.updateDevicesView(false);
    expect(cells(key)).toMatchObject({ fresh: '3 min ago', stale: false });
    // Together with the 3 min before, this makes 15 min and 1 ms: the text still rounds down to
    // "15 min ago", but the reading already counts as stale.
    fake.clock.advance(12 * MIN + 1);
    ui.updateDevicesView(false);
    expect(cells(key)).toMatchObject({ fresh: '15 min ago', stale: true });
    // The age cell carries the class itself, besides the reading block that `cells` looks at.
    expect(rowFor(key).querySelector('.device-fresh')?.classList.contains('stale')).toBe(true);
    // Now 2 h 15 min old: the text changes from an age in minutes to the time of day since which
    // the reading stands.
    fake.clock.advance(2 * 60 * MIN);
    ui.updateDevicesView(false);
    expect(cells(key).fresh).toBe('since 00:00');
  });

  it('a pass in which nothing changed writes nothing into the list', () => {
    // The third record has no voltage, so the row without a reading is held to the same rule.
    const records = [rec({ volt: 12.6 }), rec({ volt: 11.2 }), rec({ volt: '?' })];
    const { ui, app } = frame({ records });
    // The first pass may still write, so it runs before the observer is attached.
    ui.updateDevicesView(false);
    const observer = new MutationObserver(() => undefined);
    observer.observe($('#devices'), {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    app.deviceValuesChanged = false;
    // The clock stands still between these passes, so the age texts stay the same as well.
    ui.updateDevicesView(false);
    ui.updateDevicesView(false);
    // `takeRecords` hands over the queued changes at once, without waiting for the callback.
    // Setting an attribute to the value it already has would also be recorded, so a pass has to
    // compare before it writes.
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();
  });

  it('a row marked by an alert says the alert first in its spoken name', () => {
    const a = rec({ name: 'Boat', voltType: 1, volt: 11.9, time: NOW });
    const { ui, app } = frame({ records: [a] });
    const row = rowFor(deviceKey(a.address));
    // the alert mark as the alert screens put it into the thumbnail frame
    const mark = document.createElement('span');
    mark.className = 'alert-mark';
    // The mark holds its text in both languages; the spoken name must take over just the one in
    // use.
    mark.innerHTML =
      '<span class="alert-mark-text"><span lang="de">Warnung: Spannung niedrig</span>' +
      '<span lang="en">Alert: voltage low</span></span>';
    row.querySelector('.deviceimageframe')?.append(mark);
    ui.updateDevicesView(false);
    expect(row.getAttribute('aria-label')).toBe(
      'Alert: voltage low, Boat, 11.90 V, fully discharged, just now, receiving',
    );
    // `applyLanguage` is not called here, which shows that the spoken name goes by `app.language`
    // and not by what the page displays.
    app.language = 'de';
    ui.updateDevicesView(false);
    expect(row.getAttribute('aria-label')).toBe(
      'Warnung: Spannung niedrig, Boat, 11,90 V, tiefentladen, gerade eben, empfange',
    );
    mark.remove();
    // The mark is read from the row at each pass, so taking it away is enough to put the name
    // first again.
    ui.updateDevicesView(false);
    expect(row.getAttribute('aria-label')?.startsWith('Boat, ')).toBe(true);
  });

  it('a new reading shows at the next pass after the flag', () => {
    const a = rec({ volt: 12.6 });
    const { ui, app } = frame({ records: [a] });
    // The record is changed in place and nothing is told to the row; the flag is what makes the
    // next pass draw the new value.
    a.volt = 16.2;
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    expect(cells(deviceKey(a.address))).toMatchObject({ figure: '16.20 V', state: 'over-voltage' });
  });
});

describe('a search or filter that matches nothing', () => {
  // A function, so that each frame gets records of its own and no test sees what another did to
  // them.
  const named = () => [rec({ name: 'Boot' }), rec({ name: 'Camper' })];

  it('says so and clears search and boxes with one tap', () => {
    const { ui } = frame({ records: named() });
    const search = $<HTMLInputElement>('#textsearch');
    expect($('#nomatch').hidden).toBe(true);
    // Setting the value from code fires no event, so the search runs at the `keyup` that follows.
    search.value = 'zzz';
    keyup(search);
    expect($$('#devices .device').every((r) => r.hidden)).toBe(true);
    expect($('#nomatch').hidden).toBe(false);
    expect(shownText($('#nomatch'))).toBe(
      'No battery matches the search or filter. Clear search and filter',
    );
    ui.applyLanguage('de');
    expect(shownText($('#nomatch'))).toBe(
      'Keine Batterie passt zur Suche oder zum Filter. Suche und Filter zurücksetzen',
    );
    $('#filter-extended-24v').click();
    $('#nomatch-clear').click();
    // After the reset the field holds this word as its value. Both rows are visible although
    // neither name contains it, so it is not taken as a search text.
    expect(search.value).toBe('Fahrzeugsuche');
    expect($('#filter-extended-24v .checkbox').classList.contains('inactive')).toBe(true);
    expect($$('#devices .device').filter((r) => !r.hidden)).toHaveLength(2);
    expect($('#nomatch').hidden).toBe(true);
  });

  it('a box that matches nothing says so too; an empty map says nothing of the kind', () => {
    frame({ records: named() });
    $('#filter-extended-24v').click();
    $('#filter-filter').click();
    expect($('#nomatch').hidden).toBe(false);
    // The same filter clicks on an empty map: the heading already explains the empty list, and a
    // second message about the filter would mislead.
    frame({ records: [] });
    $('#filter-extended-24v').click();
    $('#filter-filter').click();
    expect($('#nomatch').hidden).toBe(true);
    expect(shownText($('#devices'))).toBe('No senders in reach');
  });

  it('stays for a new row that the search hides, and goes for one that it matches', () => {
    const { ui, app } = frame({ records: named() });
    const search = $<HTMLInputElement>('#textsearch');
    search.value = 'zzz';
    keyup(search);
    // The order matters: "Truck" does not contain "zzz", so the line stays; "Truck zzz" does, and
    // the line goes. The other way round, the first row would already have hidden it.
    for (const [name, gone] of [
      ['Truck', false],
      ['Truck zzz', true],
    ] as const) {
      const r = rec({ name });
      const [key] = app.add(r);
      ui.addDevice(key as string, r);
      // The second argument names the record in the message when the check fails.
      expect($('#nomatch').hidden, name).toBe(gone);
    }
  });
});

describe('the first scan', () => {
  it('"Searching for sensors …" under the heading while a scan runs and no sensor is known', () => {
    const { ui, app, fake } = frame({ records: [] });
    expect($('#searching').hidden).toBe(true);
    ui.setScanRotating(true);
    expect($('#scanicon').classList.contains('rotating')).toBe(true);
    // Read from the frame around the list, as the searching line stands outside `#devices`; the
    // heading stays in place above it.
    expect(shownText($('#devices-frame'))).toContain('No senders in reach Searching for sensors …');
    ui.applyLanguage('de');
    expect(shownText($('#searching'))).toBe('Suche nach Sensoren …');
    const r = rec();
    const [key] = app.add(r);
    ui.addDevice(key as string, r);
    // The scan is still running here; the first known sensor alone takes the line away.
    expect($('#searching').hidden).toBe(true);
    // One full refresh period with the icon still rotating, to show that a pass does not bring the
    // line back.
    fake.clock.advance(REFRESH_PERIOD_MS);
    expect($('#searching').hidden).toBe(true);
    ui.setScanRotating(false);
    expect($('#searching').hidden).toBe(true);
  });

  it('goes when the scan ends without a sensor', () => {
    const { ui } = frame({ records: [] });
    ui.setScanRotating(true);
    ui.setScanRotating(false);
    expect($('#searching').hidden).toBe(true);
    expect(shownText($('#devices'))).toBe('No senders in reach');
  });
});
