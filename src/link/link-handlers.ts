// The handlers of every link report, from the probe of the connection cycle to the reading:
// a notification's value becomes a reading of the battery's record here.

import { deviceKey } from '../core/device';
import { decodeBase64 } from '../core/base64';
import { applyReading, millivoltsFromBytes } from '../core/reading';
import type { DeviceRecord } from '../core/types';
import type { BleReport } from '../platform/types';
import type { AlertController } from './alerts';
import type { LinkContext } from './context';
import type { CyclePort } from './cycle';
import { messageOf, type LinkRequests } from './requests';
import { TRACE } from './trace-lines';

/** What the handlers tell the alerts: a reading came in. */
export type ReadingListener = Pick<AlertController, 'reading'>;

/**
 * Each handler takes one report and issues the next request, so a link moves on report by report:
 * isConnected, then discover or connect, isDiscovered, subscribe, and finally the notifications.
 * Progress is kept in the record itself, as status, time and the working flag. The cycle hears of
 * misses, closes and readings, because its turns depend on them.
 */
export class LinkHandlers {
  /** devices whose last notification was not Base64 (traced once per run of them) */
  private readonly badValues = new Set<string>();

  constructor(
    private readonly ctx: LinkContext,
    private readonly links: LinkRequests,
    private readonly cycle: CyclePort,
    private readonly alerts: ReadingListener | undefined,
  ) {}

  /** A record is gone, or the whole map was put in place: what was said of it is forgotten. */
  forget(key: string | null): void {
    // Null stands for the whole map. If a key stayed in the set, the first bad value of a battery
    // added again under that key would go untraced.
    if (key === null) this.badValues.clear();
    else this.badValues.delete(key);
  }

  isConnectedSuccess(report: BleReport): void {
    this.links.withRecord(report, 'isConnectedSuccess', 'ignore', (record, address) => {
      const { trace, handlers: h } = this.ctx;
      trace.line(TRACE.isConnectedSuccess);
      trace.scrollToEnd();
      const now = this.ctx.clock.now();
      // Anything but a literal true counts as no link, including a report without the field, such
      // as the empty object that stands in for a non-object report.
      if (report.isConnected === true) {
        this.ctx.say(TRACE.linkUp, { address });
        // The record is stamped before the request goes out. A central that reported back within
        // the call would otherwise have its newer status overwritten by this older one.
        this.stamp(record, 'connected', now);
        this.ctx.ask((c) => c.discover(h.discoverSuccess, h.discoverError, { address }));
      } else {
        this.ctx.say(TRACE.linkDown, { address });
        // Closed and working at once: the link is down, but a connect for it is about to be asked
        // for.
        this.stamp(record, 'closed', now);
        this.ctx.ask((c) => c.connect(h.connectSuccess, h.connectError, { address }));
      }
    });
  }

  isConnectedError(report: BleReport): void {
    this.links.withRecord(report, 'isConnectedError', 'ignore', (record, address) => {
      const h = this.ctx.handlers;
      this.ctx.trace.line(TRACE.isConnectedError);
      this.ctx.say(TRACE.linkUntested, { address, message: messageOf(report) });
      record.working = true;
      // A probe that fails leaves the link state unknown, so the answer is to connect, as if the
      // link were down. The stored status and time stay as they were.
      this.ctx.ask((c) => c.connect(h.connectSuccess, h.connectError, { address }));
    });
  }

  connectSuccess(report: BleReport): void {
    this.links.withRecord(report, 'connectSuccess', 'close', (record, address) => {
      const ctx = this.ctx;
      const status = report.status;
      ctx.trace.line(TRACE.connectSuccess);
      ctx.say(TRACE.status, { status: status === undefined ? '' : String(status) });
      ctx.say(TRACE.device, { address });
      if (status === 'connected') ctx.say(TRACE.connected, { address });
      if (status === 'disconnected') ctx.say(TRACE.disconnected, { address });
      // A report without a text status keeps the old status but still refreshes the time and marks
      // the record busy. Only connected and disconnected lead to a further request below.
      this.stamp(record, typeof status === 'string' ? status : record.status, ctx.clock.now());
      if (status === 'connected') {
        const h = ctx.handlers;
        ctx.ask((c) => c.isDiscovered(h.isDiscoveredSuccess, h.isDiscoveredError, { address }));
      } else if (status === 'disconnected') {
        // A disconnect report is followed by a close, and the close report then replaces the
        // disconnected status and ends the busy state.
        this.links.close(address);
      }
    });
  }

  connectError(report: BleReport): void {
    this.links.withRecord(report, 'connectError', 'anyway', (record, address) => {
      this.ctx.trace.line(TRACE.connectError);
      this.ctx.say(TRACE.connectFailed, { message: messageOf(report) });
      // The miss is counted first, then the close is asked for even when no record exists. A
      // confirmed close later replaces the error status with closed, or with the status the cycle
      // gives.
      if (record !== undefined) this.markError(record);
      this.links.close(address);
    });
  }

  closeSuccess(report: BleReport): void {
    this.links.withRecord(report, 'closeSuccess', 'anyway', (record, address) => {
      this.ctx.say(TRACE.closed, { address });
      // Asked exactly once per close report and before the record check, because the call also
      // removes the key from the cycle's releasing entries. A second call would no longer find the
      // sensor marked as let go.
      const rest = this.cycle.closed(deviceKey(address));
      if (record !== undefined) {
        // Let go after its turn, the sensor is not lost: it rests until the next one; one that
        // missed too often is out of reach.
        record.status = rest ?? 'closed';
        record.working = false;
        this.ctx.markChanged();
      }
      this.ctx.trace.line(TRACE.closeSuccess);
    });
  }

  closeError(report: BleReport): void {
    this.links.withRecord(report, 'closeError', 'anyway', (record, address) => {
      this.ctx.trace.line(TRACE.closeError);
      this.ctx.say(TRACE.closeFailed, { message: messageOf(report) });
      // A link let go for the budget whose close fails is gone already (a drop): it rests too,
      // or it would be let go again at every pass.
      const rest = this.cycle.closed(deviceKey(address));
      if (record !== undefined) {
        record.working = false;
        // With null the earlier status stands, so a record marked error by a failed connect keeps
        // that status here, unlike after a successful close.
        if (rest !== null) {
          record.status = rest;
          this.ctx.markChanged();
        }
      }
    });
  }

  isDiscoveredSuccess(report: BleReport): void {
    this.links.withRecord(report, 'isDiscoveredSuccess', 'close', (record, address) => {
      const trace = this.ctx.trace;
      trace.line(TRACE.isDiscoveredSuccess);
      record.working = true;
      if (report.isDiscovered === true) {
        trace.line(TRACE.trySubscribe);
        trace.scrollToEnd();
        // Services already known need no discovery, so this goes straight to the subscription.
        // Only the working flag was set; status and time wait for the subscription's own reports.
        this.links.subscribe(address);
      } else {
        const h = this.ctx.handlers;
        trace.line(TRACE.notDiscovered);
        trace.line(TRACE.tryDiscover);
        this.ctx.ask((c) => c.discover(h.discoverSuccess, h.discoverError, { address }));
      }
    });
  }

  isDiscoveredError(report: BleReport): void {
    this.links.withRecord(report, 'isDiscoveredError', 'anyway', (record) => {
      this.ctx.trace.line(TRACE.isDiscoveredError);
      this.ctx.say(TRACE.discoveryUntested, { message: messageOf(report) });
      if (record !== undefined) this.markError(record);
    });
  }

  discoverSuccess(report: BleReport): void {
    this.links.withRecord(report, 'discoverSuccess', 'close', (record, address) => {
      const ctx = this.ctx;
      const status = report.status;
      ctx.trace.line(TRACE.discoverSuccess);
      ctx.say(TRACE.status, { status: status === undefined ? '' : String(status) });
      ctx.trace.line(TRACE.discovered);
      if (status === 'discovered') {
        ctx.say(TRACE.discoveredAt, { address });
        ctx.trace.line(TRACE.subscribing);
        this.stamp(record, 'discovered', ctx.clock.now());
        this.links.subscribe(address);
      } else {
        record.working = true;
      }
    });
  }

  discoverError(report: BleReport): void {
    this.links.withRecord(report, 'discoverError', 'anyway', (record) => {
      this.ctx.trace.line(TRACE.discoverError);
      this.ctx.say(TRACE.discoverFailed, { message: messageOf(report) });
      if (record !== undefined) this.markError(record);
    });
  }

  /** Every report of a subscription: the link state, then the reading of a notification. */
  subscribeSuccess(report: BleReport): void {
    this.links.withRecord(report, 'subscribeSuccess', 'release', (record, address) => {
      const now = this.ctx.clock.now();
      if (typeof report.status === 'string') record.status = report.status;
      record.time = now;
      // Other statuses, such as subscribed, update status and time only. The working flag stays as
      // it was until the first notification arrives.
      if (report.status !== 'subscribedResult') return;
      // Working is still true only for the first notification after the link steps, so these two
      // lines are traced once and not for each reading that follows.
      if (record.working === true) {
        this.ctx.trace.line(TRACE.subscribeSuccess);
        this.ctx.trace.line(TRACE.subscribed);
      }
      record.working = false;
      const value = report.value;
      // A notification without a text value still ends the busy state above, but yields no
      // reading.
      if (typeof value === 'string') this.reading(record, address, value, now);
    });
  }

  /** A notification's value: decoded, applied to the record, told to the alerts and the cycle. */
  private reading(record: DeviceRecord, address: string, value: string, now: number): void {
    const key = deviceKey(address);
    const bytes = decodeBase64(value);
    // An undecodable value stops here, so it neither reaches the alerts nor ends the sensor's turn
    // in the cycle.
    if (bytes === null) {
      // A sensor that keeps sending garbage is traced once, not once a second.
      if (!this.badValues.has(key)) {
        this.badValues.add(key);
        this.ctx.say(TRACE.badValue, { address });
      }
      return;
    }
    // A value that decodes ends the run of bad ones: bad, bad, good, bad gives two trace lines.
    // The size check skips the lookup in the usual case of an empty set.
    if (this.badValues.size > 0) this.badValues.delete(key);
    const millivolts = millivoltsFromBytes(bytes);
    if (millivolts === null) return;
    // Only a changed voltage asks for a redraw, while the alerts and the cycle are told of
    // unchanged readings too.
    if (applyReading(record, millivolts, now).voltChanged) this.ctx.markChanged();
    this.alerts?.reading(key, record, now);
    // This comes last because it may end the sensor's turn and let the link go. The cycle then
    // picks unsubscribe and close by the record's status, which subscribeSuccess has already set
    // to subscribedResult.
    this.cycle.reading(key, record, now);
  }

  subscribeError(report: BleReport): void {
    this.links.withRecord(report, 'subscribeError', 'anyway', (_record, address) => {
      this.ctx.trace.line(TRACE.subscribeError);
      this.ctx.say(TRACE.subscribeFailed, { message: messageOf(report) });
      this.ctx.say(TRACE.subscribeFailedAt, { address });
    });
  }

  unsubscribeSuccess(report: BleReport): void {
    this.links.withRecord(report, 'unsubscribeSuccess', 'anyway', (record) => {
      this.ctx.trace.line(TRACE.unsubscribeSuccess);
      if (record !== undefined) record.working = false;
    });
  }

  unsubscribeError(report: BleReport): void {
    this.links.withRecord(report, 'unsubscribeError', 'anyway', (record, address) => {
      this.ctx.trace.line(TRACE.unsubscribeError);
      this.ctx.say(TRACE.unsubscribeFailed, { message: messageOf(report) });
      if (record !== undefined) record.working = false;
      else this.links.close(address);
    });
  }

  /** A timed status change of a busy record. */
  private stamp(record: DeviceRecord, status: string, now: number): void {
    record.status = status;
    record.time = now;
    record.working = true;
    this.ctx.markChanged();
  }

  /**
   * Shared end of a failed connect or discovery step. The cycle counts the miss and may put off
   * the sensor's next turn; clearing working ends the busy state, and the time of the last stamp
   * is kept.
   */
  private markError(record: DeviceRecord): void {
    this.cycle.missed(deviceKey(record.address), this.ctx.clock.now());
    record.status = 'error';
    record.working = false;
    this.ctx.markChanged();
  }
}
