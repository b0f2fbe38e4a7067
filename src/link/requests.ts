// The link requests every phase makes (close, subscribe, let go), and the opening of every
// handler of a link report: the report's address and its record.

import { CHARACTERISTIC, SERVICE, deviceKey } from '../core/device';
import type { DeviceRecord } from '../core/types';
import type { BleReport } from '../platform/types';
import type { LinkContext, ReportHandlerName } from './context';
import { TRACE } from './trace-lines';

export const CHAR_REF = { service: SERVICE, characteristic: CHARACTERISTIC } as const;

/** What a missing record means to a link handler; see `LinkRequests.withRecord`. */
export type MissingRecord = 'ignore' | 'close' | 'release';

export class LinkRequests {
  /** `refuses`: a report that a window which does not hold the sensors takes no further */
  constructor(
    private readonly ctx: LinkContext,
    private readonly refuses: (handler: ReportHandlerName) => boolean = () => false,
  ) {}

  subscribe(address: string): void {
    const h = this.ctx.handlers;
    this.ctx.ask((c) =>
      c.subscribe(h.subscribeSuccess, h.subscribeError, { address, ...CHAR_REF }),
    );
  }

  unsubscribe(address: string): void {
    const h = this.ctx.handlers;
    this.ctx.ask((c) =>
      c.unsubscribe(h.unsubscribeSuccess, h.unsubscribeError, { address, ...CHAR_REF }),
    );
  }

  close(address: string): void {
    const h = this.ctx.handlers;
    this.ctx.ask((c) => c.close(h.closeSuccess, h.closeError, { address }));
  }

  unsubscribeAndClose(address: string): void {
    this.unsubscribe(address);
    this.close(address);
  }

  /**
   * The opening of a link handler: the report's address and its record. A report without an
   * address is ignored with one trace line. Without a record the handler's `missing` rule
   * holds: "ignore" does nothing, "close" lets the link go, "release" unsubscribes and closes,
   * and "anyway" runs `fn` without a record.
   */
  withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: MissingRecord,
    fn: (record: DeviceRecord, address: string) => void,
  ): void;
  withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: 'anyway',
    fn: (record: DeviceRecord | undefined, address: string) => void,
  ): void;
  withRecord(
    report: BleReport,
    handler: ReportHandlerName,
    missing: MissingRecord | 'anyway',
    fn: (record: DeviceRecord, address: string) => void,
  ): void {
    const address = this.addressOf(report, handler);
    if (address === null) return;
    // a window that no longer holds the sensors lets go of a link that came up after all
    if (this.refuses(handler)) return this.unsubscribeAndClose(address);
    const record = this.ctx.devices.get(deviceKey(address));
    // only the "anyway" form, whose `fn` takes undefined, gets here without a record
    if (record !== undefined || missing === 'anyway') fn(record as DeviceRecord, address);
    else if (missing === 'close') this.close(address);
    else if (missing === 'release') this.unsubscribeAndClose(address);
  }

  /** The report's address; a report without one is ignored with one trace line. */
  addressOf(report: BleReport, handler: ReportHandlerName): string | null {
    const address = report.address;
    if (typeof address === 'string' && address !== '') return address;
    this.ctx.say(TRACE.noAddress, { handler });
    return null;
  }
}

/** A report's failure message as the trace shows it. */
export function messageOf(report: BleReport): string {
  const m = report.message;
  return m === undefined || m === null ? '' : String(m);
}
