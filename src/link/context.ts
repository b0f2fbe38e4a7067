// What every phase of the controller shares: the device map, the trace log, the screens once
// attached, the pause flag, and the plumbing that keeps one failing call from stopping the
// rest (`guard`, `safely`, `ask`, `withUi`). Phases hold no reference to each other's state.

import type { DeviceMap } from '../core/types';
import type { BleCentral, BleReport, Clock, FailureSink, TimerHandle } from '../platform/types';
import { failureLine, reportFailure } from './failure';
import type { UiPort } from './ports';
import { TraceLog } from './trace';
import { traceText, type SlotValues, type TraceForm } from './trace-lines';

export type ReportHandler = (report: BleReport) => void;

/** Every handler of a central's report, by its name: the controller's method of that name. */
export const REPORT_HANDLERS = [
  'isInitialized',
  'initializeSuccess',
  'initializeError',
  'enableSuccess',
  'enableError',
  'hasPermissionSuccess',
  'requestPermissionSuccess',
  'isEnabled',
  'isLocationEnabledSuccess',
  'isLocationEnabledError',
  'requestLocationSuccess',
  'requestLocationError',
  'scanSuccess',
  'startScanError',
  'stopScanSuccess',
  'stopScanError',
  'isConnectedSuccess',
  'isConnectedError',
  'connectSuccess',
  'connectError',
  'closeSuccess',
  'closeError',
  'isDiscoveredSuccess',
  'isDiscoveredError',
  'discoverSuccess',
  'discoverError',
  'subscribeSuccess',
  'subscribeError',
  'unsubscribeSuccess',
  'unsubscribeError',
] as const;

export type ReportHandlerName = (typeof REPORT_HANDLERS)[number];

/** The wrapped handlers handed to the central, each made once. */
export type ReportHandlers = { readonly [K in ReportHandlerName]: ReportHandler };

export class LinkContext {
  /** the device map itself; the load refills it in place, so a held reference stays valid */
  readonly devices: DeviceMap = new Map();
  readonly trace = new TraceLog();
  /** writes "Error: {message} in {url} at line {lineNumber}" as bare text */
  readonly failureSink: FailureSink = (message, url, lineNumber) =>
    this.trace.bare(failureLine(message, url, lineNumber));
  /** between pause and resume */
  paused = false;
  /** the change flag: true while the list rows must be redrawn */
  changed = true;
  ui: UiPort | null = null;
  /** the report handlers, by name */
  readonly handlers: ReportHandlers;
  /** platform events handled so far, and how deep the one running now is nested */
  private eventCount = 0;
  private eventDepth = 0;

  /** `dispatch` hands a report to the controller's handler of that name. */
  constructor(
    readonly central: BleCentral | null,
    readonly clock: Clock,
    dispatch: (name: ReportHandlerName, report: BleReport) => void,
  ) {
    const table = {} as Record<ReportHandlerName, ReportHandler>;
    for (const name of REPORT_HANDLERS) table[name] = this.onReport((r) => dispatch(name, r));
    this.handlers = table;
  }

  /** The number of the platform event running now; null outside of one. */
  get currentEvent(): number | null {
    return this.eventDepth > 0 ? this.eventCount : null;
  }

  /** The number of the latest platform event, running or not. */
  get lastEvent(): number {
    return this.eventCount;
  }

  markChanged(): void {
    this.changed = true;
  }

  /** One trace line from the catalogue. */
  say<F extends TraceForm>(form: F, ...values: SlotValues<F>): void {
    this.trace.line(traceText(form, ...values));
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) this.clock.clearTimeout(handle);
  }

  /** A request to the central, where there is one; a central that throws is only reported. */
  ask(request: (central: BleCentral) => void): void {
    const central = this.central;
    if (central === null) return;
    this.safely(() => request(central));
  }

  /** A call into the screens; their failure is reported and the controller goes on. */
  withUi(call: (ui: UiPort) => void): void {
    this.safely(() => {
      if (this.ui === null) throw new Error('the screens are not attached to the controller');
      call(this.ui);
    });
  }

  safely(work: () => void): void {
    try {
      work();
    } catch (e) {
      reportFailure(this.failureSink, e);
    }
  }

  /** A handler for the platform: counted as an event, and whatever it throws is reported. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.eventDepth++ === 0) this.eventCount++;
      try {
        fn(...args);
      } catch (e) {
        reportFailure(this.failureSink, e);
      } finally {
        this.eventDepth--;
      }
    };
  }

  /** A report handler for the central: guarded, and given an object whatever arrives. */
  private onReport(fn: ReportHandler): ReportHandler {
    return this.guard((report: BleReport) => {
      fn(typeof report === 'object' && report !== null ? report : {});
    });
  }
}
