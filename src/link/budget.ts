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
/**
 * A sensor whose turn (or probe) brought no reading waits this long before its next turn, and
 * twice as long after every further miss in a row, up to `MAX_BACKOFF_MS`: one that left
 * reach costs a few connects an hour and never holds up the turns of the others.
 */
export const FIRST_BACKOFF_MS = 30_000;
export const MAX_BACKOFF_MS = 600_000;
/**
 * Misses in a row after which a sensor counts as gone: a kept one gives its place to the next,
 * and it is shown out of reach until it is read again. One miss may be a glitch.
 */
export const GONE_AFTER_MISSES = 3;
/** The status of a sensor read in turn, between its turns: not lost, only resting. */
export const RESTING = 'resting';

/** The links the app may use for a platform limit; null: no limit known, link every sensor. */
export function linkBudget(limit: number | undefined): number | null {
  if (limit === undefined || !Number.isFinite(limit)) return null;
  return Math.max(1, Math.floor(limit) - LINKS_LEFT_TO_OTHERS);
}

/** Attempts in a row that brought no reading, the last one's time, and the next turn's. */
export interface Misses {
  count: number;
  at: number;
  until: number;
}

/** What the rotation remembers between passes. */
export interface RotationState {
  /** the mode of the last pass */
  mode: 'all' | 'rotate';
  /** the sensor read in turn now, and since when */
  turn: { key: string; since: number } | null;
  /** when each sensor's last turn brought a reading: the least recently read goes first */
  readAt: Map<string, number>;
  /** when each sensor was last probed: a miss counts once per attempt */
  triedAt: Map<string, number>;
  /** sensors whose last attempts brought no reading; forgotten at the next reading */
  misses: Map<string, Misses>;
  /** sensors being let go after their turn (or to free a link), since when; they rest once closed */
  releasing: Map<string, number>;
}

export function newRotationState(): RotationState {
  return {
    mode: 'all',
    turn: null,
    readAt: new Map(),
    triedAt: new Map(),
    misses: new Map(),
    releasing: new Map(),
  };
}

/** The wait before the next turn after `count` misses in a row, ms. */
export function backoffMs(count: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, count - 1));
}

/** A probe of the sensor begins. */
export function probeStarted(state: RotationState, key: string, now: number): void {
  state.triedAt.set(key, now);
}

/**
 * An attempt to reach the sensor ended without a reading: a link step failed, or its turn ran
 * out of time. Counted once per probe, and only beyond the budget (within it every sensor is
 * probed by the usual rules), or for a sensor already missed there.
 */
export function linkMissed(state: RotationState, key: string, now: number): Misses | null {
  const prior = state.misses.get(key);
  if (state.mode !== 'rotate' && prior === undefined) return null;
  if (prior !== undefined && prior.at >= (state.triedAt.get(key) ?? -Infinity)) return null;
  const count = (prior?.count ?? 0) + 1;
  const misses = { count, at: now, until: now + backoffMs(count) };
  state.misses.set(key, misses);
  return misses;
}

/** A reading came in: the sensor is in reach. */
export function linkRead(state: RotationState, key: string): void {
  if (state.misses.size > 0) state.misses.delete(key);
}

/** The sensor missed too often in a row: it is taken to have left reach. */
export function isGone(state: RotationState, key: string): boolean {
  return (state.misses.get(key)?.count ?? 0) >= GONE_AFTER_MISSES;
}

/**
 * The status a record takes when the close of its link is answered, null where the usual
 * rule holds: "out of reach" once gone, resting when it was let go after its turn.
 */
export function closedStatus(state: RotationState, key: string, letGo: boolean): string | null {
  if (isGone(state, key)) return 'out of reach';
  return letGo ? RESTING : null;
}

/** The turn under way ran out of time: it counts as a miss, unless one was counted already. */
export function giveUpTurn(state: RotationState, now: number): Misses | null {
  const turn = state.turn;
  if (turn === null) return null;
  state.turn = null;
  return linkMissed(state, turn.key, now);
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
  /** a turn that ran out of time, or whose link failed */
  givenUp: DeviceRecord | null;
  /** the records that stay linked */
  kept: string[];
  /** how many records are in reach (not "out of reach") */
  inReach: number;
}

/** Gone, yet still tried now and then: out of reach after misses under the rotation. */
function missedOutOfReach(state: RotationState, key: string, record: DeviceRecord): boolean {
  return record.status === 'out of reach' && state.misses.has(key);
}

/**
 * The backoff holds the sensor back until its time. A scan that saw it ("found") lifts it: the
 * sensor is back.
 */
function backingOff(state: RotationState, key: string, record: DeviceRecord, now: number): boolean {
  const misses = state.misses.get(key);
  return misses !== undefined && now < misses.until && record.status !== 'found';
}

/**
 * One pass of the connection cycle under a budget. The sensors that stay linked are the active
 * battery (the one the user looks at) and then the first others in map order, `budget - 1` in
 * all, none of them gone; one link is left for the turns. Every other sensor in reach is read in
 * turn, the one read least recently first (never read ones before all others), each resting at
 * least `MIN_REST_MS` after a reading; one whose turn brought none waits out its backoff. A gone
 * sensor (out of reach after its misses) is tried again at the end of its backoff, in turn or,
 * within the budget, when nothing else needs a probe.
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
      probe: recordToProbe(devices, lastProbed, now) ?? goneToTry(devices, state, now),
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
  if (
    keep > 0 &&
    activeRecord !== undefined &&
    activeRecord.status !== 'out of reach' &&
    !isGone(state, active as string)
  ) {
    kept.push(active as string);
  }
  for (const [key] of inReach) {
    if (kept.length >= keep) break;
    if (key !== active && !isGone(state, key)) kept.push(key);
  }
  const keptSet = new Set(kept);

  let turn = state.turn;
  let givenUp: DeviceRecord | null = null;
  let givenUpKey = '';
  if (turn !== null) {
    const record = devices.get(turn.key);
    const missed = state.misses.get(turn.key);
    if (record === undefined || keptSet.has(turn.key)) {
      turn = null;
    } else if (
      now - turn.since > TURN_TIMEOUT_MS ||
      // its link failed and the chain is over: no need to wait for the time to run out
      (missed !== undefined && missed.at >= turn.since && record.working === false)
    ) {
      givenUp = record;
      givenUpKey = turn.key;
      turn = null;
    }
  }

  const release: DeviceRecord[] = [];
  // a turn given up is let go even when it is out of reach: a probe may still hold its link
  if (givenUp !== null && !state.releasing.has(givenUpKey)) release.push(givenUp);
  for (const [key, record] of inReach) {
    if (keptSet.has(key) || key === turn?.key || state.releasing.has(key)) continue;
    if (record !== givenUp && holdsLink(record)) release.push(record);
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
    for (const [key, record] of devices) {
      if (record.status === 'out of reach' && !missedOutOfReach(state, key, record)) continue;
      if (keptSet.has(key) || record === givenUp || holdsLink(record)) continue;
      const at = state.readAt.get(key) ?? -Infinity;
      if (now - at < MIN_REST_MS) continue;
      if (backingOff(state, key, record, now)) continue;
      if (best === null || at < best.at) best = { record, at };
    }
    if (best !== null) {
      probe = best.record;
      isTurn = true;
    }
  }
  return { mode: 'rotate', probe, turn: isTurn, release, givenUp, kept, inReach: inReach.length };
}

/** Within the budget: the gone sensor read least recently whose backoff is over, if any. */
function goneToTry(devices: DeviceMap, state: RotationState, now: number): DeviceRecord | null {
  if (state.misses.size === 0) return null;
  let best: { record: DeviceRecord; at: number } | null = null;
  for (const [key, record] of devices) {
    if (!missedOutOfReach(state, key, record) || holdsLink(record)) continue;
    if (backingOff(state, key, record, now)) continue;
    const at = state.readAt.get(key) ?? -Infinity;
    if (best === null || at < best.at) best = { record, at };
  }
  return best?.record ?? null;
}
