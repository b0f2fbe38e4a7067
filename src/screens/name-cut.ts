// A long name is cut in the middle, so that its end stays in view: batteries named by address
// differ only in their last digits ("C4:64:…:0A:01"). The cut itself is the style sheet's
// ellipsis on the head; the tail never shrinks, so no width is measured.

/** Characters kept whole at the end of a long name. */
const TAIL_CHARS = 6;
/** Names shorter than this are never split. */
const SPLIT_FROM = 13;

export const NAME_HEAD = 'name-head';
export const NAME_TAIL = 'name-tail';

/** The name as head and tail; a short one all head. */
export function nameParts(name: string): [string, string] {
  const chars = Array.from(name);
  if (chars.length < SPLIT_FROM) return [name, ''];
  return [chars.slice(0, -TAIL_CHARS).join(''), chars.slice(-TAIL_CHARS).join('')];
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
  cell.replaceChildren(...parts);
  cell.classList.add('name-cut');
}
