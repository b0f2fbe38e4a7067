// A long name is cut in the middle, so that its end stays in view: batteries named by address
// differ only in their last digits ("C4:64:…:0A:01"). The cut itself is the style sheet's
// ellipsis on the head, which leaves room for the tail. Both stay inline (not flex items), so
// the cell reads as one line of text, and the tail's width is estimated from its letters
// rather than measured, which would cost a layout per row.

/** Characters kept whole at the end of a long name. */
const TAIL_CHARS = 6;
/** A last word up to this long is kept whole instead. */
const WORD_CHARS = 10;
/** Names shorter than this are never split. */
const SPLIT_FROM = 13;

export const NAME_HEAD = 'name-head';
export const NAME_TAIL = 'name-tail';

/** The name as head and tail; a short one all head. */
export function nameParts(name: string): [string, string] {
  const chars = Array.from(name);
  if (chars.length < SPLIT_FROM) return [name, ''];
  // a name of words keeps its last word whole, when it is short; else its last characters
  const space = chars.lastIndexOf(' ');
  const cut = space >= chars.length - WORD_CHARS && space > 0 ? space + 1 : -TAIL_CHARS;
  return [chars.slice(0, cut).join(''), chars.slice(cut).join('')];
}

/** Widths of letters in a bold sans, em; a little generous so the tail is never clipped. */
function letterEm(c: string, capitals: boolean): number {
  // wide enough for the widest usual sans (DejaVu Sans Bold)
  if (/[0-9]/.test(c)) return 0.72;
  if (/[:.,;'!|iljI ]/.test(c)) return 0.42;
  const upper = capitals ? c.toUpperCase() : c;
  if (/[MWmw@]/.test(upper)) return 1.08;
  if (upper !== upper.toLowerCase() && upper === upper.toUpperCase()) return 0.84;
  if (upper !== upper.toUpperCase()) return 0.7;
  return 1; // anything else: emoji, signs
}

/** The tail's width, em, for text shown in capitals or as typed. */
export function tailEm(tail: string, capitals: boolean, letterSpacingEm = 0): number {
  let em = 0;
  for (const c of tail) em += letterEm(c, capitals) + letterSpacingEm;
  return Math.ceil(em * 1.08 * 100) / 100;
}

/** Writes `name` into `cell` as head and tail; a name already shown is not written again. */
export function setCutName(cell: HTMLElement, name: string): void {
  if (cell.dataset.name === name && cell.querySelector(`.${NAME_HEAD}`) !== null) return;
  cell.dataset.name = name;
  const doc = cell.ownerDocument;
  const [head, tail] = nameParts(name);
  const headSpan = doc.createElement('span');
  headSpan.className = NAME_HEAD;
  headSpan.textContent = head;
  const parts: HTMLElement[] = [headSpan];
  if (tail !== '') {
    const tailSpan = doc.createElement('span');
    tailSpan.className = NAME_TAIL;
    tailSpan.textContent = tail;
    parts.push(tailSpan);
  }
  // the list shows names in capitals, with a little letter spacing
  const capitals = cell.classList.contains('device-name');
  cell.style.setProperty('--name-tail', `${tailEm(tail, capitals, capitals ? 0.02 : 0)}em`);
  cell.replaceChildren(...parts);
  cell.classList.add('name-cut');
}
