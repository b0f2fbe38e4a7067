/**
 * ScriptedCentral: a `BleCentral` that answers nothing by itself. Every call is recorded as a
 * `CentralRequest`; the test answers the requests it chooses, in any order, whenever it likes:
 *
 *   const central = new ScriptedCentral();
 *   app.startScan();
 *   const scan = central.take('startScan');          // oldest unanswered startScan, or throws
 *   scan.ok({ status: 'scanStarted' });              // calls the success handler now
 *   scan.ok({ status: 'scanResult', address, name }); // a request may answer many times
 *   central.take('isConnected', address).fail({ address, message: 'never connected' });
 *
 * - `requests`: every request, in call order: `{ op, address, params, answered, ok(), fail() }`.
 *   `answered` counts the answers given; `ok()` without an argument sends `{ address }`.
 * - `pending(op?, address?)`: requests with no answer yet; `take(op, address?)` the oldest of
 *   them (throws when there is none); `find(...)` the same without throwing (undefined).
 * - `log()`: "op address" strings of every request, for comparing exact request sequences;
 *   `clear()` forgets the requests made so far.
 * - `answerAll(op, report)`: answers every pending request of `op` with `ok`.
 *
 * Answers go straight into the handler the code under test gave, so the test decides the
 * order of reports exactly; nothing is answered during the request itself.
 */

import type {
  BleAddress,
  BleCentral,
  BleCharacteristicRef,
  BleHandler,
  BleReport,
  ScanOptions,
} from '../../src/platform/types';

export type CentralOp = keyof BleCentral;

export type RequestParams = Partial<BleCharacteristicRef> | ScanOptions | { request: boolean };

export class CentralRequest {
  answered = 0;

  constructor(
    readonly op: CentralOp,
    readonly params: RequestParams | undefined,
    private readonly okHandler: BleHandler,
    private readonly failHandler: BleHandler | undefined,
  ) {}

  get address(): string | undefined {
    const p = this.params as Partial<BleAddress> | undefined;
    return p?.address;
  }

  get hasFailHandler(): boolean {
    return this.failHandler !== undefined;
  }

  ok(report: BleReport = { address: this.address }): this {
    this.answered++;
    this.okHandler(report);
    return this;
  }

  fail(report: BleReport = { address: this.address, message: 'failed' }): this {
    this.answered++;
    if (this.failHandler === undefined)
      throw new Error(`${this.op} was made without a failure handler`);
    this.failHandler(report);
    return this;
  }
}

export class ScriptedCentral implements BleCentral {
  readonly requests: CentralRequest[] = [];

  private record(
    op: CentralOp,
    ok: BleHandler,
    fail: BleHandler | undefined,
    params?: RequestParams,
  ): void {
    this.requests.push(new CentralRequest(op, params, ok, fail));
  }

  pending(op?: CentralOp, address?: string): CentralRequest[] {
    return this.requests.filter(
      (r) =>
        r.answered === 0 &&
        (op === undefined || r.op === op) &&
        (address === undefined || r.address === address),
    );
  }

  find(op: CentralOp, address?: string): CentralRequest | undefined {
    return this.pending(op, address)[0];
  }

  take(op: CentralOp, address?: string): CentralRequest {
    const r = this.find(op, address);
    if (r === undefined) {
      throw new Error(
        `no pending ${op}${address ? ` for ${address}` : ''}; requests: ${this.log().join(', ')}`,
      );
    }
    return r;
  }

  /** The last request of `op` (answered or not); undefined when there was none. */
  last(op: CentralOp, address?: string): CentralRequest | undefined {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      const r = this.requests[i];
      if (r.op === op && (address === undefined || r.address === address)) return r;
    }
    return undefined;
  }

  count(op: CentralOp, address?: string): number {
    return this.requests.filter(
      (r) => r.op === op && (address === undefined || r.address === address),
    ).length;
  }

  answerAll(op: CentralOp, report: BleReport | ((r: CentralRequest) => BleReport)): number {
    const due = this.pending(op);
    for (const r of due) r.ok(typeof report === 'function' ? report(r) : report);
    return due.length;
  }

  log(): string[] {
    return this.requests.map((r) => (r.address === undefined ? r.op : `${r.op} ${r.address}`));
  }

  clear(): void {
    this.requests.length = 0;
  }

  isInitialized(ok: BleHandler): void {
    this.record('isInitialized', ok, undefined);
  }
  initialize(ok: BleHandler, fail: BleHandler, options: { request: boolean }): void {
    this.record('initialize', ok, fail, options);
  }
  enable(ok: BleHandler, fail: BleHandler): void {
    this.record('enable', ok, fail);
  }
  hasPermission(ok: BleHandler): void {
    this.record('hasPermission', ok, undefined);
  }
  requestPermission(ok: BleHandler, fail?: BleHandler): void {
    this.record('requestPermission', ok, fail);
  }
  isEnabled(ok: BleHandler): void {
    this.record('isEnabled', ok, undefined);
  }
  isLocationEnabled(ok: BleHandler, fail: BleHandler): void {
    this.record('isLocationEnabled', ok, fail);
  }
  requestLocation(ok: BleHandler, fail: BleHandler): void {
    this.record('requestLocation', ok, fail);
  }
  startScan(ok: BleHandler, fail: BleHandler, options: ScanOptions): void {
    this.record('startScan', ok, fail, options);
  }
  stopScan(ok: BleHandler, fail: BleHandler): void {
    this.record('stopScan', ok, fail);
  }
  isConnected(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.record('isConnected', ok, fail, params);
  }
  connect(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.record('connect', ok, fail, params);
  }
  close(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.record('close', ok, fail, params);
  }
  isDiscovered(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.record('isDiscovered', ok, fail, params);
  }
  discover(ok: BleHandler, fail: BleHandler, params: BleAddress): void {
    this.record('discover', ok, fail, params);
  }
  subscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    this.record('subscribe', ok, fail, params);
  }
  unsubscribe(ok: BleHandler, fail: BleHandler, params: BleCharacteristicRef): void {
    this.record('unsubscribe', ok, fail, params);
  }
}
