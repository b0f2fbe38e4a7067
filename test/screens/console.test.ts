// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT_PX } from '../../src/screens/console';
import { $, $$, frame, setWindow } from './frame-fixtures';

// The viewport is the same 360 by 640 for every test, so the limit on rendered rows checked
// further down doesn't hang on the size the test environment starts with.
beforeEach(() => setWindow(360, 640));

/**
 * Reads the rows from the page at the moment of the call, so it has to be called again after each
 * change. It sees only rendered rows, which is why it gives an empty list while the console is
 * closed.
 */
const rows = (): string[] => $$('#text .log-row').map((r) => r.textContent ?? '');

describe('the console', () => {
  it('the logo toggles it; it shows every line written meanwhile', () => {
    const { app } = frame();
    app.trace.line('f:btInit');
    expect($('#debug').hidden).toBe(true);
    expect(rows()).toEqual([]);
    $('#logo').click();
    expect($('#debug').hidden).toBe(false);
    // Initializing the page has already put "Ready" into the log, so it stands before the line
    // written while the console was closed.
    expect(rows()).toEqual(['Ready', 'f:btInit']);
    app.trace.line('f:startScan');
    expect(rows()).toEqual(['Ready', 'f:btInit', 'f:startScan']);
    $('#logo').click();
    expect($('#debug').hidden).toBe(true);
  });

  it('bare texts run together; a line after them starts a new row', () => {
    // before the page binds, the log still holds "DEBUG"
    const { app, ui } = frame({ initialize: false });
    app.trace.bare('Error: a in u at line 1');
    app.trace.bare('Error: b in u at line 2');
    app.trace.line('f:enable');
    app.trace.bare('Error: c in u at line 3');
    // The page isn't initialized here, so the console is opened through its own method instead of
    // a click on the logo.
    ui.console.toggle();
    // A bare text joins the last row only if that row wasn't written by line(): the first two
    // errors run on from "DEBUG", while the third, coming after "f:enable", gets a row of its own.
    expect(rows()).toEqual([
      'DEBUGError: a in u at line 1Error: b in u at line 2',
      'f:enable',
      'Error: c in u at line 3',
    ]);
    // a bare text joining the last row while open redraws it
    app.trace.bare('!');
    expect(rows().at(-1)).toBe('Error: c in u at line 3!');
  });

  it('replacing the log shows the single line', () => {
    const { app } = frame();
    app.trace.line('x');
    $('#logo').click();
    app.trace.replace('Pause');
    expect(rows()).toEqual(['Pause']);
  });

  it('100,000 lines: nothing rendered while closed; a bounded window when opened', () => {
    const { app } = frame();
    const text = $('#text');
    for (let i = 0; i < 100_000; i++) app.trace.line(`f:checkConnection ${i}`);
    expect(text.childElementCount).toBe(0);
    // Asking for the end while the console is still closed must not make the later opening render
    // the whole log.
    app.trace.scrollToEnd();
    $('#logo').click();
    expect(text.childElementCount).toBeGreaterThan(0);
    expect(text.childElementCount).toBeLessThan(200);
    // The height stands for all rows although fewer than 200 exist as elements: 100,000 written
    // lines plus "Ready" make 100,001.
    expect(text.style.height).toBe(`${100_001 * ROW_HEIGHT_PX}px`);
  });

  it('the status line shows the link state live', () => {
    const { app, ui } = frame();
    const field = (name: string): string => $(`#system [data-field="${name}"]`).textContent ?? '';
    app.btactive = 'initialized';
    $('#logo').click();
    expect(field('btactive')).toBe('initialized');
    // An undefined state shows as empty text, whereas false, set further down, must show as the
    // word "false".
    expect(field('scanning')).toBe('');
    app.btpermission = 'has permissions';
    app.lcenabled = 'enabled';
    app.scanning = 'scanning';
    ui.updateDevicesView(false);
    expect(field('btpermission')).toBe('has permissions');
    expect(field('lcenabled')).toBe('enabled');
    expect(field('scanning')).toBe('scanning');
    app.scanning = false;
    app.trace.line('f:stopScan');
    expect(field('scanning')).toBe('false');
    // The pattern \s also matches the non-breaking space, so both sides are reduced to single
    // plain spaces before they are compared.
    expect(($('#system').textContent ?? '').replace(/\s+/g, ' ').trim()).toBe(
      'bluetooth active: initialized\u00a0|\u00a0 bluetooth permission: has permissions\u00a0|\u00a0 location enabled: enabled\u00a0|\u00a0 scanning:false'.replace(
        /\s+/g,
        ' ',
      ),
    );
  });
});
