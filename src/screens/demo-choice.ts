// The demo's way to real sensors: the demo mark's panel offers "use real sensors" where the
// browser has Web Bluetooth, and says plainly where it has none.

import './styles/web-sensors.css';
import { both } from '../core/texts';
import { byId, el, pair } from './dom';
import { CLASS, ID } from './ids';

/**
 * The demo mark's panel: "use real sensors" where the browser has Web Bluetooth, else the plain
 * word that it cannot; opened at once when real sensors were asked for but cannot be had.
 */
export function extendDemoInfo(
  doc: Document,
  options: { webBluetooth: boolean; unsupported: boolean; useReal(): void },
): void {
  const info = byId(doc, ID.demoInfo);
  if (options.webBluetooth) {
    const use = el(doc, 'button', CLASS.webPrimary);
    use.type = 'button';
    use.id = ID.demoUseReal;
    use.append(
      pair(
        doc,
        both((t) => t.webSensors.useReal),
      ),
    );
    use.addEventListener('click', (e: MouseEvent) => {
      e.stopPropagation();
      options.useReal();
    });
    info.append(use);
    return;
  }
  const line = el(doc, 'span');
  line.id = ID.demoNoWeb;
  line.append(
    pair(
      doc,
      both((t) => t.webSensors.noWebBluetooth),
    ),
  );
  info.append(line);
  if (options.unsupported) {
    byId(doc, ID.demo).click();
  }
}
