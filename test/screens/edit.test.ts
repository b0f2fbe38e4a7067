// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditScreen, fitBigImage, PICTURE_REQUEST } from '../../src/screens/edit';
import { imageOf } from '../../src/core/device';
import { BatteryList } from '../../src/screens/list';
import { harness, loadPage, record } from './detail-fixtures';

/**
 * The cast hides a missing element: a selector without a match gives null at run time, and the
 * test then fails where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const marker = (n: number) => $(`#vt${n}`);
/**
 * Collects every active marker instead of the first, so that two chosen at once would show up as a
 * two-element list and none as an empty one.
 */
const chosen = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#editview .marker'))
    .filter((m) => m.classList.contains('active'))
    .map((m) => m.id);
const navBars = () => Array.from(document.querySelectorAll<HTMLElement>('.detail-screen .nav'));

/** The edit screen on the active battery, whose row stands in a real list. */
function setup(partial = {}) {
  const r = record(partial);
  const h = harness([r]);
  h.nav.activeView = 'editview';
  const list = new BatteryList(document, $('#devices'), {
    details: () => undefined,
    remove: () => undefined,
    touchStart: () => undefined,
    touchMove: () => undefined,
  });
  const key = r.address.replaceAll(':', '_');
  const row = list.addDevice(key, r, 'en', h.now.value);
  const screen = createEditScreen({ ...h.ctx, rows: list });
  screen.bind();
  return { r, h, screen, row };
}

/** Gives a picture element a loaded size. */
function loaded(img: HTMLImageElement, w: number, h: number) {
  Object.defineProperty(img, 'naturalWidth', { configurable: true, value: w });
  Object.defineProperty(img, 'naturalHeight', { configurable: true, value: h });
  Object.defineProperty(img, 'complete', { configurable: true, value: true });
}

beforeEach(() => {
  loadPage();
  // Switched on before a test builds its screen, so the saved mark can be timed to the millisecond
  // without waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('class markers', () => {
  it('at most one is chosen; tapping the chosen one keeps it; no tap clears it', () => {
    setup();
    marker(0).click();
    expect(chosen()).toEqual(['vt0']);
    marker(2).click();
    expect(chosen()).toEqual(['vt2']);
    marker(2).click();
    expect(chosen()).toEqual(['vt2']);
    expect(marker(2).getAttribute('aria-checked')).toBe('true');
    expect(marker(0).getAttribute('aria-checked')).toBe('false');
  });

  it('only the marker reacts, not its text', () => {
    setup();
    // The click goes to the marker's parent. Events travel from the target upwards, so a listener
    // on the marker does not hear it; one on the surrounding element would, and would choose vt1.
    (marker(1).parentElement as HTMLElement).click();
    expect(chosen()).toEqual([]);
  });

  // The class can be a number or text, since saving writes it as text; both forms have to find
  // their marker. '?' has no marker and leaves none chosen.
  it.each([
    [1, ['vt1']],
    ['2', ['vt2']],
    ['?', []],
  ] as const)('filling from a record of class %s chooses %j', (voltType, ids) => {
    const { screen } = setup();
    // Chooses another marker first, so that filling has something to clear. Without this the '?'
    // case would pass even if filling did nothing.
    marker(0).click();
    screen.fillEditFields(record({ voltType, name: 'Boat' }));
    expect(chosen()).toEqual(ids);
    expect($<HTMLInputElement>('#device-name').value).toBe('Boat');
  });
});

describe('save', () => {
  it('writes name and class as text, sets the flag, updates the row name, asks for a pass', () => {
    const { r, h, row } = setup({ voltType: '?' });
    const rowName = row.deviceName;
    // A name with markup shows whether it is handled as text on its whole way from the field to
    // the row.
    $<HTMLInputElement>('#device-name').value = '<i>Van</i>';
    marker(1).click();
    $('#save').click();
    expect(r.name).toBe('<i>Van</i>');
    // Text, not the number 1: the exact comparison fixes the form in which a class is saved.
    expect(r.voltType).toBe('1');
    expect(h.app.deviceValuesChanged).toBe(true);
    expect(rowName.textContent).toBe('<i>Van</i>');
    // The row may split a name into its own head and tail elements. Any other element inside would
    // mean that the `<i>` had been parsed as HTML.
    expect(rowName.querySelector(':not(.name-head, .name-tail)')).toBeNull();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    // Saving touches name and class; readings and picture keep their defaults.
    expect(r.scans).toEqual([]);
    expect(r.imageURI).toBe('img/cardummy.jpg');
  });

  it('an empty name is saved as it is; no class chosen keeps "?"', () => {
    const { r } = setup({ voltType: '?' });
    $<HTMLInputElement>('#device-name').value = '';
    $('#save').click();
    expect(r.name).toBe('');
    expect(r.voltType).toBe('?');
  });

  // In numbers: saved at 0 ms, again at 600 ms, still marked at 600 + 399 = 999 ms and cleared at
  // 1000 ms. The second save does not restart the time; if it did, the mark would last until 1600
  // ms.
  it('the saved mark goes 1000 ms after the first of two saves 600 ms apart', () => {
    setup();
    const button = $('#save');
    button.click();
    expect(button.classList.contains('saved')).toBe(true);
    vi.advanceTimersByTime(600);
    button.click();
    vi.advanceTimersByTime(399);
    expect(button.classList.contains('saved')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.classList.contains('saved')).toBe(false);
  });

  it('without an active battery nothing is written', () => {
    const { r, h } = setup();
    // 0 is the value for no active battery. The name field still takes input, but there is no
    // record to write it to, so no refresh is asked for either.
    h.nav.activeDevice = 0;
    $<HTMLInputElement>('#device-name').value = 'X';
    $('#save').click();
    expect(r.name).toBe('Camper');
    expect(h.refresh).not.toHaveBeenCalled();
  });
});

describe('name field focus', () => {
  it('hides every navigation bar while the field has focus', () => {
    setup();
    expect(navBars()).toHaveLength(3);
    // The events are dispatched directly, so the test does not depend on which element the test
    // page regards as focused.
    $('#device-name').dispatchEvent(new Event('focus'));
    expect(navBars().every((n) => n.style.display === 'none')).toBe(true);
    $('#device-name').dispatchEvent(new Event('blur'));
    // An empty inline `display` hands the bars back to the style sheet; a fixed value such as
    // 'block' could override the layout it gives them.
    expect(navBars().every((n) => n.style.display === '')).toBe(true);
  });
});

describe('picture change', () => {
  it('asks for one 200 × 200 JPEG from the album; success stores at once and shows it everywhere', () => {
    const { r, h, row } = setup();
    const thumb = row.deviceImageElement;
    $('#deviceimagechange').click();
    expect(h.picture.count).toBe(1);
    expect(h.picture.request).toEqual(PICTURE_REQUEST);
    expect(PICTURE_REQUEST).toMatchObject({
      targetWidth: 200,
      targetHeight: 200,
      encoding: 'jpeg',
    });
    const uri = 'data:image/jpeg;base64,AAAA';
    h.picture.ok?.(uri);
    expect(r.imageURI).toBe(uri);
    // Exactly one store call, made on the answer itself and not left to a later save.
    expect(h.app.storeCalls).toEqual(['persist']);
    expect($<HTMLImageElement>('#deviceimage').getAttribute('src')).toBe(uri);
    expect($<HTMLImageElement>('#deviceimage2').getAttribute('src')).toBe(uri);
    expect(thumb.getAttribute('src')).toBe(uri);
    // The picture is already stored at this point, so the change flag stays down, unlike after
    // saving name and class.
    expect(h.app.deviceValuesChanged).toBe(false);
  });

  // The active battery is looked up when the answer comes, not when the request goes out: asked
  // for on A, answered after the step to B, the picture lands on B. The harness is used directly
  // here because `setup` makes just one battery.
  it('the answer goes to the battery active when it arrives; name and class are not saved', () => {
    const a = record({ address: 'AA:00:00:00:00:01', name: 'A' });
    const b = record({ address: 'AA:00:00:00:00:02', name: 'B' });
    const h = harness([a, b]);
    const screen = createEditScreen(h.ctx);
    screen.bind();
    // Typed but not saved, to show that storing a picture does not carry the open field along into
    // the record.
    $<HTMLInputElement>('#device-name').value = 'typed';
    $('#deviceimagechange').click();
    h.nav.activeDevice = 'AA_00_00_00_00_02';
    h.picture.ok?.('data:image/jpeg;base64,BBBB');
    expect(b.imageURI).toBe('data:image/jpeg;base64,BBBB');
    expect(a.imageURI).toBe('img/cardummy.jpg');
    expect(b.name).toBe('B');
  });

  it('cancel or failure changes nothing', () => {
    const { r, h } = setup();
    $('#deviceimagechange').click();
    // The harness does not tell cancel from failure: both arrive through the `fail` callback with
    // a message.
    h.picture.fail?.('No picture chosen');
    expect(r.imageURI).toBe('img/cardummy.jpg');
    expect(h.app.storeCalls).toEqual([]);
    expect($<HTMLImageElement>('#deviceimage').getAttribute('src')).toBe('img/cardummy.jpg');
  });

  it('a stored picture that no longer loads shows the default one; the record keeps its reference', () => {
    const { r, screen } = setup({ imageURI: 'file:///gone.jpg' });
    screen.giveEditPicture(imageOf(r));
    const img = $<HTMLImageElement>('#deviceimage');
    expect(img.getAttribute('src')).toBe('file:///gone.jpg');
    // The load error is dispatched by hand. The second one below stands for the default picture
    // failing too: the source must then stay as it is and not be changed again.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/cardummy.jpg');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/cardummy.jpg');
    expect(r.imageURI).toBe('file:///gone.jpg');
  });
});

describe('fitting the big pictures', () => {
  // The expected numbers follow from two rules. A portrait picture gets width 110: 150 × 200
  // becomes 110 × 146.667 and moves up by (146.667 − 110) / 2 = 18.333. Others get height 112: 200
  // × 150 becomes 149.333 × 112 and moves left by (149.333 − 110) / 2 = 19.667. A square counts
  // with the second group, so 100 × 100 becomes 112 × 112 at (110 − 112) / 2 = −1.
  it.each([
    [150, 200, { width: 110, height: 146.667, left: 0, top: -18.333 }],
    [200, 150, { width: 149.333, height: 112, left: -19.667, top: 0 }],
    [100, 100, { width: 112, height: 112, left: -1, top: 0 }],
  ])('%s × %s', (w, h, fit) => {
    const f = fitBigImage(w, h);
    for (const k of ['width', 'height', 'left', 'top'] as const)
      expect(f[k]).toBeCloseTo(fit[k], 3);
  });

  it('fits both loaded pictures, places both overlays and shows them', () => {
    const { screen } = setup();
    screen.hideBigImages();
    const chart = $<HTMLImageElement>('#deviceimage2');
    const edit = $<HTMLImageElement>('#deviceimage');
    for (const id of [
      '#deviceimage',
      '#deviceimage2',
      '#deviceimagechange',
      '#deviceimagenochange2',
    ]) {
      expect($(id).style.visibility).toBe('hidden');
    }
    // One portrait and one landscape picture, so a mix-up of the two elements, or one fit used for
    // both, would be noticed.
    loaded(chart, 150, 200);
    loaded(edit, 200, 150);
    screen.adjustBigImages();
    expect(chart.style.width).toBe('110px');
    expect(parseFloat(chart.style.top)).toBeCloseTo(-18.333, 2);
    expect(chart.style.left).toBe('0px');
    expect(parseFloat(edit.style.width)).toBeCloseTo(149.333, 2);
    expect(edit.style.height).toBe('112px');
    expect(parseFloat(edit.style.left)).toBeCloseTo(-19.667, 2);
    // The overlays have a fixed size of 112 × 112 and do not follow the picture's fit; just their
    // left offset differs, −1 on the chart and 0 on the edit screen.
    expect($('#deviceimagenochange2').style.left).toBe('-1px');
    expect($('#deviceimagechange').style.left).toBe('0px');
    for (const id of ['#deviceimagechange', '#deviceimagenochange2']) {
      expect($(id).style.width).toBe('112px');
      expect($(id).style.height).toBe('112px');
      expect($(id).style.top).toBe('0px');
    }
    for (const id of [
      '#deviceimage',
      '#deviceimage2',
      '#deviceimagechange',
      '#deviceimagenochange2',
    ]) {
      // An empty value removes the inline `hidden` that `hideBigImages` had set.
      expect($(id).style.visibility).toBe('');
    }
  });

  it('a picture without a size stays hidden with its overlay until its load runs the fitting', () => {
    const { screen } = setup();
    screen.hideBigImages();
    const edit = $<HTMLImageElement>('#deviceimage');
    // A natural width of 0 is what an image reports before it has loaded. Fitting it would mean
    // dividing by zero, so it has to wait, while the other picture is fitted and shown
    // independently.
    Object.defineProperty(edit, 'naturalWidth', { configurable: true, value: 0 });
    loaded($<HTMLImageElement>('#deviceimage2'), 100, 100);
    screen.adjustBigImages();
    expect(edit.style.visibility).toBe('hidden');
    expect($('#deviceimagechange').style.visibility).toBe('hidden');
    expect($('#deviceimage2').style.visibility).toBe('');
    loaded(edit, 100, 200);
    // The screen's own load listener has to do the fitting now; `adjustBigImages` is not called
    // again. 100 × 200 is portrait: 110 wide, 220 high, top (110 − 220) / 2 = −55.
    edit.dispatchEvent(new Event('load'));
    expect(edit.style.visibility).toBe('');
    expect(edit.style.width).toBe('110px');
    expect(edit.style.top).toBe('-55px');
  });
});

describe('a name typed and not saved', () => {
  // The draft is taken while stepping away: filling for B finds 'Alpha typed' in the field where
  // the record says 'A' and keeps it for A. Filling for A again shows the draft in place of the
  // record's name.
  it('stays as a draft of its battery while the user steps to another and back', () => {
    const { screen } = setup();
    const a = record({ address: 'AA:00:00:00:00:01', name: 'A' });
    const b = record({ address: 'AA:00:00:00:00:02', name: 'B' });
    const field = $<HTMLInputElement>('#device-name');
    screen.fillEditFields(a);
    field.value = 'Alpha typed';
    screen.fillEditFields(b);
    expect(field.value).toBe('B');
    screen.fillEditFields(a);
    expect(field.value).toBe('Alpha typed');
    // once saved, the record's own name is shown again
    field.value = 'A';
    screen.fillEditFields(b);
    screen.fillEditFields(a);
    expect(field.value).toBe('A');
  });
});
