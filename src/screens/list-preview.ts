// Rows that a quick look at the store put up before the app had read all of it: the screens
// take them over with their list, whose first build keeps them (see `list-ahead`).

import type { AheadList } from './list-ahead';

/** Rows built ahead, with the last row tapped before the screens took them. */
export interface RowsAhead {
  rows: AheadList;
  tapped: string | null;
}

const ahead = new WeakMap<HTMLElement, RowsAhead>();
const taken = new WeakSet<HTMLElement>();

/** Offers rows built ahead in `list`; false once the screens have their own (then none may be). */
export function showAhead(list: HTMLElement, rows: RowsAhead): boolean {
  if (taken.has(list)) return false;
  ahead.set(list, rows);
  return true;
}

/** The screens' list begins: the rows built ahead in `list`, or null. */
export function takeOver(list: HTMLElement): RowsAhead | null {
  taken.add(list);
  const rows = ahead.get(list) ?? null;
  ahead.delete(list);
  return rows;
}
