// Rows that a quick look at the store put up before the app had read all of it: they stay in
// view until the list's own rows are built, which then take their place in one step. A tap on
// one of them meanwhile is kept and opens that battery once its own row is there.

/** Rows put up ahead of the list's own, with the last row tapped. */
export interface ShownAhead {
  /** stops whatever is still building them */
  stop(): void;
  tapped: string | null;
}

const shown = new WeakMap<HTMLElement, ShownAhead>();
const taken = new WeakSet<HTMLElement>();

/** Puts rows up ahead in `list`; false once the list's own rows have begun (then nothing may). */
export function showAhead(list: HTMLElement, rows: ShownAhead): boolean {
  if (taken.has(list)) return false;
  shown.set(list, rows);
  return true;
}

/** The list's own rows begin: what was shown ahead in `list` (stopped), or null. */
export function takeOver(list: HTMLElement): ShownAhead | null {
  taken.add(list);
  const rows = shown.get(list) ?? null;
  shown.delete(list);
  rows?.stop();
  return rows;
}
