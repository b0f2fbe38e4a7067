// A finger (or a mouse) drags the history chart sideways; let go while moving, and it glides on
// and slows down. The arrows and a new chart take over from a glide at once.

import type { OChart } from './chart';
import { CLASS } from './ids';

/** Movement before a touch counts as a drag rather than a tap, px. */
const DRAG_SLOP_PX = 6;
/** The glide's speed falls to 1/e in this time, ms. */
const GLIDE_DECAY_MS = 325;
/** Below this speed the glide stops, px per ms. */
const GLIDE_STOP_PX_PER_MS = 0.02;
/** The speed at release is taken over this last stretch of the drag, ms. */
const VELOCITY_WINDOW_MS = 100;

export interface DragClock {
  now(): number;
  frame(step: () => void): void;
}

export function bindChartDrag(frame: HTMLElement, chart: OChart, clock: DragClock): void {
  let pointer: number | null = null;
  let startX = 0;
  let startLeft = 0;
  let dragging = false;
  let samples: { t: number; x: number }[] = [];
  let glide = 0;
  let swallowClick = false;

  const stopGlide = (): void => {
    glide++;
  };

  frame.addEventListener('pointerdown', (e) => {
    if (!e.isPrimary || (e.target instanceof Element && e.target.closest(`.${CLASS.chartArrow}`)))
      return;
    stopGlide();
    pointer = e.pointerId;
    startX = e.clientX;
    startLeft = chart.scrollPosition;
    dragging = false;
    samples = [{ t: clock.now(), x: e.clientX }];
  });

  frame.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    const dx = e.clientX - startX;
    if (!dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      dragging = true;
      frame.setPointerCapture?.(e.pointerId);
    }
    const t = clock.now();
    samples.push({ t, x: e.clientX });
    while (samples.length > 2 && t - (samples[0]?.t ?? t) > VELOCITY_WINDOW_MS) samples.shift();
    chart.scrollTo(startLeft + dx);
  });

  const release = (e: PointerEvent, cancelled: boolean): void => {
    if (e.pointerId !== pointer) return;
    pointer = null;
    if (!dragging) return;
    dragging = false;
    swallowClick = !cancelled;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (cancelled || first === undefined || last === undefined || last.t <= first.t) return;
    startGlide((last.x - first.x) / (last.t - first.t));
  };
  frame.addEventListener('pointerup', (e) => release(e, false));
  frame.addEventListener('pointercancel', (e) => release(e, true));

  // The tap that ends a drag is no tap on a marker.
  frame.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      if (e.target instanceof Element && e.target.closest(`.${CLASS.chartArrow}`)) return;
      e.stopPropagation();
    },
    true,
  );
  frame.addEventListener('pointerdown', () => {
    swallowClick = false;
  });
  for (const arrow of Array.from(frame.querySelectorAll(`.${CLASS.chartArrow}`))) {
    arrow.addEventListener('click', stopGlide);
  }

  function startGlide(speed: number): void {
    const token = ++glide;
    const moves = chart.moves;
    let v = speed;
    let t = clock.now();
    const step = (): void => {
      if (token !== glide || moves !== chart.moves) return;
      const now = clock.now();
      const dt = Math.max(0, now - t);
      t = now;
      const at = chart.scrollPosition;
      const to = chart.scrollTo(at + v * dt);
      v *= Math.exp(-dt / GLIDE_DECAY_MS);
      // stops at an end of the chart, or once it has slowed down
      if (to === at && dt > 0) return;
      if (Math.abs(v) < GLIDE_STOP_PX_PER_MS) return;
      clock.frame(step);
    };
    if (Math.abs(v) >= GLIDE_STOP_PX_PER_MS) clock.frame(step);
  }
}
