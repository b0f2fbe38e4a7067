// The chart's voltage axis: the band limits of the battery's class, laid over the chart frame
// rather than drawn on the chart, so they stay in view while the chart scrolls beneath them.

import { highlights } from '../core/charging';
import { decimalIn } from '../core/figure';
import type { Language, VoltClass } from '../core/types';

/** Labels closer than this would run into each other, px. */
const MIN_GAP_PX = 13;

export interface AxisLabel {
  volts: number;
  /** px from the top of the chart area, as the points are plotted */
  y: number;
}

/**
 * The class's band limits that fit: the limits between two bands first, then the two ends of
 * the range where they keep their distance from those.
 */
export function axisLabels(
  cls: VoltClass,
  min: number,
  max: number,
  top: number,
  height: number,
): AxisLabel[] {
  const bands = highlights[cls];
  const inner = bands.slice(1).map((b) => b.from);
  const ends = [bands[0]?.from ?? min, bands[bands.length - 1]?.to ?? max];
  const placed: AxisLabel[] = [];
  for (const volts of [...inner, ...ends]) {
    if (volts < min || volts > max) continue;
    const y = top + height * (1 - (volts - min) / (max - min));
    if (placed.every((p) => Math.abs(p.y - y) >= MIN_GAP_PX)) placed.push({ volts, y });
  }
  return placed.sort((a, b) => a.y - b.y);
}

/** Words at an edge line that readings of the chart lie beyond: "above the scale". */
export interface EdgeWords {
  side: 'over' | 'under';
  text: string;
  y: number;
}

export function beyondWords(
  words: Readonly<Record<'over' | 'under', string>>,
  seen: Readonly<Record<'over' | 'under', boolean>>,
  top: number,
  height: number,
): EdgeWords[] {
  const out: EdgeWords[] = [];
  if (seen.over) out.push({ side: 'over', text: words.over, y: top });
  if (seen.under) out.push({ side: 'under', text: words.under, y: top + height });
  return out;
}

/** Fills the axis overlay in `language`; empties it for a battery without a class. */
export function renderAxis(
  axis: HTMLElement | null,
  language: Language,
  labels: readonly AxisLabel[],
  edges: readonly EdgeWords[] = [],
): void {
  if (axis === null) return;
  const doc = axis.ownerDocument;
  const parts = labels.map((label) => {
    const row = doc.createElement('div');
    row.className = 'axis-limit';
    row.style.top = `${label.y}px`;
    const text = doc.createElement('span');
    text.textContent = `${decimalIn(label.volts.toFixed(2), language)} V`;
    row.append(text);
    return row;
  });
  for (const edge of edges) {
    const words = doc.createElement('div');
    words.className = `axis-beyond ${edge.side}`;
    words.style.top = `${edge.y}px`;
    words.textContent = edge.text;
    parts.push(words);
  }
  axis.replaceChildren(...parts);
}
