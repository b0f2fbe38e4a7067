// The demo's way to real sensors: the demo mark's panel offers "use real sensors" where the
// browser has Web Bluetooth, and says plainly where it has none. Loaded after start-up.

import './styles/web-sensors.css';
import { webSensorsDe } from '../core/texts/web-sensors-de';
import { webSensorsEn } from '../core/texts/web-sensors-en';
import { byId, el, pair } from './dom';
import { ID } from './ids';
import { WEB_CLASS, WEB_ID } from './web-ids';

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
    const use = el(doc, 'button', WEB_CLASS.webPrimary);
    use.type = 'button';
    use.id = WEB_ID.demoUseReal;
    use.append(pair(doc, { de: webSensorsDe.useReal, en: webSensorsEn.useReal }));
    use.addEventListener('click', (e: MouseEvent) => {
      e.stopPropagation();
      options.useReal();
    });
    info.append(use);
    return;
  }
  const line = el(doc, 'span');
  line.id = WEB_ID.demoNoWeb;
  line.append(pair(doc, { de: webSensorsDe.noWebBluetooth, en: webSensorsEn.noWebBluetooth }));
  info.append(line);
  if (options.unsupported) {
    byId(doc, ID.demo).click();
  }
}
