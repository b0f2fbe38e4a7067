// The platform of the gateway: a Linux machine with no screen. The controller gets a central,
// the file store, a clock, the language of the settings and a notifier that logs; picture,
// export and file services do not exist here and say so if they are ever asked.

import { deviceKey } from '../../src/core/device';
import { millivoltsFromValue } from '../../src/core/reading';
import type {
  AlertNotice,
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  Clock,
  FailureSink,
  KeyValueStorage,
  Lifecycle,
  NoticePermission,
  Notifier,
  Platform,
  ScanOptions,
  TimerHandle,
} from '../../src/platform/types';
import type { Language } from '../../src/core/types';

/** The machine's clock and timers. */
export function nodeClock(): Clock {
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimeout: (handler, ms): TimerHandle => {
      const handle = next++;
      timers.set(
        handle,
        setTimeout(() => {
          timers.delete(handle);
          handler();
        }, ms),
      );
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle === null || handle === undefined) return;
      const t = timers.get(handle);
      if (t === undefined) return;
      clearTimeout(t);
      timers.delete(handle);
    },
  };
}

/**
 * The central as the gateway hands it to the controller: scan reports of sensors outside the
 * chosen list are held back (so they are never registered or linked), and the time of every
 * reading is noted for the state messages.
 */
export class GatewayCentral implements BleCentral {
  readonly linkLimit?: number;
  /** the time of each battery's last reading this run, by device key */
  readonly readAt = new Map<string, number>();
  /** readings taken this run */
  readings = 0;

  constructor(
    private readonly inner: BleCentral,
    private readonly clock: Clock,
    /** upper-case addresses; null: every sensor */
    private readonly only: ReadonlySet<string> | null,
  ) {
    if (inner.linkLimit !== undefined) this.linkLimit = inner.linkLimit;
  }

  allowed(address: string): boolean {
    return this.only === null || this.only.has(address.toUpperCase());
  }

  isInitialized(ok: BleHandler): void {
    this.inner.isInitialized(ok);
  }
  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }): void {
    this.inner.initialize(ok, fail, options);
  }
  enable(ok: BleHandler, fail: BleHandler): void {
    this.inner.enable(ok, fail);
  }
  hasPermission(ok: BleHandler): void {
    this.inner.hasPermission(ok);
  }
  requestPermission(ok: BleHandler, fail?: BleHandler): void {
    this.inner.requestPermission(ok, fail);
  }
  isEnabled(ok: BleHandler): void {
    this.inner.isEnabled(ok);
  }
  isLocationEnabled(ok: BleHandler, fail: BleHandler): void {
    this.inner.isLocationEnabled(ok, fail);
  }
  requestLocation(ok: BleHandler, fail: BleHandler): void {
    this.inner.requestLocation(ok, fail);
  }
  startScan(ok: BleHandler, fail: BleHandler, options: ScanOptions): void {
    this.inner.startScan(
      (report) => {
        if (
          report.status === 'scanResult' &&
          typeof report.address === 'string' &&
          !this.allowed(report.address)
        ) {
          return;
        }
        ok(report);
      },
      fail,
      options,
    );
  }
  stopScan(ok: BleHandler, fail: BleHandler): void {
    this.inner.stopScan(ok, fail);
  }
  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.inner.isConnected(ok, fail, params);
  }
  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.inner.connect(ok, fail, params);
  }
  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.inner.close(ok, fail, params);
  }
  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.inner.isDiscovered(ok, fail, params);
  }
  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.inner.discover(ok, fail, params);
  }
  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    this.inner.subscribe(
      (report) => {
        const { status, value, address } = report;
        if (
          status === 'subscribedResult' &&
          typeof value === 'string' &&
          typeof address === 'string'
        ) {
          if (millivoltsFromValue(value) !== null) {
            this.readAt.set(deviceKey(address), this.clock.now());
            this.readings++;
          }
        }
        ok(report);
      },
      fail,
      params,
    );
  }
  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    this.inner.unsubscribe(ok, fail, params);
  }
}

/** Ready at once; a pause only when the gateway stops. */
export class GatewayLifecycle implements Lifecycle {
  private readonly pauses: (() => void)[] = [];
  onReady(handler: () => void): void {
    void Promise.resolve().then(handler);
  }
  onPause(handler: () => void): void {
    this.pauses.push(handler);
  }
  onResume(): void {
    // a gateway is never brought back to the foreground
  }
  pause(): void {
    for (const p of this.pauses) p();
  }
}

/** Alerts go to the log (and, with the state, to the broker). */
export class LogNotifier implements Notifier {
  constructor(private readonly onNotice: (notice: AlertNotice) => void) {}
  permission(done: (state: NoticePermission) => void): void {
    void Promise.resolve().then(() => done('granted'));
  }
  requestPermission(done: (state: NoticePermission) => void): void {
    this.permission(done);
  }
  notify(notice: AlertNotice, done: (shown: boolean, reason?: string) => void): void {
    this.onNotice(notice);
    void Promise.resolve().then(() => done(true));
  }
  onOpen(): void {
    // nobody taps a notice on a gateway
  }
}

export interface GatewayPlatformParts {
  central: BleCentral;
  storage: KeyValueStorage;
  clock: Clock;
  lifecycle: GatewayLifecycle;
  language: Language;
  notifier: Notifier;
  log: (line: string) => void;
}

export function gatewayPlatform(parts: GatewayPlatformParts): Platform {
  const none = (what: string) => `${what} is not offered by the gateway`;
  return {
    central: parts.central,
    storage: parts.storage,
    lifecycle: parts.lifecycle,
    phone: {
      osVersion: null,
      getPreferredLanguage: (ok) => ok(parts.language === 'de' ? 'de-DE' : 'en-GB'),
    },
    pictures: { getPicture: (_ok, fail) => fail(none('choosing a picture')) },
    http: { postForm: (_url, _body, _ok, fail) => fail(none('the export')) },
    files: { offerFile: (_file, _ok, fail) => fail(none('handing out a file')) },
    clock: parts.clock,
    dialog: { show: (text) => parts.log(text) },
    createGauge: () => {
      throw new Error(none('a dial gauge'));
    },
    notifier: parts.notifier,
    // what escapes every handler ends the process (main.ts), and systemd starts it again
    installFailureSink: (_sink: FailureSink) => undefined,
  };
}
