// The panel shown while another window of the app holds the sensors and the store, with its
// "use here"; and the count of the storage notice for a damaged store.

import { TEXTS } from '../core/texts';
import { all, byId, setText, show } from './dom';
import { CLASS, ID } from './ids';

/** Writes "3 of 4 batteries were recovered." into the damaged-store text, in both languages. */
export function showRecovered(notice: HTMLElement, batteries: number, of: number): void {
  for (const slot of all(notice, `[data-trouble="damaged"] .${CLASS.recovered}`)) {
    const lang = slot.closest<HTMLElement>('[lang]')?.lang === 'de' ? 'de' : 'en';
    setText(slot, TEXTS[lang].storage.recovered(batteries, of));
  }
}

export class OtherWindowPanel {
  private readonly dialog: HTMLDialogElement;
  private readonly taking: HTMLElement;

  constructor(doc: Document, useHere: () => void) {
    this.dialog = byId<HTMLDialogElement>(doc, ID.otherWindow);
    this.taking = this.dialog.querySelector<HTMLElement>(`.${CLASS.otherWindowTaking}`)!;
    byId(doc, ID.useHere).addEventListener('click', () => {
      show(this.taking, true);
      useHere();
    });
    // Escape would close the panel and leave a window that does nothing looking as if it did.
    this.dialog.addEventListener('cancel', (e) => e.preventDefault());
  }

  show(shown: boolean): void {
    const d = this.dialog;
    show(this.taking, false);
    if (shown === d.open) return;
    if (!shown) d.close();
    // modal: the screens behind it take no taps while this window holds nothing
    else if (typeof d.showModal === 'function' && d.isConnected) d.showModal();
    else d.setAttribute('open', '');
  }
}
