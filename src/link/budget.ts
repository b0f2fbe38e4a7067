// The link budget: a phone holds only a few Bluetooth LE links at once, shared with the user's
// watch and earbuds. While the sensors in reach fit the budget every one stays linked, as
// always; beyond it a few stay linked and the others are read in turn: linked, one reading
// taken, let go. Pure: a function of the map, the rotation's state and the time.

import type { DeviceMap, DeviceRecord } from '../core/types';
import { needsProbe, recordToProbe } from './probe';

/** Links left to the user's own devices (watch, earbuds). */
export const LINKS_LEFT_TO_OTHERS = 2;
/** A turn that has not ended with a reading by then is given up and the next one taken, ms. */
export const TURN_TIMEOUT_MS = 20_000;
/**
 * A sensor read in turn rests at least this long before its next turn: a battery's voltage
 * changes slowly, and every turn costs the phone a connect (battery, airtime, trace lines).
 */
export const MIN_REST_MS = 120_000;
/** A turn that brought no reading is tried again after this long, ms. */
export const RETRY_TURN_MS = 30_000;
/** The status of a sensor read in turn, between its turns: not lost, only resting. */
export const RESTING = 'resting';

/** The links the app may use for a platform limit; null: no limit known, link every sensor. */
export function linkBudget(limit: number | undefined): number | null {
  if (limit === undefined || !Number.isFinite(limit)) return null;
  return Math.max(1, Math.floor(limit) - LINKS_LEFT_TO_OTHERS);
}

/** What the rotation remembers between passes. */
export interface RotationState {
  /** the sensor read in turn now, and since when */
  turn: { key: string; since: number } | null;
  /** when each sensor's last turn brought a reading: the least recently read goes first */
  readAt: Map<string, number>;
  /** when each sensor's last turn began: one that brought no reading is tried again later */
  triedAt: Map<string, number>;
  /** sensors being let go after their turn (or to free a link), since when; they rest once closed */
  releasing: Map<string, number>;
}

export function newRotationState(): RotationState {
  return { turn: null, readAt: new Map(), triedAt: new Map(), releasing: new Map() };
}

/** A release still under way: its record is there and its close had time to answer. */
function releaseUnderWay(devices: DeviceMap, state: RotationState, now: number): boolean {
  for (const [key, since] of state.releasing) {
    if (devices.has(key) && now - since <= TURN_TIMEOUT_MS) return true;
  }
  return false;
}

/** Statuses of a record whose link object the central holds. */
const HOLDS_LINK: ReadonlySet<string> = new Set([
  'connected',
  'disconnected',
  'discovered',
  'subscribed',
  'subscribedResult',
]);

export function holdsLink(record: Pick<DeviceRecord, 'status' | 'working'>): boolean {
  return record.working === true || HOLDS_LINK.has(record.status);
}

export interface PassPlan {
  mode: 'all' | 'rotate';
  /** the record to probe this pass, if any */
  probe: DeviceRecord | null;
  /** the probe begins a turn: the sensor is let go after its first reading */
  turn: boolean;
  /** linked records beyond the budget: let them go */
  release: DeviceRecord[];
  /** a turn that ran out of time */
  givenUp: DeviceRecord | null;
  /** the records that stay linked */
  kept: string[];
  /** how many records are in reach (not "out of reach") */
  inReach: number;
}

/**
 * One pass of the connection cycle under a budget. The sensors that stay linked are the active
 * battery (the one the user looks at) and then the first others in map order, `budget - 1` in
 * all; one link is left for the turns. Every other sensor in reach is read in turn, the one
 * read least recently first (never read ones before all others), each resting at least
 * `MIN_REST_MS` after a reading; a turn that brought none is tried again after `RETRY_TURN_MS`.
 */
export function planPass(
  devices: DeviceMap,
  lastProbed: string | null,
  active: string | 0,
  state: RotationState,
  budget: number | null,
  now: number,
): PassPlan {
  const inReach: [string, DeviceRecord][] = [];
  for (const entry of devices) if (entry[1].status !== 'out of reach') inReach.push(entry);
  if (budget === null || inReach.length <= budget) {
    return {
      mode: 'all',
      probe: recordToProbe(devices, lastProbed, now),
      turn: false,
      release: [],
      givenUp: null,
      kept: inReach.map(([k]) => k),
      inReach: inReach.length,
    };
  }

  const kept: string[] = [];
  const keep = budget - 1;
  const activeRecord = active === 0 ? undefined : devices.get(active);
  if (keep > 0 && activeRecord !== undefined && activeRecord.status !== 'out of reach') {
    kept.push(active as string);
  }
  for (const [key] of inReach) {
    if (kept.length >= keep) break;
    if (key !== active) kept.push(key);
  }
  const keptSet = new Set(kept);

  let turn = state.turn;
  let givenUp: DeviceRecord | null = null;
  if (turn !== null) {
    const record = devices.get(turn.key);
    if (record === undefined || keptSet.has(turn.key)) {
      turn = null;
    } else if (now - turn.since > TURN_TIMEOUT_MS) {
      givenUp = record;
      turn = null;
    }
  }

  const release: DeviceRecord[] = [];
  for (const [key, record] of inReach) {
    if (keptSet.has(key) || key === turn?.key || state.releasing.has(key)) continue;
    if (record === givenUp || holdsLink(record)) release.push(record);
  }

  let probe: DeviceRecord | null = null;
  let isTurn = false;
  for (const key of kept) {
    const record = devices.get(key);
    if (record !== undefined && needsProbe(record, now)) {
      probe = record;
      break;
    }
  }
  // A turn takes its link only once every link beyond the budget is let go.
  if (
    probe === null &&
    turn === null &&
    release.length === 0 &&
    !releaseUnderWay(devices, state, now)
  ) {
    let best: { record: DeviceRecord; at: number } | null = null;
    for (const [key, record] of inReach) {
      if (keptSet.has(key) || record === givenUp || holdsLink(record)) continue;
      const at = state.readAt.get(key) ?? -Infinity;
      if (now - at < MIN_REST_MS) continue;
      // a turn that failed (out of reach, a drop) is tried again soon, but not at every pass
      if (now - (state.triedAt.get(key) ?? -Infinity) < RETRY_TURN_MS) continue;
      if (best === null || at < best.at) best = { record, at };
    }
    if (best !== null) {
      probe = best.record;
      isTurn = true;
    }
  }
  return { mode: 'rotate', probe, turn: isTurn, release, givenUp, kept, inReach: inReach.length };
}
