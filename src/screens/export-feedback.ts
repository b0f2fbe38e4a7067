// What the export panel tells the user besides the labels of its send control: a confirmation
// after a send went through (why the service refused an address: export-refusal.ts).

import { both } from '../core/texts';
import type { TextPair } from '../core/types';
import type { Clock, TimerHandle } from '../platform/types';
import { byId, pair, show } from './dom';
import { ID } from './ids';

/** How long the confirmation of a sent export stays. */
export const SENT_NOTICE_MS = 4000;
/** The service's answer to an address that is missing, is no address, or cannot be mailed to. */
export const ADDRESS_REFUSED_STATUS = 422;

/** "a***@example.com": enough to recognise one's own address on a shared screen. */
export function maskAddress(text: string): string {
  const address = text.trim();
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  // the first letter whole, also one beyond the BMP
  return `${[...address][0]}***${address.slice(at)}`;
}

export function sentText(address: string): TextPair {
  const masked = maskAddress(address);
  return both((t) => t.exportPanel.sentTo(masked));
}

export interface SentNotice {
  show(address: string): void;
}

/** The confirmation line above the filter bar; a later send replaces it and its timer. */
export function createSentNotice(
  doc: Document,
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): SentNotice {
  let timer: TimerHandle | null = null;
  return {
    show(address) {
      const notice = byId(doc, ID.exportSent);
      notice.replaceChildren(pair(doc, sentText(address)));
      show(notice, true);
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        show(notice, false);
      }, SENT_NOTICE_MS);
    },
  };
}
