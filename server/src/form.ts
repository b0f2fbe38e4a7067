// The export form, read pair by pair as the body streams in. The names follow the bracket
// convention `K[i][]` / `K[]`; they are matched by a grammar of our own instead of a general
// nested parser, so nothing the client sends can shape the result beyond these fields.

export interface Battery {
  key: string;
  name: string;
  /** ms since 1970 UTC, in history order */
  times: number[];
  volts: number[];
}

export interface ExportForm {
  /** the "emailaddress" value as sent */
  address: string;
  /** the batteries read, unless a sink took them as they came */
  batteries: Battery[];
}

/**
 * Takes each battery as soon as its name closes it, so that a large form is never held whole:
 * at most one battery's readings are kept at a time.
 */
export interface BatterySink {
  battery(b: Battery): void;
}

export interface FormLimits {
  maxPairs: number;
  maxBatteries: number;
  /** longer names are shortened to this many characters and an ellipsis, not refused */
  maxNameLength: number;
}

/** A name field may be this many times the kept length before the whole form is refused. */
const NAME_FIELD_FACTOR = 16;

export class FormError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'FormError';
  }
}

const AMP = 0x26;
/** Largest |time| that a Date can hold. */
const MAX_TIME = 8.64e15;
const MAX_INDEX_DIGITS = 9;
const MAX_ADDRESS_FIELD = 4096;

/**
 * Device keys are sensor addresses with ":" turned into "_", but an older store may hold any
 * text: every key without brackets is taken, blanks and all. A key is data; it reaches neither
 * a header nor a file name.
 */
export const MAX_KEY_LENGTH = 1000;
const KEY = `[^\\[\\]]{1,${MAX_KEY_LENGTH}}`;
const ENTRY_NAME = new RegExp(`^(${KEY})\\[(0|[1-9][0-9]{0,${MAX_INDEX_DIGITS - 1}})\\]\\[\\]$`);
const BATTERY_NAME = new RegExp(`^(${KEY})\\[\\]$`);
// What String(number) writes for a finite number; "NaN" is allowed only as a plotting number.
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

// ignoreBOM: a leading U+FEFF is part of what was sent, not a marker to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Shortened, printable echo of client text for an error reason. */
function echo(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** One name or value of application/x-www-form-urlencoded, strictly: bad escapes or UTF-8 fail. */
export function decodeComponent(raw: Uint8Array): string {
  let plain = true;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === 0x25 || c === 0x2b || c >= 0x80) {
      plain = false;
      break;
    }
  }
  if (plain) return Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString('latin1');
  const out = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === 0x2b) out[n++] = 0x20;
    else if (c === 0x25) {
      const hi = i + 2 < raw.length ? hexValue(raw[i + 1]!) : -1;
      const lo = hi >= 0 ? hexValue(raw[i + 2]!) : -1;
      if (lo < 0) throw new FormError('malformed percent-encoding');
      out[n++] = hi * 16 + lo;
      i += 2;
    } else out[n++] = c;
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    throw new FormError('text is not valid UTF-8');
  }
}

function parseNumber(text: string, allowNaN: boolean): number {
  if (allowNaN && text === 'NaN') return NaN;
  if (!NUMBER.test(text)) throw new FormError(`not a number: "${echo(text)}"`);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new FormError(`not a finite number: "${echo(text)}"`);
  return n;
}

interface OpenBattery {
  key: string;
  times: number[];
  volts: number[];
  /** index of the entry being read */
  index: number;
  /** numbers read of that entry */
  count: number;
}

/** Reads the decoded pairs in order and checks them against the export grammar. */
export class ExportFormReader {
  private address: string | null = null;
  private readonly batteries: Battery[] = [];
  private readonly keys = new Set<string>();
  private open: OpenBattery | null = null;
  private pairs = 0;
  private readonly sink: BatterySink;

  /** Without a sink, the batteries are collected and come back from `end`. */
  constructor(
    private readonly limits: FormLimits,
    sink?: BatterySink,
  ) {
    this.sink = sink ?? { battery: (b) => this.batteries.push(b) };
  }

  /** The "emailaddress" value, once it has been read. */
  get addressSoFar(): string | null {
    return this.address;
  }

  pair(name: string, value: string): void {
    if (++this.pairs > this.limits.maxPairs) throw new FormError('too many fields');
    if (this.address === null) {
      if (name !== 'emailaddress') throw new FormError('"emailaddress" must come first');
      if (value.length > MAX_ADDRESS_FIELD) throw new FormError('"emailaddress" is too long');
      this.address = value;
      return;
    }
    if (name === 'emailaddress') throw new FormError('more than one "emailaddress"');
    const entry = ENTRY_NAME.exec(name);
    if (entry !== null) {
      this.entryNumber(entry[1]!, Number(entry[2]), value);
      return;
    }
    const battery = BATTERY_NAME.exec(name);
    if (battery !== null) {
      this.batteryName(battery[1]!, value);
      return;
    }
    throw new FormError(`unknown field "${echo(name)}"`);
  }

  end(): ExportForm {
    if (this.address === null) throw new FormError('"emailaddress" is missing');
    if (this.open !== null) throw new FormError(`history of "${echo(this.open.key)}" has no name`);
    return { address: this.address, batteries: this.batteries };
  }

  private entryNumber(key: string, index: number, value: string): void {
    let b = this.open;
    if (b === null || b.key !== key) {
      if (b !== null) throw new FormError(`history of "${echo(b.key)}" has no name`);
      if (this.keys.has(key)) throw new FormError(`battery "${echo(key)}" is sent twice`);
      if (index !== 0) throw new FormError(`history of "${echo(key)}" does not start at 0`);
      b = this.open = { key, times: [], volts: [], index: 0, count: 0 };
    } else if (index === b.index + 1) {
      this.closeEntry(b);
      b.index = index;
      b.count = 0;
    } else if (index !== b.index) {
      throw new FormError(`entry ${index} of "${echo(key)}" is out of order`);
    }
    const position = b.count++;
    if (position >= 4)
      throw new FormError(`entry ${index} of "${echo(key)}" has more than 4 numbers`);
    const n = parseNumber(value, position >= 2);
    if (position === 0) {
      if (Math.abs(n) > MAX_TIME) throw new FormError(`time out of range: "${echo(value)}"`);
      b.times.push(n);
    } else if (position === 1) b.volts.push(n);
    // Positions 2 and 3 are the chart's plotting numbers: checked, not kept.
  }

  private closeEntry(b: OpenBattery): void {
    if (b.count < 2)
      throw new FormError(`entry ${b.index} of "${echo(b.key)}" lacks time or volts`);
  }

  private batteryName(key: string, value: string): void {
    const b = this.open;
    if (b !== null && b.key !== key) throw new FormError(`history of "${echo(b.key)}" has no name`);
    if (this.keys.has(key)) throw new FormError(`battery "${echo(key)}" is sent twice`);
    // counted by key: a sink may have taken the batteries already
    if (this.keys.size >= this.limits.maxBatteries) throw new FormError('too many batteries');
    if (b !== null) this.closeEntry(b);
    this.keys.add(key);
    this.open = null;
    this.sink.battery({
      key,
      name: shortened(value, this.limits.maxNameLength),
      times: b === null ? [] : b.times,
      volts: b === null ? [] : b.volts,
    });
  }
}

/** The app sets no length on a name: one pasted by mistake must not stop every export. */
function shortened(name: string, max: number): string {
  if (name.length <= max) return name;
  const chars = Array.from(name);
  return chars.length <= max ? name : `${chars.slice(0, max).join('')}…`;
}

/**
 * Splits a streamed body into pairs and hands them to an ExportFormReader. Keeps at most one
 * unfinished pair between chunks.
 */
export class ExportFormParser {
  private readonly reader: ExportFormReader;
  private carry: Uint8Array | null = null;
  /** No legitimate pair is longer: a key, an index and a name or address fully escaped. */
  private readonly maxPairBytes: number;

  constructor(limits: FormLimits, sink?: BatterySink) {
    this.reader = new ExportFormReader(limits, sink);
    // every UTF-16 unit of a key or name is at most 9 bytes fully escaped
    this.maxPairBytes =
      9 * (MAX_KEY_LENGTH + 64) +
      9 * Math.max(NAME_FIELD_FACTOR * limits.maxNameLength, MAX_ADDRESS_FIELD);
  }

  get address(): string | null {
    return this.reader.addressSoFar;
  }

  write(chunk: Uint8Array): void {
    let start = 0;
    let at = chunk.indexOf(AMP);
    while (at >= 0) {
      let piece = chunk.subarray(start, at);
      if (this.carry !== null) {
        piece = Buffer.concat([this.carry, piece]);
        this.carry = null;
      }
      this.onePair(piece);
      start = at + 1;
      at = chunk.indexOf(AMP, start);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if ((this.carry?.length ?? 0) + rest.length > this.maxPairBytes)
        throw new FormError('a field is too long');
      this.carry = this.carry === null ? Uint8Array.from(rest) : Buffer.concat([this.carry, rest]);
    }
  }

  end(): ExportForm {
    if (this.carry !== null) {
      this.onePair(this.carry);
      this.carry = null;
    }
    return this.reader.end();
  }

  private onePair(bytes: Uint8Array): void {
    // An empty sequence between two ampersands carries no pair.
    if (bytes.length === 0) return;
    if (bytes.length > this.maxPairBytes) throw new FormError('a field is too long');
    const eq = bytes.indexOf(0x3d);
    if (eq < 0) throw new FormError('a field has no "="');
    this.reader.pair(
      decodeComponent(bytes.subarray(0, eq)),
      decodeComponent(bytes.subarray(eq + 1)),
    );
  }
}

/** Parses a whole body at once (tests and small bodies). */
export function parseExportForm(body: string | Uint8Array, limits: FormLimits): ExportForm {
  const parser = new ExportFormParser(limits);
  parser.write(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  return parser.end();
}
