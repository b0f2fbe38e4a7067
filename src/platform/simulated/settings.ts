// Page-load settings of the simulation, read from the URL query
// (e.g. "?sensors=5&bluetooth=off&os=6.0.1"). Unknown or bad values are named in `problems`
// and leave the default in place.

import { DEFAULT_LINK_LIMIT, MAX_LINK_LIMIT } from './central';

const NOTIFIER_KINDS = ['browser', 'granted', 'denied', 'prompt'] as const;

export interface SimSettings {
  /** size of the default fleet (3 when absent, 0 for none) */
  sensors: number;
  /** false: the platform offers no central at all */
  central: boolean;
  bluetooth: boolean;
  permission: boolean;
  location: boolean;
  /** the operating system's version text; null where not given */
  osVersion: string | null;
  seed: number;
  /** answer delay range, ms */
  latency: { min: number; max: number };
  /** time between notifications, ms */
  notifyMs: number;
  /** the battery models run this many times faster than the clock */
  speed: number;
  /** report advertisers with other names in scans too */
  otherAdvertisers: boolean;
  /** "sim": notices go to a recorder that `vantelloSim` shows, with this permission */
  notifier: 'browser' | 'granted' | 'denied' | 'prompt';
  /** links the central holds at once, as a phone's stack does */
  links: number;
  /** what could not be taken, for the console */
  problems: string[];
}

export const DEFAULT_SIM_SETTINGS: Readonly<Omit<SimSettings, 'problems' | 'latency'>> & {
  latency: Readonly<{ min: number; max: number }>;
} = Object.freeze({
  sensors: 3,
  central: true,
  bluetooth: true,
  permission: true,
  location: true,
  osVersion: null,
  seed: 1,
  latency: Object.freeze({ min: 5, max: 300 }),
  notifyMs: 1000,
  speed: 1,
  otherAdvertisers: true,
  notifier: 'browser',
  links: DEFAULT_LINK_LIMIT,
});

/** Greatest fleet a page can ask for. */
export const MAX_SENSORS = 500;
/** "fast": answers within a few milliseconds. */
const FAST_LATENCY = { min: 1, max: 5 };

function onOff(value: string, on: string[], off: string[]): boolean | null {
  const v = value.toLowerCase();
  if (on.includes(v)) return true;
  if (off.includes(v)) return false;
  return null;
}

/** Reads the settings from a query text, with or without its leading "?". */
export function parseSimSettings(query: string): SimSettings {
  const s: SimSettings = {
    ...DEFAULT_SIM_SETTINGS,
    latency: { ...DEFAULT_SIM_SETTINGS.latency },
    problems: [],
  };
  const params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  const bad = (name: string, value: string, expected: string) =>
    s.problems.push(`${name}=${value}: expected ${expected}; the default is kept`);
  const flag = (name: string, value: string, on: string[], off: string[]): boolean | null => {
    const r = onOff(value, on, off);
    if (r === null) bad(name, value, [...on, ...off].join(' or '));
    return r;
  };

  for (const [name, value] of params) {
    switch (name) {
      case 'sensors': {
        const n = /^\d+$/.test(value) ? Number(value) : NaN;
        if (Number.isInteger(n) && n <= MAX_SENSORS) s.sensors = n;
        else bad(name, value, `a whole number from 0 to ${MAX_SENSORS}`);
        break;
      }
      case 'links': {
        const n = /^\d+$/.test(value) ? Number(value) : NaN;
        if (Number.isInteger(n) && n >= 1 && n <= MAX_LINK_LIMIT) s.links = n;
        else bad(name, value, `a whole number from 1 to ${MAX_LINK_LIMIT}`);
        break;
      }
      case 'central': {
        // real sensors: the page's choice of central, not the simulator's
        if (value.toLowerCase() === 'web') break;
        const r = flag(name, value, ['sim', 'simulated', 'on'], ['none', 'off']);
        if (r !== null) s.central = r;
        break;
      }
      case 'bluetooth': {
        const r = flag(name, value, ['on'], ['off']);
        if (r !== null) s.bluetooth = r;
        break;
      }
      case 'permission': {
        const r = flag(name, value, ['granted'], ['denied']);
        if (r !== null) s.permission = r;
        break;
      }
      case 'location': {
        const r = flag(name, value, ['on'], ['off']);
        if (r !== null) s.location = r;
        break;
      }
      case 'os':
        s.osVersion = value;
        break;
      case 'seed': {
        const n = Number(value);
        if (value !== '' && Number.isInteger(n)) s.seed = n;
        else bad(name, value, 'a whole number');
        break;
      }
      case 'latency': {
        const m = /^(\d+)(?:-(\d+))?$/.exec(value);
        const min = m === null ? NaN : Number(m[1]);
        const max = m === null ? NaN : Number(m[2] ?? m[1]);
        if (min >= 1 && max >= min) s.latency = { min, max };
        else bad(name, value, '<min>-<max> in ms, at least 1');
        break;
      }
      case 'fast':
        if (value === '' || value === '1' || value === 'on') s.latency = { ...FAST_LATENCY };
        else bad(name, value, 'no value, 1 or on');
        break;
      case 'notify': {
        const n = Number(value);
        if (/^\d+$/.test(value) && n >= 10) s.notifyMs = n;
        else bad(name, value, 'a whole number of ms, at least 10');
        break;
      }
      case 'speed': {
        const n = Number(value);
        if (value !== '' && Number.isFinite(n) && n > 0 && n <= 100_000) s.speed = n;
        else bad(name, value, 'a number above 0, at most 100000');
        break;
      }
      case 'others': {
        const r = flag(name, value, ['on'], ['off']);
        if (r !== null) s.otherAdvertisers = r;
        break;
      }
      case 'notices': {
        const kind = NOTIFIER_KINDS.find((k) => k === value);
        if (kind !== undefined) s.notifier = kind;
        else bad(name, value, 'browser, granted, denied or prompt');
        break;
      }
      default:
        // other query members belong to the page
        break;
    }
  }
  return s;
}
