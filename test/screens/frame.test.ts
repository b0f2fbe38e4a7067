// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../../src/core/device';
import { $, $$, frame, rec, setWindow, shownText, touch } from './frame-fixtures';

/**
 * Only the element's own hidden flag is read, not that of its parents. 'devices' can therefore
 * count as visible while the frame around it is hidden.
 */
const visible = (id: string): boolean => !$(`#${id}`).hidden;
const SCREEN_ITEMS = [
  'scan',
  'back',
  'devices-frame',
  'devices',
  'gaugeview',
  'editview',
  'calendarview',
  'bt-activate',
  'lo-activate',
] as const;
/**
 * All items are read together into one object, so a test can compare the whole screen or, with
 * toMatchObject, just the part that a step is meant to change.
 */
const visibility = (): Record<string, boolean> =>
  Object.fromEntries(SCREEN_ITEMS.map((id) => [id, visible(id)]));

// Several tests below make the window wider than it is high. Without this reset their size, and
// the layout class that comes with it, would carry over into the next page.
beforeEach(() => setWindow(360, 640));

describe('start-up', () => {
  it('binds the page in order: first pass before the dial, log replaced by "Ready"', () => {
    // Binding is left to the test so that a trace line can be written first. That line must be
    // gone afterwards, with 'Ready' as the only entry.
    const { app, log, ui } = frame({ initialize: false });
    app.trace.line('f:btInit');
    ui.initialize();
    expect(app.trace.entries.map((e) => e.text)).toEqual(['Ready']);
    expect(log).toEqual(['bind', 'export.bind', 'setGaugeArray', 'drawGauge']);
    // the first pass ran (it stores) before the dial was made
    expect(app.calls).toEqual(['persist']);
    // The timer for the repeated passes must be running once the page is bound.
    expect(ui.updateDVTimer).not.toBeNull();
  });

  // The class is compared as a whole string, so an extra or missing flag fails just as a wrong one
  // does.
  it('starts with exactly the language and screen flags, and the start visibilities', () => {
    frame();
    expect(document.body.className).toBe('english devices');
    expect(visibility()).toEqual({
      scan: true,
      back: false,
      'devices-frame': true,
      devices: true,
      gaugeview: false,
      editview: false,
      calendarview: false,
      'bt-activate': false,
      'lo-activate': false,
    });
    expect(visible('debug')).toBe(false);
    expect(visible('filter-extended')).toBe(false);
    expect(visible('export')).toBe(false);
  });

  // The class is set when the width exceeds the height, so 800 by 600 carries it and 600 by 800
  // does not. A square window falls on the side without it.
  it.each([
    [800, 600, true],
    [600, 800, false],
    [700, 700, false],
  ])('a %i × %i window carries portrait: %s', (w, h, wide) => {
    setWindow(w, h);
    frame();
    expect(document.body.classList.contains('portrait')).toBe(wide);
  });

  it('follows a resize: portrait, info widths, chart, a pass, the big pictures', () => {
    const a = rec();
    const { app, log } = frame({ records: [a] });
    // The array is emptied in place because the recording hooks hold this very array. From here on
    // it contains only what the resize causes.
    log.length = 0;
    app.calls.length = 0;
    setWindow(640, 360); // fires the window's resize event
    expect(document.body.classList.contains('portrait')).toBe(true);
    expect(log).toEqual(['chartInit', 'adjustBigImages']);
    expect(app.calls).toEqual(['persist']);
    const info = $('.device .device-info');
    // The expected width is taken from the body as it is now, less a fixed 115 px, so the check
    // does not depend on how the test page happens to be laid out.
    expect(info.style.width).toBe(`${document.body.clientWidth - 115}px`);
  });
});

describe('typing a name', () => {
  it('a resize while the name field has focus (the keyboard) keeps the layout until it loses focus', () => {
    frame();
    const name = $('#device-name') as HTMLInputElement;
    name.focus();
    // At 360 by 300 the window is wider than high, which would normally set the class at once. It
    // has to wait as long as the field has the focus.
    setWindow(360, 300);
    expect(document.body.classList.contains('portrait')).toBe(false);
    // No second resize is sent: losing the focus alone must bring the layout up to date with the
    // size the window has now.
    name.blur();
    expect(document.body.classList.contains('portrait')).toBe(true);
  });
});

describe('language', () => {
  it('switches every pair at once and keeps the screen flags', () => {
    const { ui, log } = frame();
    expect(shownText($('#filter-clear'))).toBe('reset filter');
    ui.applyLanguage('de');
    // The order of the flags is left open here, hence the sorting. What counts is that the
    // language flag is replaced and the screen flag survives.
    expect(document.body.className.split(' ').sort()).toEqual(['devices', 'german']);
    expect(shownText($('#filter-clear'))).toBe('Filter zurücksetzen');
    expect(shownText($('#nosenders'))).toBe('Keine Sender in Reichweite');
    expect(log).toContain('export.applyLanguage de');
    ui.applyLanguage('en');
    expect(document.body.className.split(' ').sort()).toEqual(['devices', 'english']);
  });
});

describe('screen changes', () => {
  it('a row tap selects the tapped battery and refreshes its screen at once', () => {
    const a = rec({ name: 'Alpha' });
    const b = rec({ name: 'Bravo' });
    const { ui, log, app } = frame({ records: [a, b] });
    const [ka, kb] = [deviceKey(a.address), deviceKey(b.address)];

    // Start-up has already written to the list, so it is cleared to leave only the hooks that the
    // tap causes.
    log.length = 0;
    $(`.device[data-key="${ka}"]`).click();
    expect(log).toEqual(['fillEditFields Alpha', 'refreshStrip Alpha', 'refreshGauge Alpha']);
    expect(ui.activeDevice).toBe(ka);
    expect(ui.activeView).toBe('gaugeview');
    expect(document.body.className).toBe('english gauge');
    expect(visibility()).toMatchObject({
      scan: false,
      back: true,
      'devices-frame': false,
      gaugeview: true,
    });

    $('#back').click();
    log.length = 0;
    // The language is changed on the controller only, without telling the screens. The next screen
    // change must pick it up by itself, so the body turns German with the tap.
    app.language = 'de';
    $(`.device[data-key="${kb}"]`).click();
    // nothing is drawn for Alpha, the battery shown before
    expect(log).toEqual(['fillEditFields Bravo', 'refreshStrip Bravo', 'refreshGauge Bravo']);
    expect(document.body.className).toBe('german gauge');
  });

  it('back returns to the list with two passes and keeps the active battery', () => {
    const a = rec({ name: 'Alpha' });
    const { ui, app, log } = frame({ records: [a] });
    $('.device').click();
    // The panel is opened while the gauge screen is showing, so the check at the end proves that
    // going back leaves it alone.
    $('#filter-button').click();
    app.calls.length = 0;
    log.length = 0;
    $('#back').click();
    // Each pass stores once and refreshes the strip of the battery still active, so two entries in
    // either list stand for two passes.
    expect(app.calls).toEqual(['persist', 'persist']);
    expect(log).toEqual(['refreshStrip Alpha', 'refreshStrip Alpha']);
    expect(ui.activeDevice).toBe(deviceKey(a.address));
    expect(ui.activeView).toBe('devices');
    expect(document.body.className).toBe('english devices');
    expect(visibility()).toMatchObject({ scan: true, back: false, 'devices-frame': true });
    // the filter panel is as it was left
    expect(visible('filter-extended')).toBe(true);
  });

  it('the navigation bars lead between the detail screens with their hooks', () => {
    const a = rec({ name: 'Alpha' });
    const { ui, log } = frame({ records: [a] });
    $('.device').click();

    log.length = 0;
    $('#gaugeview .calendar-inactive').click();
    // Big pictures are hidden before anything is drawn, and fitted only after the picture has been
    // handed over, since fitting needs the new picture in place. The strip and the legend each
    // appear twice during the one change.
    expect(log).toEqual([
      'hideBigImages',
      'refreshStrip Alpha',
      'refreshLegend Alpha',
      'chartInit',
      'refreshStrip Alpha',
      'refreshLegend Alpha',
      'giveChartPicture img/cardummy.jpg',
      'adjustBigImages',
    ]);
    expect(ui.activeView).toBe('calendarview');
    expect(document.body.className).toBe('english calendar');
    expect(visibility()).toMatchObject({ calendarview: true, gaugeview: false, editview: false });

    log.length = 0;
    $('#calendarview .edit-inactive').click();
    // The edit fields are filled before anything else, so they show the record's present values.
    // The picture steps keep the order seen on the chart screen: hide, give, fit.
    expect(log).toEqual([
      // filled as the record is at the time of the edit
      'fillEditFields Alpha',
      'hideBigImages',
      'refreshStrip Alpha',
      'giveEditPicture img/cardummy.jpg',
      'adjustBigImages',
    ]);
    expect(document.body.className).toBe('english edit');
    expect(visibility()).toMatchObject({ calendarview: false, gaugeview: false, editview: true });

    log.length = 0;
    $('#editview .gauge-inactive').click();
    // The gauge screen has no big picture, so none of the picture hooks occur on the way back to
    // it.
    expect(log).toEqual([
      'refreshStrip Alpha',
      'refreshGauge Alpha',
      'refreshStrip Alpha',
      'refreshGauge Alpha',
    ]);
    expect(visibility()).toMatchObject({ calendarview: false, gaugeview: true, editview: false });

    // the active buttons do nothing
    log.length = 0;
    // The selector picks up the marked buttons of all the detail screens, also of those not
    // showing, and not one of them may call a hook or change the view.
    for (const b of $$('.gauge-active, .calendar-active, .edit-active')) b.click();
    expect(log).toEqual([]);
    expect(ui.activeView).toBe('gaugeview');
  });

  it('after a screen change the body carries only language, screen and portrait', () => {
    setWindow(800, 600);
    const { app } = frame({ records: [rec()] });
    // A foreign class is planted to show that the body's class is written anew as a whole. Adding
    // and removing single flags would let it survive.
    document.body.classList.add('stray');
    app.language = 'de';
    $('.device').click();
    expect(document.body.className).toBe('german gauge portrait');
  });
});

describe('stepping between batteries', () => {
  const names = (): string[] => ['A', 'B', 'C'];
  // The records go into the map as A, B, C, so an index into the keys is also the position in the
  // stepping order.
  function three() {
    const records = names().map((name) => rec({ name }));
    const f = frame({ records });
    const keys = records.map((r) => deviceKey(r.address));
    return { ...f, keys };
  }

  // Both ends wrap: next from index 2 leads to 0, and prev from 0 leads to 2. The active battery
  // is set directly, so no screen needs to be open.
  it.each([
    ['next', 0, 1],
    ['next', 2, 0],
    ['prev', 1, 0],
    ['prev', 0, 2],
  ] as const)('%s from index %i selects index %i (map order, wrapping)', (dir, from, to) => {
    const { ui, keys } = three();
    ui.activeDevice = keys[from];
    if (dir === 'next') ui.nextDevice();
    else ui.prevDevice();
    expect(ui.activeDevice).toBe(keys[to]);
  });

  it('a battery not in the map: prev selects the last, next the first', () => {
    const { ui, keys } = three();
    ui.activeDevice = 'XX_XX';
    ui.prevDevice();
    expect(ui.activeDevice).toBe(keys[2]);
    // The first step has already put a real key in place, so the unknown one is set again before
    // stepping the other way.
    ui.activeDevice = 'XX_XX';
    ui.nextDevice();
    expect(ui.activeDevice).toBe(keys[0]);
  });

  it('with one battery both select it again; with none nothing is selected', () => {
    const a = rec();
    const { ui } = frame({ records: [a] });
    ui.activeDevice = deviceKey(a.address);
    ui.nextDevice();
    ui.prevDevice();
    expect(ui.activeDevice).toBe(deviceKey(a.address));
    // This loads a fresh page without batteries, so everything about the first one has to be
    // checked before. With nothing selected the active battery is the number 0, whereas real keys
    // are texts.
    const empty = frame();
    empty.ui.nextDevice();
    expect(empty.ui.activeDevice).toBe(0);
  });

  it('hides the big pictures, selects, gives pictures and fits them 200 ms later', () => {
    const { ui, keys, log, fake } = three();
    $(`.device[data-key="${keys[0]}"]`).click();
    $('#gaugeview .calendar-inactive').click();
    log.length = 0;
    $('#calendarview .device-right').click();
    // The old pictures go first and the new battery's pictures are given last. The fitting is not
    // in this list, as it waits for the clock.
    expect(log).toEqual([
      'hideBigImages',
      'chartInit',
      'refreshStrip B',
      'refreshLegend B',
      'fillEditFields B',
      'giveEditPicture img/cardummy.jpg',
      'giveChartPicture img/cardummy.jpg',
    ]);
    expect(ui.activeView).toBe('calendarview');
    log.length = 0;
    // The fake clock stands still until it is moved, so the edge can be tested exactly: nothing at
    // 199 ms, the fitting at 200.
    fake.clock.advance(199);
    expect(log).not.toContain('adjustBigImages');
    fake.clock.advance(1);
    expect(log).toContain('adjustBigImages');
  });

  // The sideways part must be longer than the vertical part: 3 against 1 steps, 1 against 3 and 2
  // against 2 do not. From the middle battery a move to the left leads to index 0 and one to the
  // right to index 2, so every outcome is distinct.
  it.each([
    ['3 px left, 1 px down: previous', -3, 1, 0],
    ['3 px right, 1 px up: next', 3, -1, 2],
    ['1 px left, 3 px down: nothing', -1, 3, 1],
    ['equal lengths: nothing', -2, 2, 1],
  ])('a swipe on the gauge screen, %s', (_, dx, dy, to) => {
    const { ui, keys } = three();
    $(`.device[data-key="${keys[1]}"]`).click();
    const screen = $('#gaugeview');
    touch(screen, 'touchstart', 100, 100);
    touch(screen, 'touchmove', 100 + dx, 100 + dy);
    // later moves of the same touch do nothing, however far they go
    touch(screen, 'touchmove', 100 - 200, 100 + dy);
    // Were the long second move also counted, the first case would go on from index 0 and wrap to
    // 2, and the cases that should do nothing would end at 0.
    expect(ui.activeDevice).toBe(keys[to]);
  });

  it('a swipe on the chart screen does nothing', () => {
    const { ui, keys } = three();
    $(`.device[data-key="${keys[1]}"]`).click();
    $('#gaugeview .calendar-inactive').click();
    const screen = $('#calendarview');
    touch(screen, 'touchstart', 100, 100);
    // Fifty pixels straight to the left would step on the gauge screen. On the chart screen the
    // same movement must leave the battery as it is.
    touch(screen, 'touchmove', 50, 100);
    expect(ui.activeDevice).toBe(keys[1]);
  });
});

describe('activation and location screens', () => {
  it('showBTEnable and showDevices set their fixed visibilities', () => {
    const { ui } = frame({ records: [rec()] });
    // The body keeps its 'devices' flag here: activation is shown by the visibility of single
    // elements and not as a screen of its own.
    ui.showBTEnable();
    expect(visibility()).toMatchObject({
      scan: false,
      back: true,
      devices: false,
      'bt-activate': true,
      gaugeview: false,
    });
    expect(document.body.className).toBe('english devices');
    ui.showDevices();
    // The back button stays and the scan button remains away after this call. It swaps only the
    // activation part for the list.
    expect(visibility()).toMatchObject({
      scan: false,
      back: true,
      devices: true,
      'bt-activate': false,
    });
  });

  it('both activate buttons call enable; messages are pairs, blocks stay when the frame empties', () => {
    const { ui, app } = frame();
    for (const b of $$('.btactivate')) b.click();
    expect(app.calls.filter((c) => c === 'enable')).toHaveLength(2);
    // The first pair is empty in both languages. It adds nothing to the text read below, which is
    // 'failed' alone.
    ui.appendEnableMessage([
      { de: '', en: '' },
      { de: 'fehlgeschlagen', en: 'failed' },
    ]);
    ui.appendEnableBlock([
      { de: 'Kann Bluetooth nicht aktivieren.', en: 'Cannot activate bluetooth.' },
    ]);
    expect(shownText($('#bt-activate-messages'))).toBe('failed');
    ui.applyLanguage('de');
    expect(shownText($('#bt-activate-messages'))).toBe('fehlgeschlagen');
    // Messages and blocks live in separate containers. Clearing empties the first one completely,
    // while the block above stays readable.
    ui.clearEnableMessages();
    expect($('#bt-activate-messages').childElementCount).toBe(0);
    expect(shownText($('#bt-activate-blocks'))).toBe('Kann Bluetooth nicht aktivieren.');
  });

  it('the location screen hides the list and goes when location is on again', () => {
    const { ui } = frame();
    ui.showLocationScreen();
    expect(visibility()).toMatchObject({ devices: false, 'lo-activate': true });
    ui.hideLocationScreen();
    expect(visibility()).toMatchObject({ devices: true, 'lo-activate': false });
  });

  it('the scan icon turns while a scan runs; the scan button starts one', () => {
    const { ui, app } = frame();
    // The click only asks the controller for a scan. Turning the icon is a separate call, so the
    // two are checked independently.
    $('#scan').click();
    expect(app.calls).toContain('startScan');
    ui.setScanRotating(true);
    expect($('#scanicon').classList.contains('rotating')).toBe(true);
    ui.setScanRotating(false);
    expect($('#scanicon').classList.contains('rotating')).toBe(false);
  });
});

describe('another window holds the store', () => {
  it('the panel shows and goes as the controller says; "use here" asks the controller', () => {
    const { ui, app } = frame();
    const panel = $('#other-window') as HTMLDialogElement;
    expect(panel.open).toBe(false);
    ui.otherWindow(true);
    expect(panel.open).toBe(true);
    expect(shownText(panel)).toMatch(/^Vantello is open in another window/);
    $('#use-here').click();
    expect(app.calls).toContain('useHere');
    ui.otherWindow(false);
    expect(panel.open).toBe(false);
  });
});

describe('storage notice', () => {
  it('shows on a refused write, can be dismissed, and goes once a write succeeds', () => {
    const { ui } = frame();
    const notice = $('#storage-notice');
    ui.storageNotice('full');
    expect(notice.hidden).toBe(false);
    expect(shownText(notice)).toMatch(/Storage is full/);
    $('#storage-notice .storage-notice-dismiss').click();
    expect(notice.hidden).toBe(true);
    // The same trouble reported again must not undo the dismissal, otherwise the notice would
    // return with each refused write. Only the null of a successful write ends that state, after
    // which 'full' shows once more.
    ui.storageNotice('full');
    expect(notice.hidden).toBe(true);
    ui.storageNotice(null);
    expect(notice.hidden).toBe(true);
    ui.storageNotice('full');
    expect(notice.hidden).toBe(false);
    ui.storageNotice(null);
    expect(notice.hidden).toBe(true);
  });

  it.each([
    ['full', /^Storage is full/, /^Der Speicher ist voll/],
    ['unreadable', /^The data stored on the phone could not be read/, /ließen sich nicht lesen/],
    ['locked', /^The stored batteries had to be repaired/, /mussten repariert werden/],
  ] as const)('names its cause (%s) in both languages, and only that one', (trouble, en, de) => {
    const { ui } = frame();
    const notice = $('#storage-notice');
    ui.storageNotice(trouble);
    // Every cause has its own paragraph in the page, marked with its name. The notice works by
    // unhiding one of them, so exactly one may be left without the hidden flag.
    const texts = [...notice.querySelectorAll<HTMLElement>('p[data-trouble]')];
    expect(texts.filter((p) => !p.hidden).map((p) => p.dataset.trouble)).toEqual([trouble]);
    expect(shownText(notice).trim()).toMatch(en);
    ui.applyLanguage('de');
    expect(shownText(notice).trim()).toMatch(de);
  });

  // In English and German alike, the verb follows the number recovered and the noun the total. So
  // 1 of 4 gives 'batteries was' and 1 of 1 'battery was', while zero takes the plural.
  it.each([
    [2, 3, '2 of 3 batteries were recovered.', '2 von 3 Batterien wurden wiederhergestellt.'],
    [1, 4, '1 of 4 batteries was recovered.', '1 von 4 Batterien wurde wiederhergestellt.'],
    [1, 1, '1 of 1 battery was recovered.', '1 von 1 Batterie wurde wiederhergestellt.'],
    [0, 2, '0 of 2 batteries were recovered.', '0 von 2 Batterien wurden wiederhergestellt.'],
  ])('a damaged store: %i of %i recovered, said in both languages', (n, of, en, de) => {
    const { ui } = frame();
    const notice = $('#storage-notice');
    ui.storageNotice('damaged', { batteries: n, of });
    expect(notice.hidden).toBe(false);
    expect(shownText(notice)).toMatch(/^The stored batteries were damaged/);
    expect(shownText(notice)).toContain(en);
    // The counts are not passed again after the switch. Both wordings must already be in place
    // when the language changes.
    ui.applyLanguage('de');
    expect(shownText(notice)).toContain(de);
  });

  // [cause, where, English, German]: each names the platform that the app runs on, and no other
  it.each([
    [
      'full',
      'phone',
      'Storage is full: new readings are not being saved right now. Please free some space on the phone.',
      'Der Speicher ist voll: neue Messwerte werden gerade nicht gesichert. Bitte Platz auf dem Telefon freigeben.',
    ],
    [
      'full',
      'browser',
      "Storage is full: new readings are not being saved right now. Please free some space on this device or in the browser's site data.",
      'Der Speicher ist voll: neue Messwerte werden gerade nicht gesichert. Bitte Platz auf diesem Gerät oder bei den Website-Daten des Browsers freigeben.',
    ],
    [
      'unreadable',
      'phone',
      'The data stored on the phone could not be read: new readings are not saved, so that nothing stored is lost. Please restart the app.',
      'Die gespeicherten Daten des Telefons ließen sich nicht lesen: neue Messwerte werden nicht gesichert, damit nichts Gespeichertes verloren geht. Bitte die App neu starten.',
    ],
    [
      'unreadable',
      'browser',
      'The data stored in this browser could not be read: new readings are not saved, so that nothing stored is lost. Please reload the page.',
      'Die im Browser gespeicherten Daten ließen sich nicht lesen: neue Messwerte werden nicht gesichert, damit nichts Gespeichertes verloren geht. Bitte die Seite neu laden.',
    ],
    [
      'locked',
      'browser',
      "The stored batteries had to be repaired and there is no room for a backup copy: changes are not being saved right now. Please free some space on this device or in the browser's site data.",
      'Die gespeicherten Batterien mussten repariert werden, und für eine Sicherungskopie fehlt der Platz: Änderungen werden gerade nicht gesichert. Bitte Platz auf diesem Gerät oder bei den Website-Daten des Browsers freigeben.',
    ],
  ] as const)('%s, in a %s: where to look, in both languages', (trouble, where, en, de) => {
    const { ui, fake } = frame();
    // The place is set after the screens have started but before the notice is raised, so its
    // wording cannot have been settled at start-up.
    fake.platform.phone.runsIn = where;
    const notice = $('#storage-notice');
    ui.storageNotice(trouble);
    // The notice's text also includes the label of its dismiss button. That label is cut from the
    // end in either language, so that the rest can be compared word for word.
    const said = () =>
      shownText(notice)
        .replace(/\s+/g, ' ')
        .replace(/ ?(Dismiss|Schließen)$/, '')
        .trim();
    expect(said()).toBe(en);
    ui.applyLanguage('de');
    expect(said()).toBe(de);
  });

  // A dismissal belongs to the cause it was made for. Having put away 'full' must not keep the
  // user from learning about 'locked', even with no successful write in between.
  it('a notice dismissed for one cause shows again for another', () => {
    const { ui } = frame();
    const notice = $('#storage-notice');
    ui.storageNotice('full');
    $('#storage-notice .storage-notice-dismiss').click();
    ui.storageNotice('locked');
    expect(notice.hidden).toBe(false);
    expect(shownText(notice)).toMatch(/had to be repaired/);
  });
});
