// Lines under the list when it shows no row: a search or filter that matched no battery (with a
// way to clear both), and a scan running while no sensor is known yet.

import { byId, show } from './dom';
import { CLASS, ID } from './ids';

export class NoMatch {
  private readonly box: HTMLElement;

  constructor(
    doc: Document,
    private readonly list: HTMLElement,
    clear: () => void,
  ) {
    this.box = byId(doc, ID.nomatch);
    byId(doc, ID.nomatchClear).addEventListener('click', () => {
      clear();
      this.update();
    });
  }

  /** Shown while the list has rows and the search or filter hides every one of them. */
  update(): void {
    const rows = this.list.querySelector(`.${CLASS.device}`) !== null;
    const shown = this.list.querySelector(`.${CLASS.device}:not([hidden])`) !== null;
    show(this.box, rows && !shown);
  }
}

/** "Searching for sensors …" under the empty list's heading while a scan runs. */
export function showSearching(doc: Document, list: HTMLElement, scanning: boolean): void {
  show(byId(doc, ID.searching), scanning && list.querySelector(`.${CLASS.device}`) === null);
}
