// The panel shown while another window of the app holds the sensors and the store, with its
// "use here"; and the count of the storage notice for a damaged store.

import { plural } from '../core/plural';
import type { TextPair } from '../core/types';
import { all, byId, setText, show } from './dom';

/** "3 of 4 batteries were recovered." in both languages. */
export function recoveredText(batteries: number, of: number): TextPair {
  return {
    de: `${batteries} von ${of} ${plural(of, 'Batterie', 'Batterien')} ${plural(batteries, 'wurde', 'wurden')} wiederhergestellt.`,
    en: `${batteries} of ${of} ${plural(of, 'battery', 'batteries')} ${plural(batteries, 'was', 'were')} recovered.`,
  };
}

/** Writes the count into the damaged-store text of the storage notice. */
export function showRecovered(notice: HTMLElement, batteries: number, of: number): void {
  const text = recoveredText(batteries, of);
  for (const slot of all(notice, '[data-trouble="damaged"] .recovered')) {
    const lang = slot.closest<HTMLElement>('[lang]')?.lang === 'de' ? 'de' : 'en';
    setText(slot, text[lang]);
  }
}

export class OtherWindowPanel {
  private readonly dialog: HTMLDialogElement;
  private readonly taking: HTMLElement;

  constructor(doc: Document, useHere: () => void) {
    this.dialog = byId<HTMLDialogElement>(doc, 'other-window');
    this.taking = this.dialog.querySelector<HTMLElement>('.other-window-taking')!;
    byId(doc, 'use-here').addEventListener('click', () => {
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
