// The link bookkeeping of a device that both real centrals keep: generations, so a callback of
// an older link is ignored, and a drop that comes before its connect resolved is told after it.

export interface LinkBook {
  /** a connect succeeded since the last close */
  linked: boolean;
  connected: boolean;
  /** bumped by every connect, close and drop, so a stale disconnect is ignored */
  linkGen: number;
  /** the link generation whose connect has resolved */
  connectedGen: number;
  /** a drop of this generation was told before its connect resolved */
  droppedGen: number;
}

/** The connect of generation `gen` resolved; true where its link dropped meanwhile. */
export function connectResolved(d: LinkBook, gen: number): boolean {
  if (d.droppedGen !== gen && d.linkGen === gen) d.connected = true;
  d.connectedGen = gen;
  d.linked = true;
  if (d.droppedGen !== gen) return false;
  d.linkGen++;
  return true;
}

export function connectFailed(d: LinkBook, gen: number): void {
  if (d.linkGen === gen) d.linkGen++;
  d.connected = false;
}
