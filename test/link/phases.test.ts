// Phases driven alone, through their own interfaces, on the shared context and fakes.

import { describe, expect, it } from 'vitest';
import type { BleReport } from '../../src/platform/types';
import { LinkContext, type ReportHandlerName } from '../../src/link/context';
import { ConnectionCycle } from '../../src/link/cycle';
import { LinkRequests } from '../../src/link/requests';
import { MAX_SCAN_STARTS, SCAN_WINDOW_MS, Scan } from '../../src/link/scan';
import { StoreAccess } from '../../src/link/store-access';
import type { StorageTrouble } from '../../src/core/store';
import { newRecord } from '../../src/core/device';
import { storedRecord } from '../helpers/app-harness';
import { ScriptedCentral } from '../helpers/fake-central';
import { FakeClock } from '../helpers/fake-clock';
import { MemoryStorage } from '../helpers/memory-storage';
import { RecordingUi } from '../helpers/recording-ui';

/**
 * Partial, because a test wires just the handlers its phase needs; a report name without an entry
 * is still recorded but goes nowhere.
 */
type Route = Partial<Record<ReportHandlerName, (report: BleReport) => void>>;

/** The shared context on fakes; `route` hands the central's reports to the phase under test. */
function context(central: ScriptedCentral | null = new ScriptedCentral()) {
  const clock = new FakeClock();
  const reports: string[] = [];
  const route: Route = {};
  // The context must exist before a phase can be built on it, so `route` is read when a report
  // arrives. Tests can therefore fill it after this call.
  const ctx = new LinkContext(central, clock, (name, report) => {
    reports.push(name);
    route[name]?.(report);
  });
  const ui = new RecordingUi();
  ctx.ui = ui;
  return { ctx, clock, ui, central, reports, route, links: new LinkRequests(ctx) };
}

describe('store access', () => {
  // Builds the store phase over a storage that can refuse writes. `replaced` is handed out as a
  // function because a plain number would be copied into the result and stay 0.
  function store(initial: Record<string, string> = {}) {
    const c = context();
    const storage = new MemoryStorage(initial);
    let replaced = 0;
    const notices: (StorageTrouble | null)[] = [];
    // Takes the place of the fake's own method so that both kinds of call are kept: a trouble
    // name, and null when the trouble is over.
    c.ui.storageNotice = (t) => notices.push(t);
    const access = new StoreAccess(c.ctx, storage, () => replaced++);
    return { ...c, storage, access, notices, replaced: () => replaced };
  }

  it('writes nothing before the first load, and the whole map after it', () => {
    const s = store({ devices12: JSON.stringify({ B_B: storedRecord('B:B') }) });
    s.ctx.devices.set('A_A', newRecord('A:A', s.clock.now()));
    s.access.persist();
    // A write here would put a map that knows just A_A over the stored B_B.
    expect(s.storage.writeCount).toBe(0);
    s.access.load();
    expect(s.replaced()).toBe(1);
    // The load replaces the map rather than merging into it, so the A_A set before it is gone.
    expect([...s.ctx.devices.keys()]).toEqual(['B_B']);
    s.ctx.devices.set('A_A', newRecord('A:A', s.clock.now()));
    s.access.persist();
    expect(JSON.parse(s.storage.getItem('devices12') ?? '{}')).toHaveProperty('A_A');
  });

  it('a refused write shows the notice once, and memory stays the newer map at the next load', () => {
    const s = store({ devices12: '{}' });
    s.access.load();
    s.ctx.devices.set('A_A', newRecord('A:A', s.clock.now()));
    s.storage.refuseWrites = true;
    s.access.persist();
    // The second refusal finds the notice already raised and must not raise it again.
    s.access.persist();
    expect(s.notices).toEqual(['full']);
    // Storage still holds the empty map, so a load that trusted it would lose A_A.
    s.access.load();
    expect(s.ctx.devices.has('A_A')).toBe(true);
    s.storage.refuseWrites = false;
    s.access.persist();
    expect(s.notices).toEqual(['full', null]);
  });
});

describe('scan and cycle', () => {
  it('the scan holds back the sixth start within the window, and its end starts the cycle', () => {
    const c = context();
    const scans = new Scan(c.ctx, c.links, {
      running: false,
      // Goes into the same list as the report names, which lets the last assertion see that the
      // scan's end called the cycle.
      check: () => c.reports.push('check'),
    });
    c.route.scanSuccess = (r) => scans.scanSuccess(r);
    c.route.startScanError = (r) => scans.startScanError(r);
    // The clock stands still in this loop, so all these starts share one time and leave the window
    // together.
    for (let i = 0; i < MAX_SCAN_STARTS; i++) {
      scans.start();
      c.central!.take('startScan').fail({ message: 'busy' });
    }
    scans.start();
    expect(c.central!.pending('startScan')).toHaveLength(0);
    // The held start goes out by itself once the window has passed; nobody calls start() again.
    c.clock.advance(SCAN_WINDOW_MS);
    expect(c.central!.pending('startScan')).toHaveLength(1);
    c.central!.take('startScan').ok({ status: 'scanStarted' });
    expect(scans.runs()).toBe(true);
    scans.stop();
    expect(c.reports).toContain('check');
  });

  it('the cycle waits while the scan runs, then probes a found record', () => {
    const c = context();
    // Read through a closure, so flipping it takes effect at the next pass.
    let scanning = true;
    const cycle = new ConnectionCycle(c.ctx, c.links, { runs: () => scanning });
    const record = newRecord('A:A', c.clock.now() - 60_000);
    record.status = 'found';
    c.ctx.devices.set('A_A', record);
    cycle.check();
    expect(c.central!.pending('isConnected')).toHaveLength(0);
    expect(cycle.running).toBe(false);
    scanning = false;
    // The pass made during the scan sent no probe but armed the next one 3000 ms later, and that
    // one runs here.
    c.clock.advance(3000);
    expect(cycle.running).toBe(true);
    expect(c.central!.pending('isConnected').map((r) => r.params)).toEqual([{ address: 'A:A' }]);
    cycle.halt();
    expect(c.clock.isPending(cycle.checkTimer)).toBe(false);
  });
});
