// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceKey } from '../../src/core/device';
import {
  ROWS_PER_TASK,
  SLICED_ABOVE,
  STALE_AFTER_MS,
  matchListImage,
} from '../../src/screens/list';
import { REFRESH_PERIOD_MS } from '../../src/screens/ui';
import {
  $,
  $$,
  NOW,
  frame,
  natural,
  rec,
  rowFor,
  setWindow,
  shownText,
  touch,
} from './frame-fixtures';

beforeEach(() => setWindow(360, 640));

/**
 * Reads the count boxes into an object keyed by the end of their id: `filter-extended-12v` with
 * the text "(2)" becomes `'12v': '(2)'`. The brackets stay in the value.
 */
const counts = (): Record<string, string> =>
  Object.fromEntries(
    $$('#filter-extended .filter-box').map((b) => [
      b.id.replace('filter-extended-', ''),
      $(`#${b.id} .count`).textContent ?? '',
    ]),
  );

describe('rows', () => {
  it('a new record: every widget, "? V", "inreach" in its colour, grey button', () => {
    const r = rec({ status: 'found', voltType: '?', volt: '?' });
    const { ui } = frame();
    // The record is not put into the app's map first; the row is built from what is passed in.
    ui.addDevice(deviceKey(r.address), r);
    const row = ui.list.rowOf(deviceKey(r.address));
    expect(row).not.toBeNull();
    // Both lists are sorted, so the order of the widgets is free, but a missing or an additional
    // one fails.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      [
        'deviceElement',
        'deviceImageElement',
        'deviceImageFrameElement',
        'holeImage',
        'deviceInfoElement',
        'deviceName',
        'deviceVolt',
        'deviceStatus',
        'deviceDetailsButtonElement',
        'deviceDeleteElement',
      ].sort(),
    );
    const el = rowFor(deviceKey(r.address));
    expect(shownText($('.device-volt'))).toBe('? V');
    const status = el.querySelectorAll('.device-status span');
    // Here both languages are in the cell, with the same word. The known statuses tested further
    // down get a span in the current language.
    expect(Array.from(status, (s) => [s.getAttribute('lang'), s.textContent, s.className])).toEqual(
      [
        ['de', 'inreach', 'inreach'],
        ['en', 'inreach', 'inreach'],
      ],
    );
    expect(el.querySelector('.device-details-button')?.classList.contains('grey')).toBe(true);
    expect(el.querySelector<HTMLImageElement>('.details-image')?.getAttribute('src')).toBe(
      'img/device-details-grey.png',
    );
    expect(el.querySelector('.list-hole')?.getAttribute('src')).toBe('img/hole-s.png');
    // The info block takes what 125 px leave of the body's width: a body 360 px wide would give
    // 235px.
    expect($('.device-info').style.width).toBe(`${document.body.clientWidth - 125}px`);
    // the heading went with the first row
    expect(document.getElementById('nosenders')).toBeNull();
  });

  it('rename and setThumb change only the row of their key; a deleted row takes none', () => {
    const a = rec({ name: 'A' });
    const b = rec({ name: 'B' });
    const { ui } = frame({ records: [a, b] });
    const [ka, kb] = [deviceKey(a.address), deviceKey(b.address)];
    ui.list.rename(ka, '<i>Van</i>');
    ui.list.setThumb(ka, 'data:image/jpeg;base64,AAAA');
    const name = $(`[data-key="${ka}"] .device-name`);
    expect(name.textContent).toBe('<i>Van</i>');
    // The name cell may hold its two own parts, head and tail, and nothing else; an `<i>` made
    // from the name would be found here.
    expect(name.querySelector(':not(.name-head, .name-tail)')).toBeNull();
    expect($(`[data-key="${ka}"] .deviceimagelist`).getAttribute('src')).toBe(
      'data:image/jpeg;base64,AAAA',
    );
    expect($(`[data-key="${kb}"] .device-name`).textContent).toBe('B');
    $(`[data-key="${kb}"] .delete`).click();
    expect(ui.list.rowOf(kb)).toBeNull();
    // A rename can arrive after the row has gone, so a key without a row must be passed over
    // quietly.
    expect(() => ui.list.rename(kb, 'gone')).not.toThrow();
    ui.list.rename('NO_SUCH', 'x');
    expect($$('.device-name').map((n) => n.textContent)).toEqual(['<i>Van</i>']);
  });

  it('the empty list shows the heading in both languages', () => {
    const { ui } = frame();
    expect(shownText($('#devices'))).toBe('No senders in reach');
    // No pass runs after the switch, so the heading must hold both languages from the start.
    ui.applyLanguage('de');
    expect(shownText($('#devices'))).toBe('Keine Sender in Reichweite');
  });

  it('a name is plain text', () => {
    // Put in as markup, this name would create an image and run its error handler; the checks
    // below want it back letter for letter.
    const r = rec({ name: '<img src=x onerror=alert(1)>' });
    frame({ records: [r] });
    const name = $('.device .device-name');
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(name.querySelector('img')).toBeNull();
  });

  it.each([
    ['charged, fresh', 12.6, 0, 'green'],
    ['charged, exactly at the limit', 12.6, STALE_AFTER_MS, 'green'],
    ['charged, 1 ms past the limit', 12.6, STALE_AFTER_MS + 1, 'grey'],
    ['fully discharged', 11.9, 0, 'red'],
    ['over the top of the class', 16.5, 0, 'grey'],
  ])('details button: %s', (_, volt, age, colour) => {
    // The limit itself still counts as fresh: an age of exactly `STALE_AFTER_MS` stays green, 1 ms
    // more turns grey. Grey also stands for a fresh voltage above the class, here 16.5, while a
    // discharged battery is red.
    const r = rec({ volt, time: NOW - age });
    frame({ records: [r] });
    expect($('.details-image').getAttribute('src')).toBe(`img/device-details-${colour}.png`);
  });

  it.each([
    ['subscribedResult', 'empfange', 'receiving', 'receiving'],
    ['resting', 'im Wechsel', 'read in turn', 'inturn'],
    // away is no fault: said plainly, in a quiet colour, whatever the stored status
    ['out of reach', 'nicht in Reichweite', 'not in reach', 'away'],
    ['disconnected', 'nicht in Reichweite', 'not in reach', 'away'],
    ['closed', 'nicht in Reichweite', 'not in reach', 'away'],
    ['something new', 'nicht in Reichweite', 'not in reach', 'away'],
    ['error', 'keine Verbindung', 'no connection', 'away'],
  ])('status %s shows %s / %s with class "%s"', (status, de, en, cls) => {
    // A status the list does not know falls back to "not in reach". "error" gets words of its own
    // but shares the quiet class.
    const r = rec({ status });
    const { ui, app } = frame({ records: [r] });
    // Looks the span up at each call, because a pass may put a new one in its place.
    const span = (): Element => $('.device-status span');
    expect(span().textContent).toBe(en);
    expect(span().className).toBe(cls);
    ui.applyLanguage('de');
    app.language = 'de';
    // built in the language of its time: it changes at the next pass with the flag set
    expect(span().textContent).toBe(en);
    // The language alone does not make a pass rewrite this cell: with the flag clear the English
    // text stays, even though `app.language` is already German.
    ui.updateDevicesView(false);
    expect(span().textContent).toBe(en);
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    expect(span().textContent).toBe(de);
    expect(shownText($('.device-status'))).toBe(de);
  });

  it('shows "12 V" with a space', () => {
    // The class is given as a string here and as a number in other tests; 1 means 12 V in both
    // forms.
    frame({ records: [rec({ voltType: '1' })] });
    expect($('.device-volt').textContent).toBe('12 V');
  });
});

describe('the refresh pass', () => {
  it('takes the seven counts over rows only and clears the flag', () => {
    const a = rec({ volt: 12.6 });
    const b = rec({ volt: 16.5 });
    const c = rec({ voltType: '?', volt: '?' });
    const { ui, app } = frame({ records: [a, b, c] });
    // Class 2 would raise the 24 V count to 1 if records without a row were counted.
    const loose = rec({ voltType: 2, volt: 20 });
    app.add(loose); // no row: counted nowhere
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    // 12.6 V counts as charged and as 12 V. 16.5 V is above the class, so it adds to 12 V but to
    // none of the four states. The record with "?" adds to nothing, which leaves charged (1) and
    // 12v (2).
    expect(counts()).toEqual({
      fullydischarged: '(0)',
      discharged: '(0)',
      'partially-charged': '(0)',
      charged: '(1)',
      '6v': '(0)',
      '12v': '(2)',
      '24v': '(0)',
    });
    expect(app.deviceValuesChanged).toBe(false);
  });

  it('rewrites the changed cells in place, without rebuilding the row', () => {
    const a = rec({ volt: 12.6, status: 'found' });
    const { ui, app } = frame({ records: [a] });
    const row = rowFor(deviceKey(a.address));
    // The record the row was built from is changed in place, as a new measurement would do.
    a.volt = 11.0;
    a.status = 'subscribedResult';
    a.name = 'renamed elsewhere';
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    // `toBe` compares the element itself: a rebuilt row with the same content would fail.
    expect(rowFor(deviceKey(a.address))).toBe(row);
    expect($('.details-image').getAttribute('src')).toBe('img/device-details-red.png');
    expect($('.device-status span').textContent).toBe('receiving');
    // the name cell is not the pass's
    expect($('.device-name').textContent).not.toBe('renamed elsewhere');
  });

  it('on a detail screen changes no row and leaves the flag set', () => {
    const a = rec({ volt: 12.6 });
    const { ui, app } = frame({ records: [a] });
    // The tap opens the gauge screen, so the next pass runs while the list is not in view.
    $('.device').click();
    a.volt = 11.0;
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    // The flag has to outlive this pass, as it is what tells a later pass on the list to redraw
    // the cells.
    expect(app.deviceValuesChanged).toBe(true);
    expect($('.details-image').getAttribute('src')).toBe('img/device-details-green.png');
  });

  it('shows the heading again once the last row is gone and the flag is clear', () => {
    const a = rec();
    const { ui, app } = frame({ records: [a] });
    app.deviceValuesChanged = true; // as after a load
    $('.delete').click();
    expect($$('.device')).toHaveLength(0);
    ui.updateDevicesView(false); // flag set: counts, no heading yet
    expect(document.getElementById('nosenders')).toBeNull();
    expect(app.deviceValuesChanged).toBe(false);
    // The pass before has cleared the flag, so this is the first one that may put the heading
    // back.
    ui.updateDevicesView(false);
    expect(shownText($('#devices'))).toBe('No senders in reach');
    // later passes keep that heading: a new one would be read out again by a screen reader
    const heading = $('#nosenders');
    ui.updateDevicesView(false);
    ui.updateDevicesView(false);
    expect($('#devices').children).toHaveLength(1);
    // Compared by identity, so a heading replaced by an equal one is noticed as well.
    expect($('#nosenders')).toBe(heading);
  });

  it('re-arms every 1500 ms with one timer chain, also when a pass fails', () => {
    const a = rec();
    const { ui, app, fake } = frame({ records: [a] });
    // `frame` has already started the chain. The argument true asks for another start, and there
    // must still be a single timer waiting afterwards.
    ui.updateDevicesView(true); // a second start does not make a second chain
    expect(fake.clock.pending()).toBe(1);
    // Emptied so that just the passes of the next three periods are counted; each calls `persist`
    // once.
    app.calls.length = 0;
    fake.clock.advance(REFRESH_PERIOD_MS * 3);
    expect(app.calls.filter((c) => c === 'persist')).toHaveLength(3);

    // Kept bound to the app, so that the working method can be put back after the failure.
    const failing = app.persist.bind(app);
    app.persist = () => {
      throw new Error('boom');
    };
    // The error comes out through the clock, so a failing pass does not swallow it.
    expect(() => fake.clock.advance(REFRESH_PERIOD_MS)).toThrow('boom');
    app.persist = failing;
    // The next pass is armed in spite of the error; without that, one failure would stop the
    // refresh for good.
    expect(fake.clock.pending()).toBe(1);
    app.calls.length = 0;
    fake.clock.advance(REFRESH_PERIOD_MS);
    expect(app.calls).toEqual(['persist']);
  });

  it('skips the active battery step for a key that names no record', () => {
    const { ui, log } = frame({ records: [rec()] });
    ui.activeDevice = 'NO_SUCH';
    // Cleared after the start, so that whatever is in the log at the end comes from this one pass.
    log.length = 0;
    ui.updateDevicesView(false);
    expect(log).toEqual([]);
  });
});

describe('delete control and row swipes', () => {
  it('a left swipe shows the delete control, a right swipe hides it', () => {
    const a = rec();
    frame({ records: [a] });
    const row = rowFor(deviceKey(a.address));
    const del = $('.delete');
    // A left margin of 55px is the hidden position of the control, 0px the shown one.
    expect(del.style.marginLeft).toBe('55px');
    touch(row, 'touchstart', 200, 30);
    // 10 px to the left and 1 px down: a small vertical drift must not keep the swipe from
    // counting.
    touch(row, 'touchmove', 190, 31);
    expect(del.style.marginLeft).toBe('0px');
    // A new touch start sets the point from which the next move is measured.
    touch(row, 'touchstart', 200, 30);
    touch(row, 'touchmove', 210, 30);
    expect(del.style.marginLeft).toBe('55px');
  });

  it('a tap on delete forgets the battery without opening the gauge screen', () => {
    // A fixed address, so that the expected call can be written out in full.
    const a = rec({ address: 'AA:BB:CC:DD:EE:F1' });
    const b = rec();
    const { ui, app } = frame({ records: [a, b] });
    // The click bubbles up to the row, where a tap opens the gauge; the delete control must keep
    // that from happening.
    rowFor(deviceKey(a.address)).querySelector<HTMLElement>('.delete')?.click();
    expect(app.calls).toContain('deleteDevice AA:BB:CC:DD:EE:F1');
    expect(ui.activeView).toBe('devices');
    expect($('#gaugeview').hidden).toBe(true);
    expect($$('.device').map((r) => r.dataset.key)).toEqual([deviceKey(b.address)]);
  });
});

describe('thumbnails', () => {
  it.each([
    [100, 200, { width: '55px', height: '110px', left: '5px', top: '-28px' }],
    [200, 100, { width: '110px', height: '55px', left: '-23px', top: '0px' }],
    [100, 100, { width: '55px', height: '55px', left: '4.5px', top: '0px' }],
  ])('a picture of %i × %i px', (w, h, expected) => {
    const img = document.createElement('img');
    natural(img, w, h);
    // The shorter side becomes 55 px and the longer one keeps the proportion: 100 × 200 gives 55 ×
    // 110. What sticks out is shared between both ends: (55 − 110) / 2 = −27.5, set as −28px at
    // the top. For the wide picture, the left edge of 4.5 moves by the same 27.5 to −23px.
    matchListImage(img);
    const { width, height, left, top } = img.style;
    expect({ width, height, left, top }).toEqual(expected);
  });

  it('a tall picture replaced by a wide one ends with its top edge at the frame top', () => {
    const img = document.createElement('img');
    natural(img, 100, 200);
    matchListImage(img);
    // The same element still carries the top of −28px from the tall picture; unless it is set
    // again, the wide one would sit too high.
    natural(img, 200, 100);
    matchListImage(img);
    expect(img.style.top).toBe('0px');
    expect(img.style.left).toBe('-23px');
  });

  it('fits a thumbnail when its picture has loaded, and a missing picture falls back', () => {
    frame({ records: [rec({ imageURI: 'img/none.jpg' })] });
    const img = $<HTMLImageElement>('.deviceimagelist');
    // The size is given by hand and the load event sent by hand, so the test does not depend on a
    // real picture being loaded.
    natural(img, 200, 100);
    img.dispatchEvent(new Event('load'));
    expect(img.style.width).toBe('110px');
    img.dispatchEvent(new Event('error'));
    // The replacement is a picture of the app itself, so the row does not stay without one.
    expect(img.getAttribute('src')).toBe('img/cardummy.jpg');
  });
});

describe('a long list', () => {
  // Keys in the order of the page, so that comparing them with the map's keys checks the order as
  // well as the number.
  const keysShown = () => $$('#devices .device').map((r) => r.dataset.key);

  it('shows its first screen at once and the rest a slice per task, then counts them all', async () => {
    const records = Array.from({ length: SLICED_ABOVE + 50 }, (_, i) =>
      rec({ voltType: i % 2 === 0 ? 1 : 2 }),
    );
    const { ui, app } = frame({ records });
    // Checked right after the build with no wait between, so these rows must be there before the
    // first later task runs.
    expect(keysShown()).toHaveLength(ROWS_PER_TASK);
    // a battery found while the rows come in goes after all the others; a removed one never shows
    app.devices.delete(deviceKey(records[60]!.address));
    const late = rec();
    app.add(late);
    ui.addDevice(deviceKey(late.address), late);
    const order = [...app.devices.keys()];
    // There is no wait before this check: adding a battery has to bring in the outstanding rows
    // first, or the new one would stand in the middle of the list.
    expect(keysShown()).toEqual(order);
    const full = Array.from({ length: SLICED_ABOVE + 50 }, (_, i) =>
      rec({ voltType: i % 2 === 0 ? 1 : 2 }),
    );
    // A second list that is left alone, to see the slices arrive by themselves.
    const second = frame({ records: full });
    expect(keysShown()).toHaveLength(ROWS_PER_TASK);
    await vi.waitFor(() => expect(keysShown()).toHaveLength(full.length), { timeout: 2000 });
    expect(keysShown()).toEqual([...second.app.devices.keys()]);
    // the pass after the last slice counts every row
    await vi.waitFor(() => expect(counts()['12v']).toBe(`(${full.length / 2})`));
  });
});
