// The Bluetooth start-up chain: initialised, permission held, switched on, location services
// on; then the scan. The activation screen's attempts to switch Bluetooth on live here too.

import { both } from '../core/texts';
import type { TextPair } from '../core/types';
import type { BleReport, PhoneInfo } from '../platform/types';
import type { LinkContext } from './context';
import type { BtActive, BtPermission, LocationState } from './ports';
import { messageOf, type LinkRequests } from './requests';
import { TRACE } from './trace-lines';

/** Delay between enable attempts, ms. */
export const ENABLE_RETRY_MS = 5000;
/**
 * Upper limit on enable requests, counted in `enableTries`. After a single press with no answer,
 * requests go out at 0, 5, 10, 15 and 20 s, and the timer call at 25 s only reports that no tries
 * are left.
 */
export const MAX_ENABLE_TRIES = 5;

const EMPTY_LINE: TextPair = { de: '', en: '' };
const ENABLE_SUCCESS = both((t) => t.enable.success);
const ENABLE_FAILED = both((t) => t.enable.failed);
const CANNOT_ENABLE = both((t) => t.enable.cannot);
/**
 * A function, unlike the fixed texts above, because the number changes from one message to the
 * next.
 */
function triesFollow(n: number): TextPair {
  return both((t) => t.enable.triesFollow(n));
}

/** The leading whole number of an operating-system version text; NaN where it has none. */
export function osMajorVersion(version: string | null | undefined): number {
  // Only digits at the very start count: "12.1" gives 12, while "v9", null and undefined give NaN.
  const m = typeof version === 'string' ? /^\d+/.exec(version) : null;
  return m === null ? NaN : Number(m[0]);
}

/** What the chain asks of the scan: where it ends. */
export interface ScanStarter {
  /**
   * Can be reached more than once in a run, for instance after a refused permission and again when
   * a later pass through the chain gets further.
   */
  start(): void;
}

/**
 * Each step sends one request through the context and returns; the report method for the answer
 * picks the next step. The requests pass the context's handlers, not these methods directly. The
 * chain either reaches `scan.start()`, waits on a screen for the user, or ends at a failure that
 * asks nothing more.
 */
export class StartupChain {
  /** Bluetooth as the chain found it */
  btactive: BtActive | undefined = undefined;
  /**
   * Stays undefined until a permission answer arrives. "refused" is remembered so that a later
   * grant knows there is a notice to take down.
   */
  btpermission: BtPermission | undefined = undefined;
  lcenabled: LocationState | undefined = undefined;
  /** enable attempts made */
  enableTries = 0;
  private locationScreenShown = false;
  /**
   * Built once in the constructor, so every attempt hands the clock the same guarded function.
   */
  private readonly enableTimer: () => void;

  constructor(
    private readonly ctx: LinkContext,
    private readonly phone: PhoneInfo,
    private readonly links: LinkRequests,
    private readonly scan: ScanStarter,
  ) {
    this.enableTimer = ctx.guard(() => this.enable());
  }

  /** The chain's first request. */
  begin(): void {
    this.ctx.ask((c) => c.isInitialized(this.ctx.handlers.isInitialized));
  }

  isInitialized(report: BleReport): void {
    const trace = this.ctx.trace;
    trace.line(TRACE.isInitialized);
    if (report.isInitialized === true) {
      trace.line(TRACE.initialized);
      this.btactive = 'initialized';
      this.checkPermissions();
    } else {
      this.requestInitialize();
    }
  }

  /**
   * Shared by the first pass, when Bluetooth is not yet initialised, and by `enableError`, which
   * can send the chain back to this point.
   */
  private requestInitialize(): void {
    const h = this.ctx.handlers;
    this.ctx.ask((c) => c.initialize(h.initializeSuccess, h.initializeError, { request: true }));
  }

  initializeSuccess(report: BleReport): void {
    const trace = this.ctx.trace;
    trace.line(TRACE.initializeSuccess);
    if (report.status === 'enabled') {
      trace.line(TRACE.initializeSucceeded);
      // Known devices start over before the chain goes on: each is marked out of reach and its old
      // link is given up. A `voltType` already known is kept; only a missing one becomes "?".
      for (const record of this.ctx.devices.values()) {
        record.status = 'out of reach';
        if (record.voltType === undefined) record.voltType = '?';
        this.links.unsubscribeAndClose(record.address);
      }
      this.ctx.markChanged();
      this.btactive = 'initialized';
      this.checkPermissions();
    } else {
      trace.line(TRACE.notActive);
      trace.line(TRACE.tryActivate);
      this.btactive = 'disabled';
      // The chain pauses here. It resumes through `enable`, whose success leads back to
      // `checkPermissions`.
      this.ctx.withUi((ui) => ui.showBTEnable());
    }
  }

  /**
   * Ends the chain: no further request is made and no scan is started from here.
   */
  initializeError(report: BleReport): void {
    this.ctx.trace.line(TRACE.initializeError);
    this.ctx.say(TRACE.initializeFailed, { message: messageOf(report) });
    this.btactive = 'initialize error';
  }

  checkPermissions(): void {
    this.ctx.trace.line(TRACE.checkPermissions);
    this.ctx.trace.line(TRACE.testPermissions);
    this.ctx.ask((c) => c.hasPermission(this.ctx.handlers.hasPermissionSuccess));
  }

  hasPermissionSuccess(report: BleReport): void {
    const { trace, handlers: h } = this.ctx;
    trace.line(TRACE.hasPermissionSuccess);
    if (report.hasPermission === true) {
      trace.line(TRACE.hasPermissions);
      trace.line(TRACE.testEnabled);
      // Must be tested before `btpermission` is overwritten below, or the refusal notice would
      // never be taken down.
      if (this.btpermission === 'refused')
        this.ctx.withUi((ui) => ui.showPermissionRefused?.(false));
      this.btpermission = 'has permissions';
      this.ctx.ask((c) => c.isEnabled(h.isEnabled));
    } else {
      trace.line(TRACE.tryPermissions);
      // No failure handler: a failed request ends the chain here.
      this.ctx.ask((c) => c.requestPermission(h.requestPermissionSuccess));
    }
  }

  requestPermissionSuccess(report: BleReport): void {
    this.ctx.trace.line(TRACE.requestPermissionSuccess);
    if (report.requestPermission === true) {
      this.ctx.say(TRACE.permissionGranted, { message: messageOf(report) });
      if (this.btpermission === 'refused')
        this.ctx.withUi((ui) => ui.showPermissionRefused?.(false));
      this.btpermission = 'has permissions';
      // A fresh grant goes straight to the location query; only a permission that was already held
      // passes through `isEnabled`.
      this.queryLocation();
    } else {
      this.ctx.say(TRACE.permissionRefused, { message: messageOf(report) });
      // the list would say "no senders" for ever: the screens say why, and how to fix it
      this.btpermission = 'refused';
      this.ctx.withUi((ui) => ui.showPermissionRefused?.(true));
      this.ctx.trace.scrollToEnd();
      // A refusal does not stop the chain: the scan is tried anyway, and location is not queried
      // on this path.
      this.scan.start();
    }
  }

  isEnabled(report: BleReport): void {
    this.ctx.trace.line(TRACE.isEnabled);
    if (report.isEnabled === true) {
      this.ctx.trace.line(TRACE.testLocation);
      this.queryLocation();
    } else {
      this.ctx.trace.line(TRACE.tryEnable);
      this.ctx.withUi((ui) => ui.showBTEnable());
    }
  }

  private queryLocation(): void {
    const h = this.ctx.handlers;
    this.ctx.ask((c) => c.isLocationEnabled(h.isLocationEnabledSuccess, h.isLocationEnabledError));
  }

  isLocationEnabledSuccess(report: BleReport): void {
    // Location blocks the scan only from major version 6 on. With location off, "13" shows the
    // screen and stops here, while "5.1" gives 5 and carries on. An unreadable version gives NaN,
    // and NaN >= 6 is false, so it carries on too.
    if (report.isLocationEnabled !== true && osMajorVersion(this.phone.osVersion) >= 6) {
      this.locationScreenShown = true;
      this.ctx.withUi((ui) => ui.showLocationScreen());
      return;
    }
    this.ctx.trace.line(TRACE.isLocationEnabledSuccess);
    this.ctx.trace.line(TRACE.locationEnabled);
    this.locationOn();
  }

  /** Location services are on: the location screen gives way to the list, and the scan starts. */
  private locationOn(): void {
    this.ctx.trace.scrollToEnd();
    this.lcenabled = 'enabled';
    // The flag limits hiding to a screen this chain has shown, and clearing it keeps a second pass
    // from hiding it again.
    if (this.locationScreenShown) {
      this.locationScreenShown = false;
      this.ctx.withUi((ui) => ui.hideLocationScreen());
    }
    this.scan.start();
  }

  /** The location screen's button: the phone's settings, then location is looked at again. */
  openLocationSettings(): void {
    // Used for both outcomes, because neither is taken as proof that location is on. The new query
    // decides: still off shows the screen again, on leads to the scan.
    const recheck = (): void => this.queryLocation();
    this.ctx.ask((c) => c.requestLocation(recheck, recheck));
  }

  isLocationEnabledError(report: BleReport): void {
    const h = this.ctx.handlers;
    this.ctx.trace.line(TRACE.isLocationEnabledError);
    // Provisional: the request below settles it, `locationOn` setting "enabled" and
    // `requestLocationError` leaving "disabled". Both of those start the scan.
    this.lcenabled = 'disabled';
    this.ctx.ask((c) => c.requestLocation(h.requestLocationSuccess, h.requestLocationError));
    this.ctx.say(TRACE.locationTestFailed, { message: messageOf(report) });
  }

  requestLocationSuccess(_report: BleReport): void {
    this.ctx.trace.line(TRACE.requestLocationSuccess);
    this.ctx.trace.line(TRACE.locationGranted);
    this.locationOn();
  }

  requestLocationError(report: BleReport): void {
    this.ctx.trace.line(TRACE.requestLocationError);
    this.ctx.say(TRACE.locationRefused, { message: messageOf(report) });
    this.lcenabled = 'disabled';
    this.ctx.trace.scrollToEnd();
    this.scan.start();
  }

  /** One enable attempt; the activation button and its own timer call it. */
  enable(): void {
    const h = this.ctx.handlers;
    this.ctx.trace.line(TRACE.enable);
    if (this.enableTries < MAX_ENABLE_TRIES) {
      this.ctx.ask((c) => c.enable(h.enableSuccess, h.enableError));
      this.enableTries++;
      // Set with every attempt, whatever its answer, so the next call comes without another press
      // until the limit is reached.
      this.ctx.clock.setTimeout(this.enableTimer, ENABLE_RETRY_MS);
      return;
    }
    // Reached only once the tries are used up, so this is 5 - 5 = 0.
    const n = MAX_ENABLE_TRIES - this.enableTries;
    this.ctx.withUi((ui) =>
      ui.appendEnableBlock([EMPTY_LINE, CANNOT_ENABLE, EMPTY_LINE, triesFollow(n)]),
    );
  }

  enableSuccess(_report: BleReport): void {
    this.ctx.withUi((ui) => ui.showDevices());
    // Rejoins the chain at the permission check, which leads on to `isEnabled` and location before
    // any scan.
    this.checkPermissions();
  }

  enableError(report: BleReport): void {
    if (report.error === 'disable') {
      this.ctx.withUi((ui) => ui.appendEnableMessage([ENABLE_SUCCESS]));
      this.ctx.withUi((ui) => ui.showDevices());
      // Uses up the remaining attempts, so a timer call still pending sends no further enable
      // request.
      this.enableTries = MAX_ENABLE_TRIES;
      this.requestInitialize();
    }
    this.btactive = 'disabled';
    // `enable` counts an attempt right after sending it, so a first failure reported later leaves
    // 5 - 1 = 4.
    const n = MAX_ENABLE_TRIES - this.enableTries;
    this.ctx.withUi((ui) =>
      ui.appendEnableMessage([EMPTY_LINE, ENABLE_FAILED, EMPTY_LINE, triesFollow(n)]),
    );
  }
}
