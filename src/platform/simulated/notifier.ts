// A notifier that only records what it was asked, for tests and demos: the permission is
// whatever the test sets, and `tap` stands for the user's tap on a notice.

import type { AlertNotice, NoticePermission, Notifier } from '../types';

export type NotifierCall =
  | { method: 'permission' }
  | { method: 'requestPermission' }
  | { method: 'notify'; notice: AlertNotice; shown: boolean };

export class SimulatedNotifier implements Notifier {
  readonly calls: NotifierCall[] = [];
  /** the permission now; `requestPermission` turns "prompt" into `answer` */
  state: NoticePermission;
  answer: NoticePermission;
  private open: ((key: string) => void) | null = null;

  constructor(state: NoticePermission = 'granted', answer: NoticePermission = 'granted') {
    this.state = state;
    this.answer = answer;
  }

  /** the notices shown so far */
  get shown(): AlertNotice[] {
    const out: AlertNotice[] = [];
    for (const c of this.calls) if (c.method === 'notify' && c.shown) out.push(c.notice);
    return out;
  }

  permission(done: (state: NoticePermission) => void): void {
    this.calls.push({ method: 'permission' });
    queueMicrotask(() => done(this.state));
  }

  requestPermission(done: (state: NoticePermission) => void): void {
    this.calls.push({ method: 'requestPermission' });
    if (this.state === 'prompt') this.state = this.answer;
    queueMicrotask(() => done(this.state));
  }

  notify(notice: AlertNotice, done: (shown: boolean, reason?: string) => void): void {
    const shown = this.state === 'granted';
    this.calls.push({ method: 'notify', notice: { ...notice }, shown });
    queueMicrotask(() => (shown ? done(true) : done(false, 'notifications are not allowed')));
  }

  onOpen(handler: (key: string) => void): void {
    this.open = handler;
  }

  /** The user taps the notice of this battery. */
  tap(key: string): void {
    this.open?.(key);
  }
}
