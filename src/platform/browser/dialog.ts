// The modal message: an accessible <dialog> with one button, made when first needed.

import type { MessageDialog } from '../types';

export function createBrowserDialog(doc: Document): MessageDialog {
  let dialog: HTMLDialogElement | null = null;
  let text: HTMLElement | null = null;

  const make = (): { dialog: HTMLDialogElement; text: HTMLElement } => {
    if (dialog !== null && text !== null) return { dialog, text };
    const d = doc.createElement('dialog');
    d.id = 'message-dialog';
    d.setAttribute('aria-labelledby', 'message-dialog-text');
    const t = doc.createElement('p');
    t.id = 'message-dialog-text';
    const form = doc.createElement('form');
    form.method = 'dialog';
    const ok = doc.createElement('button');
    ok.type = 'submit';
    ok.textContent = 'OK';
    ok.autofocus = true;
    form.append(ok);
    d.append(t, form);
    doc.body.append(d);
    dialog = d;
    text = t;
    return { dialog: d, text: t };
  };

  return {
    show(message) {
      const m = make();
      if (m.dialog.open) {
        // A second message while the first is shown joins it rather than being lost.
        const extra = doc.createElement('p');
        extra.textContent = message;
        m.text.after(extra);
        return;
      }
      for (const p of Array.from(m.dialog.querySelectorAll('p'))) if (p !== m.text) p.remove();
      m.text.textContent = message;
      m.dialog.showModal();
    },
  };
}
