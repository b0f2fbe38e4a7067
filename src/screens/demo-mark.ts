// In a browser the sensors are simulated: a calm mark in the head bar says so, and a tap on it
// explains in one line. On a phone, with real sensors, the mark stays hidden.

import { byId, show } from './dom';
import { ID } from './ids';

export function bindDemoMark(doc: Document, demo: boolean): void {
  const mark = byId(doc, ID.demo);
  const info = byId(doc, ID.demoInfo);
  show(mark, demo);
  if (!demo) return;
  const toggle = (open: boolean): void => {
    show(info, open);
    mark.setAttribute('aria-expanded', String(open));
  };
  mark.addEventListener('click', (e) => {
    e.stopPropagation();
    toggle(info.hidden);
  });
  info.addEventListener('click', () => toggle(false));
}
