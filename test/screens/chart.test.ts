// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  columnLabels,
  createChart,
  readingMoment,
  silentDays,
  voltLabel,
  type OChart,
} from '../../src/screens/chart';
import { bindChartDrag } from '../../src/screens/chart-drag';
import type { DeviceRecord, HistoryEntry } from '../../src/core/types';
import { harness, loadPage, record } from './detail-fixtures';

/**
 * Milliseconds in a 24-hour day. The expected positions rest on 40 px a day, so two readings one
 * DAY apart are plotted 40 px apart.
 */
const DAY = 86_400_000;

/**
 * One stroked line, with the pen settings in force when it was stroked. The width also tells the
 * kinds of line apart: gridLines picks width 1 and joins picks width 4, so a change of line width
 * in the chart has to be followed there.
 */
interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  style: string;
}

/** A 2D context that records what is drawn, in the chart's own coordinates. */
class RecordingContext {
  font = '';
  fillStyle = '';
  strokeStyle = '';
  textAlign = '';
  lineWidth = 1;
  /**
   * Kept for comparison and not applied to recorded points. Segments and texts therefore stay in
   * chart coordinates, whatever the pixel ratio or the scrolled window.
   */
  transform: number[] = [];
  segments: Segment[] = [];
  texts: { text: string; x: number; y: number }[] = [];
  /**
   * Counts clearRect calls and is never reset, so an unchanged count across a tap shows that the
   * chart was not drawn again.
   */
  clears = 0;
  private path: [number, number][][] = [];
  setTransform(...m: number[]) {
    this.transform = m;
  }
  clearRect() {
    this.clears++;
    // Dropping what was recorded here means that an assertion sees the lines and texts put down
    // since the last clear, not a pile of several drawings.
    this.segments = [];
    this.texts = [];
  }
  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    // A moveTo opens a new sub-path, so stroke draws no line between the end of one sub-path and
    // the start of the next.
    this.path.push([[x, y]]);
  }
  lineTo(x: number, y: number) {
    // A lineTo with no moveTo before it is dropped, as there is no sub-path to extend.
    this.path.at(-1)?.push([x, y]);
  }
  stroke() {
    // Turns each sub-path into point-to-point segments: three points give two segments, a lone
    // moveTo gives none. The path stays in place afterwards, so a second stroke without beginPath
    // would record the same segments again.
    for (const sub of this.path) {
      for (let i = 1; i < sub.length; i++) {
        const [x1, y1] = sub[i - 1];
        const [x2, y2] = sub[i];
        this.segments.push({ x1, y1, x2, y2, width: this.lineWidth, style: this.strokeStyle });
      }
    }
  }
  fillText(text: string, x: number, y: number) {
    this.texts.push({ text, x, y });
  }
  gridLines() {
    // Returns the start x of each thin line, in drawing order. That is enough to place a vertical
    // line, while its length goes unchecked.
    return this.segments.filter((s) => s.width === 1).map((s) => s.x1);
  }
  joins() {
    return this.segments.filter((s) => s.width === 4);
  }
}

/**
 * A clock and frame scheduler moved by hand. Steps handed to frame wait in the queue until advance
 * lets time pass, so slides and glides run at exact times without real waiting.
 */
class ManualAnimator {
  t = 0;
  private queue: (() => void)[] = [];
  /**
   * Arrow functions keep this bound even when now or frame is taken off the object and called by
   * itself.
   */
  now = () => this.t;
  frame = (step: () => void) => {
    this.queue.push(step);
  };
  advance(ms: number) {
    const end = this.t + ms;
    while (this.t < end) {
      // Frames come 16 ms apart and the last one is cut short to land exactly on the end:
      // advance(20) runs frames after 16 and 20 ms, advance(480) runs thirty.
      this.t = Math.min(end, this.t + 16);
      // The queue is swapped out before its steps run. A step that asks for another frame then
      // lands in the new queue and waits for the next tick; pushed onto the array being looped
      // over, it would run again at the same time, and an animation waiting for time to pass would
      // never end.
      const run = this.queue;
      this.queue = [];
      for (const f of run) f();
    }
  }
}

let ctx2d: RecordingContext;
let animator: ManualAnimator;
let frameWidth: number;
let ratio: number;
const savedTZ = process.env.TZ;

beforeEach(() => {
  loadPage();
  ctx2d = new RecordingContext();
  animator = new ManualAnimator();
  frameWidth = 360;
  ratio = 1;
  // Spying on the prototype hands the same recorder to whatever canvas element the chart uses. The
  // arrow function reads ctx2d when called, so it gives the recorder made for the current test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx2d as unknown as RenderingContext,
  );
  // Column labels depend on the local time zone, so UTC is the default. Tests about other zones
  // set their own before calling init.
  process.env.TZ = 'UTC';
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.TZ = savedTZ;
});

/**
 * Builds a chart over one record without drawing it. Tests can still change the language, the
 * active device or the record before they call init. Without a now argument the harness keeps its
 * own clock value.
 */
function chartFor(r: DeviceRecord, now?: number) {
  const h = harness([r]);
  if (now !== undefined) h.now.value = now;
  h.nav.activeView = 'calendarview';
  const chart = createChart({
    doc: document,
    app: h.app,
    nav: h.nav,
    // The clock, frame width and pixel ratio are passed as functions that read the current
    // variable, so a value set later in a test is still picked up.
    now: () => h.now.value,
    metrics: {
      frameWidth: () => frameWidth,
      windowWidth: () => frameWidth,
      devicePixelRatio: () => ratio,
    },
    animator,
  });
  return { chart, h };
}

const area = () => document.getElementById('canvas-margin') as HTMLElement;
const canvas = () => document.getElementById('cv') as HTMLCanvasElement;
/**
 * Markers come in document order, which is the reverse of entry order. Tests therefore find a
 * marker through data-index rather than by its place in this list.
 */
const dots = () => Array.from(area().querySelectorAll<HTMLElement>('.dot'));
const labels = () => Array.from(area().querySelectorAll<HTMLElement>('.dotInfo'));
/**
 * The offset on screen at this moment, read from the style. During a slide it differs from
 * chart.canvasLeft, which already holds the target. It is NaN while no matching translateX is set.
 */
const position = () => Number(/translateX\((-?[\d.]+)px\)/.exec(area().style.transform)?.[1]);
/**
 * A missing element is passed over silently, so a wrong id shows up as an unmoved chart and not as
 * an error.
 */
const click = (id: string) => document.getElementById(id)?.click();

/** n entries from `start`, `step` ms apart, volts from `volts(i)`. */
function history(
  start: number,
  n: number,
  step: number,
  volts = (i: number) => 12.3 + (i % 5) / 100,
) {
  const out: HistoryEntry[] = [];
  // The last entry lies n - 1 steps after start: 41 entries one DAY apart span 40 days. The
  // default volts cycle through 12.30 to 12.34, within the plotted range of class 1.
  for (let i = 0; i < n; i++) out.push([start + i * step, volts(i)]);
  return out;
}

describe('init and draw', () => {
  it('one entry at 14:30 UTC on 5 March 2017', () => {
    // In Berlin, UTC midnight is 01:00 on the same date in March, so the labels still read 5.3
    // onwards while the columns begin at UTC midnight.
    process.env.TZ = 'Europe/Berlin';
    const t = Date.UTC(2017, 2, 5, 14, 30);
    const r = record({ scans: [[t, 12.3]] });
    const { chart } = chartFor(r);
    chart.init();
    expect(chart.startChart).toBe(Date.UTC(2017, 2, 5));
    expect(chart.endChart).toBe(Date.UTC(2017, 2, 6));
    // 14:30 is 14.5 hours into the day, and 14.5 / 24 * 40 = 24.1667 px. The stored x counts from
    // the start of the first day, without the 20 px by which the drawing is shifted.
    expect(r.scans[0][2]).toBeCloseTo(24.1667, 3);
    expect(chart.width).toBe(360);
    expect(chart.canvasLeft).toBe(0);
    // Columns are 40 px wide, so a 360 px frame shows ten lines from 0 to 360. The added 0.5
    // centres a 1 px line on a pixel instead of spreading it over two.
    expect(ctx2d.gridLines()).toEqual(
      [0, 40, 80, 120, 160, 200, 240, 280, 320, 360].map((x) => x + 0.5),
    );
    const dates = ctx2d.texts.filter((x) => x.y === 30).map((x) => x.text);
    expect(dates).toEqual([
      '5.3',
      '6.3',
      '7.3',
      '8.3',
      '9.3',
      '10.3',
      '11.3',
      '12.3',
      '13.3',
      '14.3',
    ]);
    // the year over the first column only: it does not change in these ten days
    expect(ctx2d.texts.filter((x) => x.y === 15).map((x) => [x.text, x.x])).toEqual([['2017', 20]]);
    // The label x is the middle of its column, 40 * k + 20. Date labels sit at y 30 and year
    // labels at y 15, which is how the filters tell them apart.
    expect(ctx2d.texts.filter((x) => x.y === 30).map((x) => x.x)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => 40 * k + 20),
    );
    expect(ctx2d.joins()).toEqual([]);
    const [dot] = dots();
    expect(dots()).toHaveLength(1);
    // The point is drawn at x + 20 and the marker's left edge at x + 15, so the marker starts 5 px
    // before the point. Its top is likewise y - 5.
    expect(parseFloat(dot.style.left)).toBeCloseTo(24.1667 + 15, 3);
    // 12.55 V is plotted at y 50 and 12 V at y 190, so 12.3 V gives 50 + 0.25 / 0.55 * 140 =
    // 113.636.
    expect(parseFloat(dot.style.top)).toBeCloseTo(113.636 - 5, 2);
  });

  it('writes x and y into the record’s own entries; y clamped to the class range, label as stored', () => {
    const t = Date.UTC(2020, 0, 1, 6);
    const entries: HistoryEntry[] = [
      [t, 12.3],
      [t + 3_600_000, 12.55, 99, 99],
      [t + 7_200_000, 13.1],
      [t + 10_800_000, 12],
      [t + 14_400_000, 11.8],
    ];
    // This entry starts with outdated x and y of 99. Holding the reference shows that init
    // replaces the two numbers inside the same array and does not swap in a new one.
    const annotatedBefore = entries[1];
    const r = record({ scans: entries });
    const { chart } = chartFor(r);
    chart.init();
    expect(r.scans).toBe(entries);
    expect(entries[1]).toBe(annotatedBefore); // overwritten in place
    expect(chart.data).toBe(entries);
    expect(entries.map((e) => e.length)).toEqual([4, 4, 4, 4, 4]);
    expect(entries[0][3]).toBeCloseTo(113.636, 3);
    // 12.55 and 12 lie exactly on the limits, 13.1 and 11.8 outside them, yet both pairs get the
    // same y. The clamping touches the y alone; the volts keep their stored value.
    expect(entries.slice(1).map((e) => e[3])).toEqual([50, 50, 190, 190]);
    expect(entries.map((e) => e[1])).toEqual([12.3, 12.55, 13.1, 12, 11.8]);
    // 06:00 is a quarter of a day, or 10 px, and the second entry lies one hour later, which adds
    // 40 / 24 = 1.667 px.
    expect(entries[1][2]).toBeCloseTo(40 / 24 + 10, 9);
    // the 11.8 V marker's label reads its stored value
    dots()
      .find((d) => d.dataset.index === '4')
      ?.click();
    expect(labels().map((l) => l.firstElementChild?.textContent)).toEqual(['11.8 V']);
  });

  // A value label writes as many decimals as the number has, so 12.6 is not padded to 12.60. The
  // axis and the legend differ here: they write two decimals, as in 25.00 V.
  it.each([
    [12.61, '12.61 V', '12,61 V'],
    [12.6, '12.6 V', '12,6 V'],
    [12, '12 V', '12 V'],
    [12.345, '12.345 V', '12,345 V'],
  ])('value label of %s reads %s, in German %s', (v, en, de) => {
    expect(voltLabel(v, 'en')).toBe(en);
    expect(voltLabel(v, 'de')).toBe(de);
  });

  it('two entries 59 days apart: 2480 px, opens at the right end, one line across the gap', () => {
    const t = Date.UTC(2021, 4, 1, 12);
    const r = record({
      scans: [
        [t, 12.4],
        [t + 59 * DAY, 12.6],
      ],
    });
    const { chart } = chartFor(r);
    chart.init();
    // The width is 40 px for each day between the first and last entry plus 120 px: 59 * 40 + 120
    // = 2480. The right end then lies at 360 - 2480 = -2120.
    expect(chart.width).toBe(2480);
    expect(chart.canvasLeft).toBe(-2120);
    expect(position()).toBe(-2120);
    expect(area().style.width).toBe('2480px');
    // at the right end only the later point is in the window, its line comes from the first
    const joins = ctx2d.joins();
    // The line has to be drawn although its first point is far outside the window. Leaving it out
    // along with the missing marker would make the later point look unconnected.
    expect(joins).toHaveLength(1);
    expect(joins[0].x1).toBeCloseTo(r.scans[0][2] + 20, 9);
    expect(joins[0].x2).toBeCloseTo(r.scans[1][2] + 20, 9);
    expect(joins[0].style).toBe('rgba(255,255,255,0.3)');
    expect(dots().map((d) => d.dataset.index)).toEqual(['1']);
    // every day has its column in the window
    const lines = ctx2d.gridLines();
    // Starts at the first multiple of 40 inside the window, since the window's left edge need not
    // fall on a column.
    for (let x = Math.ceil(chart.windowLeft / 40) * 40; x <= chart.windowRight; x += 40) {
      expect(lines).toContain(x + 0.5);
    }
  });

  it('entries 2 days apart in a wider frame: the frame’s width, both arrows leave it where it is', () => {
    const t = Date.UTC(2021, 4, 1, 12);
    const { chart } = chartFor(
      record({
        scans: [
          [t, 12.4],
          [t + 2 * DAY, 12.5],
        ],
      }),
    );
    chart.init();
    // Two days need 2 * 40 + 120 = 200 px, less than the frame, so the frame's width is used and
    // nothing is left to scroll.
    expect(chart.width).toBe(360);
    click('arrow-left');
    animator.advance(600);
    click('arrow-right');
    animator.advance(600);
    expect(chart.canvasLeft).toBe(0);
    expect(position()).toBe(0);
  });

  it('class "?": empty data from time 0, entries untouched, no point, position 0', () => {
    const scans: HistoryEntry[] = [[Date.UTC(2022, 0, 1), 12.5]];
    const { chart } = chartFor(record({ voltType: '?', scans }));
    chart.init();
    expect(chart.data).toEqual([]);
    // The chart works on an empty array of its own. Handing out the record's array here would let
    // the annotation step write into entries that have no voltage range.
    expect(chart.data).not.toBe(scans);
    expect(scans[0]).toEqual([Date.UTC(2022, 0, 1), 12.5]);
    expect(chart.startChart).toBe(0);
    expect(chart.endChart).toBe(100);
    expect(chart.width).toBe(360);
    expect(chart.canvasLeft).toBe(0);
    expect(ctx2d.texts.slice(0, 2).map((x) => x.text)).toEqual(['1970', '1.1']);
    expect(dots()).toEqual([]);
  });

  it('class "?" shows the empty state in place of the grid and the legend; a class brings them back', () => {
    const r = record({ voltType: '?', scans: [[Date.UTC(2022, 0, 1), 12.5]] });
    const { chart } = chartFor(r);
    const frame = document.getElementById('frame')!;
    chart.init();
    expect(frame.classList.contains('chart-empty')).toBe(true);
    // The record is changed in place and init runs again on the same chart, so the empty state
    // must be taken off as well as put on.
    r.voltType = 1;
    chart.init();
    expect(frame.classList.contains('chart-empty')).toBe(false);
  });

  it('known class and no history: today’s column with its labels and no point', () => {
    const now = Date.UTC(2024, 5, 10, 15);
    const { chart } = chartFor(record({ scans: [] }), now);
    chart.init();
    expect(chart.startChart).toBe(Date.UTC(2024, 5, 10));
    expect(chart.width).toBe(360);
    expect(ctx2d.texts.slice(0, 2).map((x) => x.text)).toEqual(['2024', '10.6']);
    expect(dots()).toEqual([]);
    expect(ctx2d.joins()).toEqual([]);
  });

  it('west of UTC every column shows the date before its UTC day', () => {
    process.env.TZ = 'America/New_York';
    const t = Date.UTC(2017, 2, 5, 14, 30);
    const { chart } = chartFor(record({ scans: [[t, 12.3]] }));
    chart.init();
    expect(
      ctx2d.texts
        .filter((x) => x.y === 30)
        .map((x) => x.text)
        .slice(0, 3),
    ).toEqual(['4.3', '5.3', '6.3']);
    // Midnight UTC on 1 January is still 31 December in New York, so the year label moves back
    // together with the date.
    expect(columnLabels(Date.UTC(2017, 0, 1)).year).toBe('2016');
  });

  it('does nothing without an active battery', () => {
    const { chart, h } = chartFor(record());
    h.nav.activeDevice = 0;
    chart.init();
    // init returns before it looks up the canvas, so the field keeps its initial null.
    expect(chart.canvas).toBeNull();
    expect(dots()).toEqual([]);
  });

  it('a damaged entry is skipped, the rest is drawn', () => {
    const t = Date.UTC(2021, 4, 1, 12);
    const scans: HistoryEntry[] = [
      [t, 12.4],
      [t + DAY, Number.NaN],
      [t + 2 * DAY, 12.5],
    ];
    const { chart } = chartFor(record({ scans }));
    chart.init();
    // The NaN entry gets no x and y, so its length stays at 2. Entries keep their original
    // indexes, which is why the markers read 0 and 2 and not 0 and 1.
    expect(scans[1]).toHaveLength(2);
    expect(
      dots()
        .map((d) => d.dataset.index)
        .sort(),
    ).toEqual(['0', '2']);
    expect(chart.width).toBe(360);
  });
});

describe('arrows', () => {
  function twoMonths() {
    const t = Date.UTC(2021, 4, 1, 12);
    // 178 readings eight hours apart. The last lies 59 days after the first, which gives the width
    // of 2480 px and the right end at -2120 that the arrow tests count from.
    const r = record({ scans: history(t, 59 * 3 + 1, DAY / 3) });
    return chartFor(r);
  }

  it('each left tap moves one window width and stops at 0; right taps stop at the end', () => {
    const { chart } = twoMonths();
    chart.init();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      click('arrow-left');
      animator.advance(520);
      seen.push(position());
    }
    // From -2120 a tap adds 360. The sixth would reach -320 + 360 = 40 and is held at 0, and
    // further taps stay there.
    expect(seen).toEqual([-1760, -1400, -1040, -680, -320, 0, 0, 0]);
    click('arrow-right');
    click('arrow-right');
    // Both taps count at once in canvasLeft, 0 - 360 - 360 = -720, while the slides run one after
    // the other. At 250 ms the screen is still within the first slide, between 0 and -360.
    expect(chart.canvasLeft).toBe(-720);
    animator.advance(250);
    expect(position()).toBeLessThan(0);
    expect(position()).toBeGreaterThan(-360);
    animator.advance(800);
    expect(position()).toBe(-720);
    for (let i = 0; i < 10; i++) click('arrow-right');
    animator.advance(6000);
    // Of the ten taps four are enough to reach the end from -720; the rest must not push the chart
    // past -2120.
    expect(position()).toBe(-2120);
  });

  it('a slide takes 500 ms and taps during it queue up behind it', () => {
    const { chart } = twoMonths();
    chart.init();
    click('arrow-left');
    animator.advance(480);
    expect(position()).not.toBe(-1760);
    click('arrow-left');
    animator.advance(20);
    // 480 + 20 ms make exactly the 500 ms of the first slide. The tap at 480 ms has already moved
    // the target to -1400, yet the first slide still ends at its own target before the second
    // begins.
    expect(position()).toBe(-1760);
    expect(chart.canvasLeft).toBe(-1400);
    animator.advance(520);
    expect(position()).toBe(-1400);
  });

  it('the drawn window follows the slides: the points in view have markers', () => {
    const { chart, h } = twoMonths();
    chart.init();
    const inView = () => {
      const left = -position();
      const scans = h.devices.values().next().value?.scans ?? [];
      // The stored x is shifted by 20 px to the drawn x before it is compared with the view, whose
      // left edge is the negated position.
      return scans
        .map((e, i) => [e[2] + 20, i] as const)
        .filter(([x]) => x >= left && x <= left + frameWidth)
        .map(([, i]) => String(i));
    };
    for (let i = 0; i < 6; i++) {
      const shown = new Set(dots().map((d) => d.dataset.index));
      // Checked in one direction: a point in view needs a marker, but extra markers outside the
      // view are allowed because the window reaches further than the frame.
      for (const index of inView()) expect(shown.has(index)).toBe(true);
      expect(chart.windowLeft).toBeLessThanOrEqual(-position());
      expect(chart.windowRight).toBeGreaterThanOrEqual(-position() + frameWidth);
      click('arrow-left');
      animator.advance(520);
    }
  });

  it('at rest the window is drawn ahead: the next tap the same way slides without drawing', () => {
    const { chart } = twoMonths();
    chart.init();
    // Three taps left, then two right, so the drawing ahead is tested in both directions and after
    // a reversal. None of these taps comes near an end of the chart.
    for (const [direction, taps] of [
      ['arrow-left', 3],
      ['arrow-right', 2],
    ] as const) {
      // the first tap of a new direction may draw; the ones after it do not
      click(direction);
      animator.advance(600);
      for (let i = 1; i < taps; i++) {
        const clears = ctx2d.clears;
        const window = [chart.windowLeft, chart.windowRight];
        click(direction);
        // Compared right after the tap, before time moves on, so this shows that starting the
        // slide causes no drawing. The unchanged window edges say the same for the drawn range.
        expect(ctx2d.clears).toBe(clears);
        expect([chart.windowLeft, chart.windowRight]).toEqual(window);
        animator.advance(520);
        expect(chart.windowLeft).toBeLessThanOrEqual(-position());
        expect(chart.windowRight).toBeGreaterThanOrEqual(-position() + frameWidth);
        // Together with the 520 ms above this makes 600 ms, the same time the first tap gets to
        // come to rest before the next one.
        animator.advance(80);
      }
    }
    // drawn ahead, the window stays within the view and one tap's width
    expect(chart.windowRight - chart.windowLeft).toBeLessThanOrEqual(2 * frameWidth);
  });

  it('init ends a running slide and scrolls back to the right end', () => {
    const { chart } = twoMonths();
    chart.init();
    click('arrow-left');
    click('arrow-left');
    animator.advance(200);
    chart.init();
    // Two slides take 1000 ms, so 2000 ms would be ample for a surviving one to move the chart
    // away from the right end.
    animator.advance(2000);
    expect(position()).toBe(-2120);
    expect(chart.canvasLeft).toBe(-2120);
  });
});

describe('point markers', () => {
  function dense() {
    // little more than an hour apart: the markers overlap
    const t = Date.UTC(2021, 4, 1, 10);
    // 3,700,000 ms are about 1.7 px at 40 px a day, far less than the size of a marker, so the
    // stacking order decides which one can be tapped.
    return chartFor(record({ scans: history(t, 4, 3_700_000, (i) => 12.3 + i / 100) }));
  }

  it('a later entry’s marker lies beneath the earlier one: the earlier comes later in the document', () => {
    const { chart } = dense();
    chart.init();
    expect(dots().map((d) => d.dataset.index)).toEqual(['3', '2', '1', '0']);
  });

  it('tap shows the label in its place, another tap moves it, a label tap does nothing', () => {
    const { chart } = dense();
    chart.init();
    // Looks the marker up afresh on every use instead of holding on to an element, as the markers
    // may have been replaced in between.
    const dot = (i: number) => dots().find((d) => d.dataset.index === String(i)) as HTMLElement;
    dot(2).click();
    expect(labels().map((l) => l.firstElementChild?.textContent)).toEqual(['12.32 V']);
    expect(dot(2).style.display).toBe('none');
    // the label sits right after its marker: above it, beneath earlier entries
    expect(dot(2).nextElementSibling).toBe(labels()[0]);
    // The label is placed from the annotated x and y, 13 px to the left and 25 px above. It takes
    // the place of its marker, which is hidden with display none until another label is opened.
    expect(parseFloat(labels()[0].style.left)).toBeCloseTo(chart.data[2][2] - 13, 4);
    expect(parseFloat(labels()[0].style.top)).toBeCloseTo(chart.data[2][3] - 25, 4);
    labels()[0].click();
    expect(labels()).toHaveLength(1);
    dot(0).click();
    expect(labels().map((l) => l.firstElementChild?.textContent)).toEqual(['12.3 V']);
    expect(dot(2).style.display).toBe('');
    expect(dot(0).style.display).toBe('none');
  });

  it('init hides the label again', () => {
    const { chart } = dense();
    chart.init();
    dots()[0].click();
    chart.init();
    expect(labels()).toEqual([]);
    expect(dots().every((d) => d.style.display === '')).toBe(true);
  });
});

describe('long histories', () => {
  it.each([1, 2, 3])('ten years at ratio %s: canvas and markers cover only the window', (dpr) => {
    ratio = dpr;
    const t = Date.UTC(2014, 0, 1, 8);
    // Three readings a day for ten years, 10,950 entries. The width comes to floor(10949 / 3 * 40
    // + 120) = 146,106 px, far too wide to draw as one canvas, so drawing has to be limited to a
    // window.
    const scans = history(t, 3650 * 3, DAY / 3);
    const { chart } = chartFor(record({ scans }));
    chart.init();
    expect(chart.width).toBe(Math.floor(((scans.at(-1)![0] - t) / DAY) * 40 + 120));
    expect(chart.width).toBeGreaterThan(140_000);
    const cssWidth = chart.windowRight - chart.windowLeft;
    expect(cssWidth).toBeLessThanOrEqual(3 * frameWidth);
    // The backing store is scaled by the pixel ratio while the CSS size is not; the two must be
    // set together or the drawing appears stretched.
    expect(canvas().width).toBe(Math.round(cssWidth * dpr));
    expect(canvas().height).toBe(220 * dpr);
    expect(canvas().style.width).toBe(`${cssWidth}px`);
    expect(canvas().style.left).toBe(`${chart.windowLeft}px`);
    // Scales by the ratio and shifts by the window's left edge, so drawing code can use
    // whole-chart coordinates on a canvas that covers just the window.
    expect(ctx2d.transform).toEqual([dpr, 0, 0, dpr, -chart.windowLeft * dpr, 0]);
    // Three readings fall in a 40 px column, and the + 2 leaves room for columns cut by the
    // window's edges.
    expect(dots().length).toBeLessThanOrEqual((cssWidth / 40 + 2) * 3);
    expect(dots().length).toBeGreaterThan(0);
    // every entry is annotated although only the window is drawn
    expect(scans.every((e) => e.length === 4)).toBe(true);
  });

  it('an unsorted history still draws every point in the window that the chart covers', () => {
    const t = Date.UTC(2021, 4, 1, 12);
    const scans: HistoryEntry[] = [
      [t + 2 * DAY, 12.4],
      [t, 12.5],
      [t + DAY, 12.45],
    ];
    const { chart } = chartFor(record({ scans }));
    chart.init();
    // the chart starts at the first entry's day: earlier points lie left of it
    expect(chart.width).toBe(360);
    // The first entry is drawn at 40 px, the one a day earlier at 0 and the one two days earlier
    // at -40. The last falls outside and has no marker, but both lines that lead to it are still
    // drawn.
    expect(dots().map((d) => d.dataset.index)).toEqual(['2', '0']);
    expect(ctx2d.joins()).toHaveLength(2);
  });
});

describe('legend', () => {
  // The class may come as a number or as a numeric string: '0' gives the 6 V limits. Both limits
  // of a band are written with two decimals, with a comma in German.
  it.each([
    ['en', 1, ['Until 12.03 V', '12.03 V until 12.09 V', '12.09 V until 12.51 V', 'from 12.51 V']],
    ['de', '0', ['Bis 6,01 V', '6,01 V bis 6,05 V', '6,05 V bis 6,25 V', 'ab 6,25 V']],
    ['en', 2, ['Until 24.04 V', '24.04 V until 24.19 V', '24.19 V until 25.00 V', 'from 25.00 V']],
  ] as const)('%s, class %s', (language, voltType, texts) => {
    const { chart, h } = chartFor(record({ voltType }));
    h.app.language = language;
    chart.refreshLegend(record({ voltType }));
    const shown = Array.from(document.querySelectorAll('#legend .legend-text')).map(
      (e) => e.textContent,
    );
    expect(shown).toEqual(texts);
  });

  // Without a class there are no limits to write, so refreshLegend leaves the page's own texts
  // alone, decimal points included, whatever the language.
  it('class "?" keeps the texts; the page starts with the 12 V German texts', () => {
    const start = ['Bis 12.03 V', '12.03 V bis 12.09 V', '12.09 V bis 12.51 V', 'ab 12.51 V'];
    const { chart } = chartFor(record());
    chart.refreshLegend(record({ voltType: '?' }));
    const shown = Array.from(document.querySelectorAll('#legend .legend-text')).map(
      (e) => e.textContent,
    );
    expect(shown).toEqual(start);
  });
});

export type { OChart };

describe('reading the chart at a glance', () => {
  it('the year stands over the first column and where it changes, as the view scrolls too', () => {
    // 40 days across the turn of the year: 1.1 is column 10
    const start = Date.UTC(2025, 11, 22, 12);
    const r = record({ scans: history(start, 41, DAY) });
    const { chart } = chartFor(r);
    chart.init();
    // Turns a year label's x back into its column number, the reverse of 40 * k + 20.
    const years = () =>
      ctx2d.texts.filter((t) => t.y === 15).map((t) => [t.text, (t.x - 20) / 40] as const);
    // opened at the right end: January only, no change in view
    expect(years()).toEqual([]);
    expect(document.getElementById('axis-year')?.textContent).toBe('2026');
    // The chart is 40 * 40 + 120 = 1720 px wide and opens at -1360, so four taps already reach the
    // start. Six queued slides need 3000 ms, which the 4000 ms cover.
    for (let i = 0; i < 6; i++) click('arrow-left');
    animator.advance(4000);
    expect(chart.scrollPosition).toBe(0);
    expect(years()).toEqual([
      ['2025', 0],
      ['2026', 10],
    ]);
    // where the drawing shows the year itself, the held one stands aside
    expect(document.getElementById('axis-year')?.textContent).toBe('');
  });

  it('readings beyond the range keep their plotted place on the edge, marked, label as stored', () => {
    const t = Date.UTC(2020, 0, 1, 6);
    const r = record({
      scans: [
        [t, 12.3],
        [t + DAY, 12.8],
        [t + 2 * DAY, 11.7],
        [t + 3 * DAY, 12.55],
        [t + 4 * DAY, 12],
      ],
    });
    const { chart } = chartFor(r);
    chart.init();
    // 12.8 and 12.55 share y 50, and 11.7 and 12 share y 190. Position alone cannot tell a clamped
    // reading from one exactly on the limit, so the class name has to; a reading on the limit is
    // not marked.
    expect(r.scans.map((e) => Math.round(e[3] as number))).toEqual([114, 50, 190, 50, 190]);
    const byIndex = new Map(dots().map((d) => [Number(d.dataset.index), d.className]));
    expect([0, 1, 2, 3, 4].map((i) => byIndex.get(i))).toEqual([
      'dot',
      'dot beyond over',
      'dot beyond under',
      'dot',
      'dot',
    ]);
    dots()
      .find((d) => d.dataset.index === '2')
      ?.click();
    expect(labels().map((l) => l.firstElementChild?.textContent)).toEqual(['11.7 V']);
  });

  // In class 0 the ends of the range, 6.30 and 5.95, lie 20 and 24 px from the nearest band limit
  // and get labels. In class 1 the limits lie about 10 and 8 px from the ends at y 50 and 190, so
  // the ends are left out. Limits about 15 px apart, such as 12.09 and 12.03, are both kept.
  it.each([
    [0, ['6.30 V', '6.25 V', '6.05 V', '6.01 V', '5.95 V'], [50, 70, 150, 166, 190]],
    [1, ['12.51 V', '12.09 V', '12.03 V'], [60.18, 167.09, 182.36]],
    [2, ['25.00 V', '24.19 V', '24.04 V'], [56.67, 164.67, 184.67]],
  ])('class %s: the voltage axis at the band limits that fit', (voltType, texts, ys) => {
    const r = record({ voltType: voltType as 0 | 1 | 2, scans: [[Date.UTC(2020, 0, 1), 12]] });
    const { chart } = chartFor(r);
    chart.init();
    const limits = Array.from(document.querySelectorAll<HTMLElement>('#axis .axis-limit'));
    expect(limits.map((l) => l.textContent)).toEqual(texts);
    limits.forEach((l, i) => expect(parseFloat(l.style.top)).toBeCloseTo(ys[i] as number, 1));
    // the axis is the frame's, not the scrolled area's
    expect(limits[0]?.closest('#canvas-margin')).toBeNull();
  });

  it('in German the axis and a value label write the decimal comma; the stored entry keeps its number', () => {
    const t = Date.UTC(2020, 0, 1);
    const r = record({ voltType: 1, scans: [[t, 11.7]] });
    const { chart, h } = chartFor(r);
    h.app.language = 'de';
    chart.init();
    const limits = Array.from(document.querySelectorAll<HTMLElement>('#axis .axis-limit'));
    expect(limits.map((l) => l.textContent)).toEqual(['12,51 V', '12,09 V', '12,03 V']);
    dots()[0]?.click();
    expect(labels().map((l) => l.firstElementChild?.textContent)).toEqual(['11,7 V']);
    expect(r.scans[0]?.[1]).toBe(11.7);
  });

  it('a class "?" battery has no axis', () => {
    const { chart } = chartFor(record({ scans: [[Date.UTC(2020, 0, 1), 12]] }));
    chart.init();
    expect(document.querySelectorAll('#axis .axis-limit')).toHaveLength(3);
    // The second chart is drawn on the same page, so init must remove the limits the first one
    // left there and not merely skip adding its own.
    const other = chartFor(record({ voltType: '?', scans: [[Date.UTC(2020, 0, 1), 12]] }));
    other.chart.init();
    expect(document.querySelectorAll('#axis .axis-limit')).toHaveLength(0);
  });

  it('scrollTo holds the chart between its ends and ends a running slide', () => {
    const r = record({ scans: history(Date.UTC(2020, 0, 1), 60, DAY) });
    const { chart } = chartFor(r);
    chart.init();
    const end = 360 - chart.width;
    expect(chart.scrollPosition).toBe(end);
    // scrollTo returns the position it settled on, so a caller can tell from the result that an
    // end was reached.
    expect(chart.scrollTo(end - 500)).toBe(end);
    expect(chart.scrollTo(200)).toBe(0);
    // This starts a slide from 0 towards -360. If it were still running after scrollTo, the later
    // frames would pull the chart away from -1000.
    click('arrow-right');
    animator.advance(100);
    expect(chart.scrollTo(-1000)).toBe(-1000);
    animator.advance(1000);
    expect(chart.scrollPosition).toBe(-1000);
    expect(position()).toBe(-1000);
    // the markers follow the view
    const xs = dots().map((d) => parseFloat(d.style.left));
    expect(Math.min(...xs)).toBeLessThan(1000 + 360);
    expect(Math.max(...xs)).toBeGreaterThan(1000);
  });
});

describe('dragging the chart', () => {
  function dragChart() {
    // 90 daily readings make 89 * 40 + 120 = 3680 px, so the chart opens at -3320, with plenty of
    // room to drag to the right and none to the left.
    const r = record({ scans: history(Date.UTC(2020, 0, 1), 90, DAY) });
    const { chart } = chartFor(r);
    chart.init();
    const frame = document.getElementById('frame') as HTMLElement;
    bindChartDrag(frame, chart, animator);
    // Events go to the frame unless a target is given. An event sent to a marker bubbles up to the
    // frame, where the drag is bound.
    const pointer = (type: string, x: number, target: Element = frame) =>
      target.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, bubbles: true }),
      );
    return { chart, frame, pointer, end: 360 - chart.width };
  }

  it('follows the finger, then glides on and slows down to a stop', () => {
    const { chart, pointer, end } = dragChart();
    pointer('pointerdown', 200);
    animator.advance(16);
    pointer('pointermove', 203); // within the slop: still a tap
    expect(chart.scrollPosition).toBe(end);
    for (let i = 1; i <= 5; i++) {
      animator.advance(16);
      pointer('pointermove', 200 + 30 * i);
    }
    // The full 150 px from the pointerdown count, so the few pixels of slop are made up once the
    // drag begins.
    expect(chart.scrollPosition).toBe(end + 150);
    pointer('pointerup', 350);
    const released = chart.scrollPosition;
    animator.advance(100);
    const early = chart.scrollPosition - released;
    animator.advance(3000);
    const total = chart.scrollPosition - released;
    // about 1.9 px/ms at release, decaying with 325 ms: some 600 px further, most of it early
    expect(early).toBeGreaterThan(100);
    expect(total).toBeGreaterThan(400);
    expect(total).toBeLessThan(700);
    const stopped = chart.scrollPosition;
    animator.advance(1000);
    expect(chart.scrollPosition).toBe(stopped);
  });

  it('stops at the chart’s start; an arrow or a new chart takes over a glide', () => {
    const { chart, pointer, end } = dragChart();
    pointer('pointerdown', 0);
    for (let i = 1; i <= 6; i++) {
      animator.advance(16);
      // Six moves of 400 px bring the chart from -3320 to -920. The glide that follows is fast
      // enough to run far past 0, so it has to be stopped at the start.
      pointer('pointermove', 400 * i);
    }
    pointer('pointerup', 2400);
    animator.advance(3000);
    expect(chart.scrollPosition).toBe(0);

    chart.init();
    pointer('pointerdown', 300);
    for (let i = 1; i <= 3; i++) {
      animator.advance(16);
      pointer('pointermove', 300 - 40 * i);
    }
    expect(chart.scrollPosition).toBe(end); // already at the right end
    // A new pointerdown without a release before it must start a fresh drag and not go on from the
    // previous one.
    pointer('pointerdown', 100);
    for (let i = 1; i <= 3; i++) {
      animator.advance(16);
      pointer('pointermove', 100 + 40 * i);
    }
    pointer('pointerup', 220);
    animator.advance(16);
    // The chart is less than one frame width from its end here, so a single tap reaches it. A
    // glide that kept running would carry it some 800 px the other way.
    click('arrow-right');
    animator.advance(2000);
    expect(chart.scrollPosition).toBe(end);
  });

  it('a drag is no tap on a marker; a tap still is', () => {
    const { pointer } = dragChart();
    const dot = dots().at(-1) as HTMLElement;
    pointer('pointerdown', 100, dot);
    animator.advance(16);
    // once dragging, the frame holds the pointer: the moves and the release go to it
    pointer('pointermove', 140);
    pointer('pointerup', 140);
    // the click that ends the drag, on the marker now under the finger
    const under = dots().at(-1) as HTMLElement;
    // Makes sure the click lands on a marker still in the page; on a removed one, the empty label
    // list below would prove nothing.
    expect(under.isConnected).toBe(true);
    under.click();
    expect(labels()).toEqual([]);
    // the drag may have drawn the markers anew
    animator.advance(100);
    const again = dots().at(-1) as HTMLElement;
    pointer('pointerdown', 100, again);
    // One pixel of movement stays within the slop, so the following click counts as a tap and
    // opens the label.
    pointer('pointerup', 101, again);
    again.click();
    expect(labels()).toHaveLength(1);
  });
});

describe('the value label and the silent mark', () => {
  // The day is written without a leading zero, hours and minutes with two digits, and the year is
  // left out.
  it.each([
    ['de', new Date(2027, 0, 2, 9, 5).getTime(), '2.1. 09:05'],
    ['en', new Date(2027, 0, 2, 9, 5).getTime(), '2 Jan 09:05'],
    ['en', new Date(2026, 11, 31, 23, 59).getTime(), '31 Dec 23:59'],
  ] as const)('a reading in %s at %s reads "%s"', (language, time, text) => {
    expect(readingMoment(time, language)).toBe(text);
  });

  // Counts full 24-hour spans and rounds down: one millisecond short of a day is still 0, and
  // three and a half days are 3. The date changing at midnight plays no part.
  it.each([
    [0, 0],
    [86_399_999, 0],
    [86_400_000, 1],
    [3.5 * 86_400_000, 3],
  ])('%s ms without a reading is %s days', (ms, days) => {
    expect(silentDays(1_000_000, 1_000_000 + ms)).toBe(days);
  });
});
