// Reads a JSON object text member by member, in the order in which the members stand: the
// built-in reader would move integer-like names ("123") to the front.

export interface Member {
  key: string;
  value: unknown;
}

export type ReadResult =
  /** an object: its members in text order (a name may stand twice) */
  | { kind: 'object'; members: Member[] }
  /** valid JSON that is no object */
  | { kind: 'other'; value: unknown }
  /** not valid JSON */
  | { kind: 'invalid'; message: string };

/** Never throws. */
export function readMembers(text: string): ReadResult {
  try {
    const i = skipWs(text, 0);
    if (text.charCodeAt(i) !== 0x7b /* { */) return { kind: 'other', value: JSON.parse(text) };
    return { kind: 'object', members: objectMembers(text, i) };
  } catch (e) {
    return { kind: 'invalid', message: e instanceof Error ? e.message : String(e) };
  }
}

function objectMembers(text: string, open: number): Member[] {
  const n = text.length;
  const members: Member[] = [];
  let i = skipWs(text, open + 1);
  if (text.charCodeAt(i) === 0x7d /* } */) {
    i++;
  } else {
    for (;;) {
      if (text.charCodeAt(i) !== 0x22) throw fault('a member name', i);
      const keyEnd = stringEnd(text, i);
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipWs(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a /* : */) throw fault('":"', i);
      i = skipWs(text, i + 1);
      const valueEnd = valueEndAt(text, i);
      members.push({ key, value: JSON.parse(text.slice(i, valueEnd)) });
      i = skipWs(text, valueEnd);
      const c = text.charCodeAt(i);
      if (c === 0x2c /* , */) {
        i = skipWs(text, i + 1);
      } else if (c === 0x7d) {
        i++;
        break;
      } else {
        throw fault('"," or "}"', i);
      }
    }
  }
  if (skipWs(text, i) !== n) throw fault('the end of the text', i);
  return members;
}

function fault(expected: string, at: number): SyntaxError {
  return new SyntaxError(`expected ${expected} at position ${at}`);
}

function skipWs(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** Index just past the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let q = i;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) throw fault('the end of a string', i);
    let b = q - 1;
    while (text.charCodeAt(b) === 0x5c /* \ */) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
  }
}

/** Index just past the value that starts at `i`; JSON.parse of the slice checks the rest. */
function valueEndAt(text: string, i: number): number {
  const n = text.length;
  const c0 = text.charCodeAt(i);
  if (c0 === 0x22) return stringEnd(text, i);
  if (c0 !== 0x7b && c0 !== 0x5b) {
    let j = i;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 0x2c || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
      j++;
    }
    if (j === i) throw fault('a value', i);
    return j;
  }
  let depth = 0;
  for (let j = i; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x22) {
      j = stringEnd(text, j) - 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (--depth === 0) return j + 1;
    }
  }
  throw fault('the end of a value', i);
}
