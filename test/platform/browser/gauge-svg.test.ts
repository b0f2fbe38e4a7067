// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSvgGauge, needleAngle, numberStep } from '../../../src/platform/browser/gauge-svg';
import { gaugeSettings } from '../../../src/screens/gauge';
import { highlights } from '../../../src/core/charging';
import type { DialGauge, GaugeReadout } from '../../../src/platform/types';

/**
 * Starts recording changes below the root and returns a function that ends the recording and hands
 * them over. takeRecords fetches the queued records at once, before the observer's callback would
 * get them, so the tests need no waiting. The observer is disconnected then, so each further
 * measurement needs a new watch.
 */
function watch(root: Node): () => MutationRecord[] {
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, attributes: true, childList: true, characterData: true });
  return () => {
    const records = observer.takeRecords();
    observer.disconnect();
    return records;
  };
}

/**
 * Each call gives new objects, so a dial that compared bands by identity would see a change each
 * time; a test may also alter its copy without spoiling the shared table.
 */
const bands12 = () => highlights[1].map((b) => ({ ...b }));

describe('dial geometry', () => {
  // The scale spans 300 degrees, from -150 to 150. For 12.275 on 12 to 12.55 that is 0.275 / 0.55
  // = 0.5 of the way, so 0.5 * 300 - 150 = 0. NaN rests at the start stop.
  it.each([
    [5.95, 5.95, 6.3, -150],
    [6.3, 5.95, 6.3, 150],
    [12.275, 12, 12.55, 0],
    [0, 12, 12.55, -150], // below the scale: pinned at the start stop
    [16.2, 12, 12.55, 150], // beyond it: pinned at the end stop
    [Number.NaN, 12, 12.55, -150],
  ])('value %s on %s…%s stands at %s°', (v, min, max, deg) => {
    expect(needleAngle(v, min, max)).toBeCloseTo(deg, 9);
  });

  it.each([
    [5.95, 6.3, 0.05],
    [12, 12.55, 0.1],
    [24, 25.05, 0.2],
    [0, 100, 20],
  ])('numbers of %s…%s every %s', (min, max, step) => {
    // toBe asks for the exact number, so a step such as 0.05 may carry no rounding error.
    expect(numberStep(min, max)).toBe(step);
  });
});

describe('SVG dial', () => {
  let surface: HTMLElement;
  let gauge: DialGauge;
  const svg = () => surface.querySelector('svg') as SVGSVGElement;
  const texts = (cls: string) =>
    Array.from(surface.querySelectorAll(`.${cls}`)).map((t) => t.textContent);
  // The element is looked up anew at each call, so the helpers show what is in the document now
  // even after a redraw has replaced nodes.
  const needle = () => surface.querySelector('.dial-needle') as SVGGElement;

  beforeEach(() => {
    document.body.innerHTML = '<div id="gauge"></div>';
    surface = document.getElementById('gauge') as HTMLElement;
    gauge = createSvgGauge(surface, gaugeSettings(320));
    // 0 lies below the creation scale, which starts at 5.95, so each test begins with the needle
    // pinned at -150.
    gauge.setValue(0);
    gauge.draw();
  });

  it('draws the creation settings: 6 V scale and bands, title "?", unit, needle at the start stop', () => {
    expect(svg().getAttribute('width')).toBe('320');
    expect(svg().getAttribute('height')).toBe('320');
    expect(svg().getAttribute('viewBox')).toBe('0 0 200 200');
    expect(texts('dial-title')).toEqual(['?']);
    expect(texts('dial-unit')).toEqual(['Volt']);
    expect(texts('dial-number')).toEqual([
      '5.95',
      '6.00',
      '6.05',
      '6.10',
      '6.15',
      '6.20',
      '6.25',
      '6.30',
    ]);
    const bands = Array.from(surface.querySelectorAll('.dial-band')).map((b) =>
      b.getAttribute('stroke'),
    );
    expect(bands).toEqual(['#9d0d15', '#e95d0f', '#bdbf0d', '#41a62a']);
    expect(surface.querySelector('circle[fill="#222"]')).not.toBeNull();
    expect(needle().getAttribute('transform')).toBe('rotate(-150 100 100)');
  });

  it('a reconfigure that changes nothing touches nothing in the document', () => {
    gauge.updateConfig({
      width: 320,
      height: 320,
      minValue: 12,
      maxValue: 12.55,
      highlights: bands12(),
      title: 'charged',
    });
    gauge.setValue(12.4);
    // Watching starts only after the dial has reached this state, so the records cover nothing but
    // the repeats, draw() included.
    const done = watch(surface);
    for (let i = 0; i < 3; i++) {
      gauge.updateConfig({
        width: 320,
        height: 320,
        minValue: 12,
        maxValue: 12.55,
        highlights: bands12(),
        title: 'charged',
      });
      gauge.setValue(12.4);
      gauge.draw();
    }
    expect(done()).toEqual([]);
  });

  it('a needle change touches only the needle', () => {
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
    const done = watch(surface);
    gauge.setValue(12.275);
    // No draw() comes between: setValue alone has to turn the needle, and with a single attribute
    // change.
    const records = done();
    expect(records.length).toBe(1);
    expect(records[0].target).toBe(needle());
    expect(records[0].attributeName).toBe('transform');
    expect(needle().getAttribute('transform')).toBe('rotate(0 100 100)');
  });

  it('a new range redraws scale and bands and moves the needle to the new scale', () => {
    gauge.setValue(12.4);
    expect(needle().getAttribute('transform')).toBe('rotate(150 100 100)'); // beyond 6.3
    // No value is set again here, so the dial must have kept 12.4 itself and not the 6.3 it was
    // pinned to. On the new scale that is 0.4 / 0.55 * 300 - 150, written as 68.182 after rounding
    // to three decimals.
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
    expect(texts('dial-number')).toEqual(['12.0', '12.1', '12.2', '12.3', '12.4', '12.5']);
    const angle = needleAngle(12.4, 12, 12.55);
    expect(needle().getAttribute('transform')).toBe(
      `rotate(${Math.round(angle * 1000) / 1000} 100 100)`,
    );
    expect(texts('dial-title')).toEqual(['?']); // no title given: kept
  });

  it('a new size changes only the two size attributes; a new title only the title', () => {
    let done = watch(surface);
    gauge.updateConfig({ width: 183, height: 183 });
    let records = done();
    // The viewBox stays as it is, so the drawing scales with the element and nothing inside needs
    // a redraw. The names are sorted because the order of the two writes doesn't matter.
    expect(records.map((r) => r.attributeName).sort()).toEqual(['height', 'width']);
    expect(records.every((r) => r.target === svg())).toBe(true);

    done = watch(surface);
    gauge.updateConfig({ title: 'teil geladen' });
    records = done();
    expect(records.length).toBeGreaterThan(0);
    // A new text can be recorded on the title element, when its child is replaced, or on the text
    // node inside it, when its data changes; both are accepted.
    expect(
      records.every(
        (r) =>
          r.target === surface.querySelector('.dial-title') ||
          r.target.parentNode === surface.querySelector('.dial-title'),
      ),
    ).toBe(true);
    expect(texts('dial-title')).toEqual(['teil geladen']);
  });

  it('a German decimal mark writes the scale with ","; given again, it touches nothing', () => {
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12(), decimal: ',' });
    expect(texts('dial-number')).toEqual(['12,0', '12,1', '12,2', '12,3', '12,4', '12,5']);
    const done = watch(surface);
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12(), decimal: ',' });
    expect(done()).toEqual([]);
    // a change of language alone redraws the numbers
    gauge.updateConfig({ decimal: '.' });
    expect(texts('dial-number')).toEqual(['12.0', '12.1', '12.2', '12.3', '12.4', '12.5']);
  });

  it('bands that change only in colour are redrawn', () => {
    const changed = bands12();
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
    // This array is a separate copy from the one passed before, so the dial can't have seen the
    // change early. The limits stay equal, which leaves the colour as the only difference to
    // notice.
    changed[3].color = '#00ff00';
    gauge.updateConfig({ highlights: changed });
    const colours = Array.from(surface.querySelectorAll('.dial-band')).map((b) =>
      b.getAttribute('stroke'),
    );
    expect(colours[3]).toBe('#00ff00');
  });

  it('many reconfigures and values leave the node count as it was', () => {
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
    // Counted on the 12 V scale, and the loop is followed by a return to it, because scales differ
    // in how many numbers they carry: 8 from 5.95 to 6.30, but 6 from 12.0 to 12.5.
    const nodes = surface.querySelectorAll('*').length;
    for (let i = 0; i < 200; i++) {
      const cls = i % 3;
      gauge.updateConfig({
        minValue: [5.95, 12, 24][cls],
        maxValue: [6.3, 12.55, 25.05][cls],
        highlights: highlights[cls].map((b) => ({ ...b })),
        title: `t${i}`,
      });
      gauge.setValue(12 + i / 1000);
    }
    gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
    expect(surface.querySelectorAll('*').length).toBe(nodes);
  });

  it('two dials on one page keep their own gradients', () => {
    const other = document.createElement('div');
    document.body.append(other);
    createSvgGauge(other, gaugeSettings(100)).draw();
    const ids = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
    // Ids are compared over the whole document, since a reference to a doubled id would resolve to
    // the first element bearing it, and one dial would then paint with the other's gradient.
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe('readout', () => {
    // A plain reading within the scale; the overrides are spread last, so each test names only
    // what differs.
    const readout = (over: Partial<GaugeReadout> = {}): GaugeReadout => ({
      value: '12.48 V',
      caption: '3 min ago',
      beyond: null,
      beyondWords: '',
      beyondGood: false,
      stale: false,
      label: '12.48 V, 3 min ago',
      ...over,
    });
    const value = () => surface.querySelector('.dial-readout') as SVGTextElement;
    // A mark that is absent gives undefined, which equals neither "hidden" nor "visible", so a
    // lost element fails the test.
    const visible = (cls: string) => surface.querySelector(`.${cls}`)?.getAttribute('visibility');

    it('shows the figure large with its unit, the age under it, and tells a screen reader', () => {
      gauge.setReadout?.(readout());
      expect(Array.from(value().children, (t) => t.textContent)).toEqual(['12.48', 'V']);
      // Sizes are in viewBox units, 200 across, so the figure must be at least a sixth of the
      // dial, about 33.3, whatever the size on screen.
      expect(Number(value().firstElementChild?.getAttribute('font-size'))).toBeGreaterThanOrEqual(
        200 / 6,
      );
      expect(texts('dial-readout-age')).toEqual(['3 min ago']);
      expect(svg().getAttribute('aria-description')).toBe('12.48 V, 3 min ago');
      expect([visible('dial-over'), visible('dial-under')]).toEqual(['hidden', 'hidden']);
    });

    it.each([
      ['over', 'visible', 'hidden'],
      ['under', 'hidden', 'visible'],
    ] as const)('a reading %s the scale gets its mark at that end', (beyond, over, under) => {
      gauge.setReadout?.(readout({ value: '16.20 V', beyond }));
      expect([visible('dial-over'), visible('dial-under')]).toEqual([over, under]);
      expect(value().getAttribute('fill')).not.toBe('#fff');
      // A reading within the scale must undo what the one before it set: both marks hidden and the
      // figure white again.
      gauge.setReadout?.(readout());
      expect([visible('dial-over'), visible('dial-under')]).toEqual(['hidden', 'hidden']);
      expect(value().getAttribute('fill')).toBe('#fff');
    });

    it.each([
      ['a charged battery above the scale', true, '#41a62a'],
      ['a flat one below it', false, '#ff8a3d'],
    ] as const)('%s: the mark in its colour, with words', (_, good, colour) => {
      const words = good ? 'above the scale' : 'below the scale';
      const beyond = good ? 'over' : 'under';
      gauge.setReadout?.(readout({ beyond, beyondWords: words, beyondGood: good }));
      expect(surface.querySelector(`.dial-${beyond}`)?.getAttribute('fill')).toBe(colour);
      expect(texts('dial-readout-beyond')).toEqual([words]);
      const fill = value().getAttribute('fill');
      // The words share the figure's colour, while the mark at the scale's end has a stronger one
      // of its own.
      expect(surface.querySelector('.dial-readout-beyond')?.getAttribute('fill')).toBe(fill);
      expect(fill).toBe(good ? '#7fd46a' : '#ffb27a');
    });

    it('a readout that changes nothing touches nothing', () => {
      gauge.setReadout?.(readout({ stale: true }));
      const done = watch(surface);
      for (let i = 0; i < 3; i++) gauge.setReadout?.(readout({ stale: true }));
      expect(done()).toEqual([]);
    });

    it('no number of the scale lies where the needle sweeps', () => {
      gauge.updateConfig({ minValue: 12, maxValue: 12.55, highlights: bands12() });
      const path = surface.querySelector('.dial-needle path')?.getAttribute('d') ?? '';
      // The needle is drawn pointing up and turned by its transform, and y grows downwards, so the
      // smallest y among the path's line points is the tip. Its distance from the centre at 100 is
      // the radius the needle sweeps.
      const tip = Math.min(...Array.from(path.matchAll(/L [\d.]+ ([\d.]+)/g), (m) => Number(m[1])));
      const reach = 100 - tip;
      for (const n of Array.from(surface.querySelectorAll('.dial-number'))) {
        const x = Number(n.getAttribute('x')) - 100;
        // the label's baseline sits 3.5 below its centre
        const y = Number(n.getAttribute('y')) - 3.5 - 100;
        // The width is estimated from the number of characters: "12.0" gives 4 * 9 * 0.556 / 2,
        // about 10 units to each side of its middle.
        const halfWidth = ((n.textContent ?? '').length * 9 * 0.556) / 2;
        const halfHeight = 4.5;
        // nearest point of the label's box to the centre
        const dx = Math.max(0, Math.abs(x) - halfWidth);
        // Clamped at 0 where the box spans the centre's own height, as the nearest point then lies
        // straight to the side.
        const dy = Math.max(0, Math.abs(y) - halfHeight);
        // Comparing distances from the centre covers every needle angle at once, so no value has
        // to be tried.
        expect(Math.hypot(dx, dy)).toBeGreaterThan(reach);
      }
    });
  });
});
