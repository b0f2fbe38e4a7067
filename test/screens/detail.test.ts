// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSvgGauge } from '../../src/platform/browser/gauge-svg';
import { createDetailScreens } from '../../src/screens/detail';
import { harness, loadPage, record, setWindow } from './detail-fixtures';

beforeEach(() => {
  loadPage();
  setWindow(360, 640);
  // A null context is also what a browser returns for a kind it does not support. The chart code
  // therefore runs here without a drawing surface, and the tests check its data and the page but
  // no pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

// Takes the patched `getContext` off the shared prototype again, so it does not leak into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('detail screens behind the frame’s hooks', () => {
  it('page set-up, a gauge pass and a change of battery on the real page with the SVG dial', () => {
    const a = record({ address: 'AA:00:00:00:00:01', name: 'Car', voltType: 1, volt: 12.4 });
    const b = record({ address: 'AA:00:00:00:00:02', name: 'Boat', voltType: '?', volt: '?' });
    const h = harness([a, b]);
    // Replaces the recording gauge by the real SVG one. It has to happen before the gauge is made,
    // and it works because the screens get this same platform object; `h.gauges` stays empty in
    // this test.
    Object.assign(h.ctx.platform, { createGauge: createSvgGauge });
    const detail = createDetailScreens(h.ctx);
    detail.bind();
    detail.setGaugeArray();
    detail.drawGauge();
    // Fetched once and used to the end, so the later `aria-label` checks also require that the
    // dial is updated in place: a newly built SVG would leave this one with its old label.
    const svg = document.querySelector('#gauge svg') as SVGSVGElement;
    expect(svg.getAttribute('width')).toBe('320');
    // Nothing has been passed to the dial from a record so far, hence the question mark as its
    // title.
    expect(document.querySelector('.dial-title')?.textContent).toBe('?');

    // The view is set before the refresh calls, because the harness starts on 'devices' and not on
    // the gauge screen.
    h.nav.activeView = 'gaugeview';
    detail.refreshStrip(a);
    detail.refreshGauge(a);
    expect(document.querySelector('#chargingstate')?.textContent).toBe('partially charged');
    expect(document.querySelector('.dial-title')?.textContent).toBe('partially charged');
    expect(svg.getAttribute('aria-label')).toBe('12.40 Volt, partially charged');
    // Kept for the comparison below: the scale of the class 1 battery starts at 12.0 and must
    // survive the step to a battery of unknown class.
    const numbers = Array.from(document.querySelectorAll('.dial-number')).map((n) => n.textContent);
    expect(numbers[0]).toBe('12.0');

    // the next battery has no reading: no needle and no other battery's state, strip follows
    h.nav.activeDevice = 'AA_00_00_00_00_02';
    detail.fillEditFields(b);
    detail.refreshStrip(b);
    detail.refreshGauge(b);
    expect(document.querySelector('.dial-needle')?.getAttribute('visibility')).toBe('hidden');
    expect(document.querySelector('#chargingstate')?.textContent).toBe('no reading yet');
    expect(document.querySelector('.dial-title')?.textContent).toBe('no reading yet');
    expect(svg.getAttribute('aria-label')).toBe('no reading yet');
    // With class '?' there is no scale to choose, so the dial keeps the numbers it had; needle,
    // state and title are what change.
    expect(Array.from(document.querySelectorAll('.dial-number')).map((n) => n.textContent)).toEqual(
      numbers,
    );
    // The name stands in three navigation strips, and all three must follow even though a single
    // screen is in view.
    expect(
      Array.from(document.querySelectorAll('.device-nav-name')).map((n) => n.textContent),
    ).toEqual(['Boat', 'Boat', 'Boat']);
    expect((document.getElementById('device-name') as HTMLInputElement).value).toBe('Boat');
  });

  it('chartInit builds the active battery’s chart; the legend follows the class', () => {
    // Month 3 is April, so the readings are from 1 and 2 April 2022, 09:00 UTC: 86,400,000 ms is
    // one day.
    const t = Date.UTC(2022, 3, 1, 9);
    const r = record({
      scans: [
        [t, 12.5],
        [t + 86_400_000, 12.45],
      ],
      voltType: 2,
    });
    const h = harness([r]);
    h.nav.activeView = 'calendarview';
    const detail = createDetailScreens(h.ctx);
    detail.chartInit();
    // `toBe` compares identity: the chart works on the record's own array, not on a copy. That is
    // why the next check finds the readings, given with two entries, grown to four in the record
    // itself.
    expect(detail.oChart.data).toBe(r.scans);
    expect(r.scans.every((e) => e.length === 4)).toBe(true);
    expect(r.scans[0][3]).toBe(190); // 12.5 V on the 24 V class: below its range
    detail.refreshLegend(r);
    expect(document.querySelector('#legend .legend-text')?.textContent).toBe('Until 24.04 V');
  });
});
