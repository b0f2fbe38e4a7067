// What an export turns into: a short summary per battery and one CSV file with every reading.
// Battery names are data: they appear only in the text body and in CSV cells, never in a header.

import { CSV_START, csvRow, csvRowPrefix } from '../../src/core/csv-format.js';
import type { Battery } from './form.js';

export type MailLanguage = 'de' | 'en';

export interface RenderedExport {
  subject: string;
  text: string;
  filename: string;
  csv: string;
}

/** The first of German or English that the Accept-Language header prefers; English otherwise. */
export function pickLanguage(acceptLanguage: string | undefined): MailLanguage {
  if (acceptLanguage === undefined) return 'en';
  let best: MailLanguage = 'en';
  let bestQ = 0;
  for (const part of acceptLanguage.split(',').slice(0, 50)) {
    const [tag, ...params] = part.trim().split(';');
    const primary = (tag ?? '').trim().toLowerCase().split('-')[0];
    if (primary !== 'de' && primary !== 'en') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m !== null) q = Number(m[1]);
    }
    if (Number.isFinite(q) && q > bestQ) {
      best = primary;
      bestQ = q;
    }
  }
  return best;
}

const TEXTS = {
  de: {
    subject: 'Vantello: Spannungsverlauf Ihrer Batterien',
    hello: 'Hallo,',
    intro: (when: string) =>
      `hier ist der aufgezeichnete Spannungsverlauf Ihrer Batterien, gesendet von der Vantello-App am ${when}.`,
    none: 'Es sind noch keine Batterien erfasst.',
    readings: 'Messwerte',
    first: 'Erster Messwert',
    last: 'Letzter Messwert',
    lastVolt: 'Letzte Spannung',
    lowest: 'Niedrigste Spannung',
    highest: 'Höchste Spannung',
    noReadings: 'Noch keine Messwerte.',
    attached: (file: string) =>
      `Alle Messwerte stehen in der angehängten Datei ${file} (Batterie, Gerät, Zeit in UTC, Volt).`,
    zipped: (zip: string, file: string) =>
      `Alle Messwerte stehen in der Datei ${file} (Batterie, Gerät, Zeit in UTC, Volt), gepackt in die angehängte ZIP-Datei ${zip}, damit sie durch die Mailserver passt.`,
    part: (k: number, n: number) => `(${k} von ${n})`,
    split: (k: number, n: number, file: string) =>
      `Die Messwerte passen nicht in eine E-Mail; sie sind auf ${n} E-Mails verteilt. Dies ist E-Mail ${k} von ${n}: Die angehängte Datei ${file} enthält Teil ${k} der Messwerte (Batterie, Gerät, Zeit in UTC, Volt). Alle ${n} Teile zusammen enthalten jeden Messwert.`,
  },
  en: {
    subject: 'Vantello: voltage history of your batteries',
    hello: 'Hello,',
    intro: (when: string) =>
      `here is the recorded voltage history of your batteries, sent from the Vantello app on ${when}.`,
    none: 'No batteries have been recorded yet.',
    readings: 'Readings',
    first: 'First reading',
    last: 'Last reading',
    lastVolt: 'Last voltage',
    lowest: 'Lowest voltage',
    highest: 'Highest voltage',
    noReadings: 'No readings yet.',
    attached: (file: string) =>
      `Every reading is in the attached file ${file} (battery, device, time in UTC, volts).`,
    zipped: (zip: string, file: string) =>
      `Every reading is in the file ${file} (battery, device, time in UTC, volts), packed into the attached ZIP file ${zip} so that it passes through mail servers.`,
    part: (k: number, n: number) => `(${k} of ${n})`,
    split: (k: number, n: number, file: string) =>
      `The readings do not fit into one mail; they are spread over ${n} mails. This is mail ${k} of ${n}: the attached file ${file} holds part ${k} of the readings (battery, device, time in UTC, volts). All ${n} parts together hold every reading.`,
  },
} as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2025-03-01 14:05 UTC" */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}

function voltText(v: number, lang: MailLanguage): string {
  const t = v.toFixed(3);
  return `${lang === 'de' ? t.replace('.', ',') : t} V`;
}

/** A name as one line of the text body: no line breaks or other control characters. */
function lineText(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** Rows `from` to `to` (exclusive) of one battery, each ending in CRLF. */
export function csvRowsOf(b: Battery, from = 0, to = b.times.length): string {
  const prefix = csvRowPrefix(b.name, b.key);
  let out = '';
  for (let i = from; i < to; i++) out += csvRow(prefix, b.times[i]!, b.volts[i]!);
  return out;
}

function csvOf(batteries: readonly Battery[]): string {
  return CSV_START + batteries.map((b) => csvRowsOf(b)).join('');
}

/** What the text says of one battery: small, so it is kept while the readings are not. */
export interface BatteryDigest {
  key: string;
  name: string;
  readings: number;
  first: number;
  last: number;
  lastVolts: number;
  lowest: number;
  highest: number;
}

export function digestOf(b: Battery): BatteryDigest {
  const n = b.times.length;
  let first = b.times[0] ?? 0;
  let last = first;
  let low = b.volts[0] ?? 0;
  let high = low;
  for (let i = 1; i < n; i++) {
    const t = b.times[i]!;
    const v = b.volts[i]!;
    if (t < first) first = t;
    if (t > last) last = t;
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return {
    key: b.key,
    name: b.name,
    readings: n,
    first,
    last,
    lastVolts: b.volts[n - 1] ?? 0,
    lowest: low,
    highest: high,
  };
}

function summaryOf(d: BatteryDigest, lang: MailLanguage): string[] {
  const t = TEXTS[lang];
  // a key, like a name, is data: it stays on its line
  const lines = [`${lineText(d.name)} (${lineText(d.key)})`];
  if (d.readings === 0) return [...lines, `  ${t.noReadings}`];
  return [
    ...lines,
    `  ${t.readings}: ${d.readings}`,
    `  ${t.first}: ${dateText(d.first)}`,
    `  ${t.last}: ${dateText(d.last)}`,
    `  ${t.lastVolt}: ${voltText(d.lastVolts, lang)}`,
    `  ${t.lowest}: ${voltText(d.lowest, lang)}`,
    `  ${t.highest}: ${voltText(d.highest, lang)}`,
  ];
}

export function renderExport(
  batteries: readonly Battery[],
  lang: MailLanguage,
  now: number,
): RenderedExport {
  return { ...renderMessage(batteries.map(digestOf), lang, now), csv: csvOf(batteries) };
}

/** Everything of an export but its attachment, from the batteries' digests. */
export function renderMessage(
  digests: readonly BatteryDigest[],
  lang: MailLanguage,
  now: number,
): Omit<RenderedExport, 'csv'> {
  const t = TEXTS[lang];
  const d = new Date(now);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  const filename = `vantello-${stamp}.csv`;
  const blocks = digests.length === 0 ? [[t.none]] : digests.map((b) => summaryOf(b, lang));
  const text = [
    t.hello,
    '',
    t.intro(dateText(now)),
    '',
    ...blocks
      .map((lines) => lines.join('\n'))
      .join('\n\n')
      .split('\n'),
    '',
    t.attached(filename),
    '',
    'Vantello',
    '',
  ].join('\n');
  return { subject: t.subject, text, filename };
}

/** The language a stored export was rendered in, told by its subject. */
export function languageOf(subject: string): MailLanguage {
  return subject.startsWith(TEXTS.de.subject) ? 'de' : 'en';
}

/** How the readings travel when they do not go as one plain CSV file. */
export type Packing =
  | { kind: 'plain' }
  | { kind: 'zip'; zip: string }
  | { kind: 'part'; k: number; n: number; file: string };

/**
 * The subject and text of a stored export as it goes out packed: the line about the attachment
 * names what is attached, and a mail of several is numbered in its subject.
 */
export function packedText(
  m: { subject: string; text: string; filename: string },
  packing: Packing,
): { subject: string; text: string } {
  if (packing.kind === 'plain') return { subject: m.subject, text: m.text };
  const t = TEXTS[languageOf(m.subject)];
  const line =
    packing.kind === 'zip'
      ? t.zipped(packing.zip, m.filename)
      : t.split(packing.k, packing.n, packing.file);
  const attached = t.attached(m.filename);
  const text = m.text.includes(attached) ? m.text.replace(attached, line) : `${line}\n\n${m.text}`;
  const subject =
    packing.kind === 'part' ? `${m.subject} ${t.part(packing.k, packing.n)}` : m.subject;
  return { subject, text };
}

const HEX = '0123456789ABCDEF';
const QP_LINE = 76;

/**
 * A text as quoted-printable with CRLF line ends. A line that begins with "From " or "." is
 * encoded at its first character, so that mbox delivery ("From " becomes ">From ") and SMTP
 * dot handling leave the decoded text as it was.
 */
export function quotedPrintable(text: string): string {
  const out: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const bytes = Buffer.from(line, 'utf8');
    let row = '';
    for (let i = 0; i < bytes.length; i++) {
      const token = qpToken(bytes, i, row === '');
      // room for the "=" of a soft break, unless this is the line's last character
      const room = i === bytes.length - 1 ? QP_LINE : QP_LINE - 1;
      if (row.length + token.length > room) {
        out.push(`${row}=`);
        row = '';
        i--; // the same character again, now at the start of a row
        continue;
      }
      row += token;
    }
    out.push(row);
  }
  return out.join('\r\n');
}

function qpToken(bytes: Buffer, i: number, atRowStart: boolean): string {
  const b = bytes[i]!;
  const blank = b === 0x20 || b === 0x09;
  const literal = (b >= 0x21 && b <= 0x7e && b !== 0x3d) || (blank && i < bytes.length - 1);
  const guarded =
    atRowStart && (b === 0x2e || (b === 0x46 && bytes.toString('latin1', i, i + 5) === 'From '));
  return literal && !guarded ? String.fromCharCode(b) : `=${HEX[b >> 4]}${HEX[b & 15]}`;
}
