// What the export panel tells the user besides the labels of its send control: a confirmation
// after a send went through, and why the service refused an address.

import { both } from '../core/texts';
import type { Language, TextPair } from '../core/types';
import type { Clock, TimerHandle } from '../platform/types';
import { byId, pair, show } from './dom';
import { ID } from './ids';

/** How long the confirmation of a sent export stays. */
export const SENT_NOTICE_MS = 4000;
/** The service's answer to an address that is missing or is no address. */
export const ADDRESS_REFUSED_STATUS = 422;

const FIELD_PLACEHOLDERS: readonly string[] = Object.values(both((t) => t.exportPanel.placeholder));

/** "a***@example.com": enough to recognise one's own address on a shared screen. */
export function maskAddress(text: string): string {
  const address = text.trim();
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

export function sentText(address: string): TextPair {
  const masked = maskAddress(address);
  return both((t) => t.exportPanel.sentTo(masked));
}

const ADDRESS_MISSING = both((t) => t.exportPanel.addressMissing);
const ADDRESS_WRONG = both((t) => t.exportPanel.addressWrong);

/** The refusal in the current language: no address typed, or one that is not an address. */
export function refusedText(address: string, language: Language): string {
  const text = address.trim();
  const missing = text === '' || FIELD_PLACEHOLDERS.includes(text);
  return (missing ? ADDRESS_MISSING : ADDRESS_WRONG)[language];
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
