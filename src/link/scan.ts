// The scan: one of `SCAN_MS` at a time, retried after a failed start, and held back where the
// phone would refuse more starts. Its end hands over to the connection cycle.

import { ADVERTISED_NAME, deviceKey, sighting } from '../core/device';
import type { BleReport, ScanOptions, TimerHandle } from '../platform/types';
import type { LinkContext } from './context';
import type { ScanState } from './ports';
import { messageOf, type LinkRequests } from './requests';
import { TRACE } from './trace-lines';

/** Length of a scan, ms. */
export const SCAN_MS = 5000;
/** How long the scan icon turns when there is no central, ms. */
export const ICON_WITHOUT_CENTRAL_MS = 5000;
/**
 * First delay before a failed scan start is tried again, ms; it doubles with every retry. The
 * phone refuses more than five scan starts in 30 s, and 7 s apart the retries never reach that.
 */
export const SCAN_RETRY_FIRST_MS = 7000;
export const MAX_SCAN_RETRIES = 5;
/** The phone refuses more scan starts than this within `SCAN_WINDOW_MS`, whoever asks. */
export const MAX_SCAN_STARTS = 5;
export const SCAN_WINDOW_MS = 30_000;

export const SCAN_OPTIONS: ScanOptions = Object.freeze({
  services: [],
  allowDuplicates: true,
  scanMode: 'lowLatency',
  matchMode: 'aggressive',
  matchNum: 'max',
  callbackType: 'allMatches',
}) as ScanOptions;

/** What the scan asks of the connection cycle: whether it runs, and a pass. */
export interface CycleStarter {
  readonly running: boolean;
  check(): void;
}

/** What the other phases ask of the scan. */
export interface ScanPort {
  /** true while a scan counts as running */
  runs(): boolean;
  start(): void;
}

export class Scan implements ScanPort {
  scanning: ScanState = undefined;
  scanTimer: TimerHandle | null = null;
  /** pending retry of a failed scan start */
  scanRetryTimer: TimerHandle | null = null;
  /** retries made since the last scan that started */
  scanRetries = 0;
  /** times of the scan start requests made within the last `SCAN_WINDOW_MS`, oldest first */
  private readonly starts: number[] = [];
  private readonly timers: { end(): void; retry(): void; iconOff(): void };

  constructor(
    private readonly ctx: LinkContext,
    private readonly links: LinkRequests,
    private readonly cycle: CycleStarter,
  ) {
    this.timers = {
      end: ctx.guard(() => {
        this.scanTimer = null;
        this.stop();
      }),
      retry: ctx.guard(() => {
        this.scanRetryTimer = null;
        this.start();
      }),
      iconOff: ctx.guard(() => ctx.withUi((ui) => ui.setScanRotating(false))),
    };
  }

  /** A scan counts as running while `scanning` is "scanning" or "error". */
  runs(): boolean {
    return this.scanning === 'scanning' || this.scanning === 'error';
  }

  start(): void {
    const ctx = this.ctx;
    ctx.withUi((ui) => ui.setScanRotating(true));
    ctx.trace.line(TRACE.startScan);
    if (this.runs()) return;
    for (const record of ctx.devices.values()) {
      if (record.status !== 'subscribedResult') record.status = 'out of reach';
    }
    ctx.markChanged();
    if (ctx.central === null) {
      ctx.clock.setTimeout(this.timers.iconOff, ICON_WITHOUT_CENTRAL_MS);
      return;
    }
    const now = ctx.clock.now();
    const starts = this.starts;
    while (starts.length > 0 && now - starts[0]! >= SCAN_WINDOW_MS) starts.shift();
    if (starts.length >= MAX_SCAN_STARTS) {
      this.hold(now - starts[0]!);
      return;
    }
    // A start made now replaces a retry that was waiting.
    ctx.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
    starts.push(now);
    const h = ctx.handlers;
    ctx.ask((c) => c.startScan(h.scanSuccess, h.startScanError, SCAN_OPTIONS));
  }

  /** Too many starts lately: no request now, one once the oldest leaves the window. */
  private hold(age: number): void {
    const wait = SCAN_WINDOW_MS - age;
    this.ctx.say(TRACE.scanHeld, { max: MAX_SCAN_STARTS, ms: wait });
    this.ctx.withUi((ui) => ui.setScanRotating(false));
    if (this.ctx.paused) return;
    this.ctx.cancel(this.scanRetryTimer);
    this.scanRetryTimer = this.ctx.clock.setTimeout(this.timers.retry, wait);
  }

  scanSuccess(report: BleReport): void {
    const ctx = this.ctx;
    const status = report.status === undefined ? '' : String(report.status);
    ctx.trace.line(TRACE.scanSuccess);
    ctx.say(TRACE.scanStatus, { scanStatus: status });
    ctx.trace.line(TRACE.scanStart);
    if (status === 'scanStarted') {
      this.scanning = 'scanning';
      this.scanRetries = 0;
      if (ctx.paused) {
        // Started by a request made before the pause: it must not run on in the background.
        this.stop();
        return;
      }
      ctx.cancel(this.scanTimer);
      this.scanTimer = ctx.clock.setTimeout(this.timers.end, SCAN_MS);
    } else if (status === 'error') {
      this.links.withRecord(report, 'scanSuccess', 'ignore', (record) => {
        record.status = 'error';
        record.time = ctx.clock.now();
        this.scanning = false;
        ctx.markChanged();
      });
    } else if (status === 'scanResult' && report.name === ADVERTISED_NAME) {
      const address = this.links.addressOf(report, 'scanSuccess');
      if (address === null) return;
      ctx.say(TRACE.found, { address });
      const { record, isNew } = sighting(ctx.devices, address, ctx.clock.now());
      if (isNew) {
        ctx.withUi((ui) => ui.addDevice(deviceKey(address), record));
        this.links.unsubscribeAndClose(address);
      }
      ctx.markChanged();
      ctx.trace.line(TRACE.stored);
    }
  }

  startScanError(report: BleReport): void {
    this.ctx.trace.line(TRACE.startScanError);
    this.ctx.say(TRACE.scanNotStarted, { message: messageOf(report) });
    // A start that overlapped a running scan: that scan goes on to its end.
    if (this.scanning === 'scanning') return;
    this.ctx.withUi((ui) => ui.setScanRotating(false));
    // No scan runs, so the state says so; the scan is tried again after a pause of its own.
    this.scanning = false;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.ctx.paused) return;
    if (this.scanRetries >= MAX_SCAN_RETRIES) {
      this.ctx.trace.line(TRACE.scanRetriesOver);
      return;
    }
    const delay = SCAN_RETRY_FIRST_MS * 2 ** this.scanRetries;
    this.scanRetries++;
    this.ctx.say(TRACE.scanRetry, { count: this.scanRetries, max: MAX_SCAN_RETRIES, ms: delay });
    this.ctx.cancel(this.scanRetryTimer);
    this.scanRetryTimer = this.ctx.clock.setTimeout(this.timers.retry, delay);
  }

  stop(): void {
    const ctx = this.ctx;
    ctx.withUi((ui) => ui.setScanRotating(false));
    ctx.trace.line(TRACE.stopScan);
    const h = ctx.handlers;
    ctx.ask((c) => c.stopScan(h.stopScanSuccess, h.stopScanError));
    this.scanning = false;
    ctx.cancel(this.scanTimer);
    this.scanTimer = null;
    if (!this.cycle.running && !ctx.paused) this.cycle.check();
  }

  stopScanSuccess(_report: BleReport): void {
    this.ctx.trace.line(TRACE.stopScanSuccess);
  }

  stopScanError(report: BleReport): void {
    this.ctx.trace.line(TRACE.stopScanError);
    this.ctx.say(TRACE.scanNotStopped, { message: messageOf(report) });
  }

  /** A new start-up chain: a scan that fails again gets its retries again. */
  freshRetries(): void {
    this.scanRetries = 0;
  }

  /** A pause: no timer of the scan stays armed. */
  halt(): void {
    this.ctx.cancel(this.scanTimer);
    this.scanTimer = null;
    this.ctx.cancel(this.scanRetryTimer);
    this.scanRetryTimer = null;
  }
}
