// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Ui } from '../../src/screens/ui';
import { makeFakePlatform } from '../helpers/fake-platform';
import { $, FakeApp, loadPage, recordingDetail, shownText } from './frame-fixtures';

/**
 * The markup is loaded before the Ui is built on the document. For undefined the demo key is left
 * out of the options altogether, so the case tests a missing option and not one set to undefined.
 */
function page(demo: boolean | undefined): Ui {
  loadPage();
  const ui = new Ui(document, new FakeApp(), makeFakePlatform().platform, {
    createDetail: () => recordingDetail([]),
    ...(demo === undefined ? {} : { demo }),
  });
  ui.initialize();
  return ui;
}

describe('the demo mark', () => {
  it('says in the head bar that the sensors are simulated; a tap explains, another closes', () => {
    const ui = page(true);
    const mark = $('#demo');
    expect(mark.hidden).toBe(false);
    expect(mark.closest('#header')).not.toBeNull();
    expect(shownText(mark)).toBe('Demo – simulated sensors');
    expect($('#demo-info').hidden).toBe(true);
    mark.click();
    expect($('#demo-info').hidden).toBe(false);
    expect(mark.getAttribute('aria-expanded')).toBe('true');
    expect(shownText($('#demo-info'))).toMatch(/^The batteries here are made up/);
    // The language changes while the explanation is open: both texts must follow, and the
    // explanation must stay open, since the next tap is expected to close it.
    ui.applyLanguage('de');
    expect(shownText(mark)).toBe('Demo – simulierte Sensoren');
    expect(shownText($('#demo-info'))).toMatch(/^Die Batterien hier sind erfunden/);
    mark.click();
    expect($('#demo-info').hidden).toBe(true);
    expect(mark.getAttribute('aria-expanded')).toBe('false');
  });

  it.each([false, undefined])('is not shown with real sensors (demo %s)', (demo) => {
    page(demo);
    expect($('#demo').hidden).toBe(true);
    // click() reaches an element even when it is hidden, so this shows that the explanation stays
    // closed without the demo option too.
    $('#demo').click();
    expect($('#demo-info').hidden).toBe(true);
  });
});
