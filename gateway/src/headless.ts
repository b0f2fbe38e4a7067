// The controller's screens, for a machine without any: the refresh pass stores the map and
// hands it to the gateway, and everything a screen would show goes to the log once.

import type { StorageTrouble } from '../../src/core/store';
import type { DeviceRecord, Language, TextPair } from '../../src/core/types';
import type { TraceLogPort, UiPort } from '../../src/link/ports';
import type { Clock, TimerHandle } from '../../src/platform/types';

/** Period of the refresh pass, ms: the screens' period, so the store is written as often. */
export const PASS_MS = 1500;

/** The trace log is let go beyond this many entries: a gateway runs for months. */
export const TRACE_KEEP = 5_000;

const TROUBLE: Record<StorageTrouble, string> = {
  full: 'the batteries are not being saved: the disk refuses the writes (full?)',
  unreadable: 'the batteries are not being saved: the stored data could not be read',
  locked:
    'the batteries are not being saved: the stored data needs mending and no copy could be kept',
  damaged: 'the stored batteries were damaged: the whole ones were loaded',
};

export class HeadlessUi implements UiPort {
  readonly activeDevice = 0 as const;
  private timer: TimerHandle | null = null;
  private btOffSaid = false;

  constructor(
    private readonly clock: Clock,
    private readonly persist: () => void,
    private readonly pass: () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Trace lines go to `debug` (when given), and the log is trimmed as it grows. */
  watchTrace(trace: TraceLogPort, debug: ((line: string) => void) | null): void {
    trace.setListener({
      appended: (from) => {
        const entries = trace.entries;
        if (debug !== null) for (let i = from; i < entries.length; i++) debug(entries[i]!.text);
        if (entries.length > TRACE_KEEP) trace.replace('trace log trimmed by the gateway');
      },
      replaced: () => undefined,
      scrollToEnd: () => undefined,
    });
  }

  /** A pass now (the store first, then the states), then one every period, whatever fails. */
  startRefresh(): void {
    this.clock.clearTimeout(this.timer);
    try {
      this.persist();
      this.pass();
    } catch (e) {
      // one bad pass is told, and the next one runs as usual
      this.log(`refresh pass failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.timer = this.clock.setTimeout(() => this.startRefresh(), PASS_MS);
    }
  }

  stopRefresh(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  showBTEnable(): void {
    if (!this.btOffSaid) this.log('Bluetooth is off or has no adapter: waiting for it');
    this.btOffSaid = true;
  }

  showDevices(): void {
    this.bluetoothOn();
  }

  /** The controller found Bluetooth on again (after an "off" was logged). */
  bluetoothOn(): void {
    if (this.btOffSaid) this.log('Bluetooth is back');
    this.btOffSaid = false;
  }

  showLocationScreen(): void {
    // Linux needs no location services
  }
  hideLocationScreen(): void {}
  forgetActive(_key: string): void {}
  addDevice(_key: string, record: DeviceRecord): void {
    this.log(`new sensor ${record.address}`);
  }
  renderDevices(): void {}
  resetFilter(): void {}
  setScanRotating(_rotating: boolean): void {}
  applyLanguage(_language: Language): void {}
  clearEnableMessages(): void {}
  appendEnableMessage(_lines: TextPair[]): void {}
  appendEnableBlock(_lines: TextPair[]): void {}

  storageNotice(
    trouble: StorageTrouble | null,
    recovered?: { batteries: number; of: number },
  ): void {
    if (trouble === null) this.log('the batteries are saved again');
    else if (trouble === 'damaged' && recovered !== undefined) {
      this.log(`${TROUBLE.damaged} (${recovered.batteries} of ${recovered.of})`);
    } else this.log(TROUBLE[trouble]);
  }

  otherWindow(_shown: boolean): void {
    // one gateway per data folder (its lock): there is no other window
  }
}
