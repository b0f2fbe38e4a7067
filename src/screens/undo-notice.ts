// "Deleted – Undo": after a delete the battery can be taken back for a few seconds.

import { both } from '../core/texts';
import type { Clock, TimerHandle } from '../platform/types';
import { el, pair, show } from './dom';
import { ID } from './ids';

/** How long a delete can be taken back. */
export const UNDO_MS = 6000;

const DELETED = both((t) => t.list.deleted);
const UNDO = both((t) => t.list.undo);

export interface UndoNotice {
  /** a delete of `key` happened: offer to take it back; a later delete replaces the offer */
  show(key: string): void;
  hide(): void;
}

export function createUndoNotice(
  doc: Document,
  host: HTMLElement,
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  undo: (key: string) => void,
): UndoNotice {
  const notice = el(doc, 'div');
  notice.id = ID.undoDelete;
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  const text = el(doc, 'span', 'undo-text');
  text.append(pair(doc, DELETED));
  const button = el(doc, 'button');
  button.type = 'button';
  button.append(pair(doc, UNDO));
  notice.append(text, button);
  host.append(notice);

  let timer: TimerHandle | null = null;
  let key: string | null = null;
  const hide = (): void => {
    timers.clearTimeout(timer);
    timer = null;
    key = null;
    show(notice, false);
  };
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    const taken = key;
    hide();
    if (taken !== null) undo(taken);
  });
  return {
    show(deleted) {
      key = deleted;
      show(notice, true);
      timers.clearTimeout(timer);
      timer = timers.setTimeout(hide, UNDO_MS);
    },
    hide,
  };
}
