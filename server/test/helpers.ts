// Test set-up for the export service: a config in a fresh folder, form bodies, mail reading.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { loadConfig, type Config } from '../src/config.js';

export interface TempDir {
  path: string;
  remove(): void;
}

export function tempDir(): TempDir {
  const path = mkdtempSync(join(tmpdir(), 'vantello-export-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  return loadConfig({ EXPORT_DATA_DIR: dir, EXPORT_HOST: '127.0.0.1', EXPORT_PORT: '0', ...env });
}

export const KEY = 'AA_BB_CC_DD_EE_FF';

/** A body as the app sends it, for one battery. */
export function body(address: string, name: string, scans: number[][]): string {
  const k = KEY;
  const pairs = [`emailaddress=${encodeURIComponent(address)}`];
  scans.forEach((entry, i) => {
    for (const n of entry) pairs.push(`${k}%5B${i}%5D%5B%5D=${encodeURIComponent(String(n))}`);
  });
  pairs.push(`${k}%5B%5D=${encodeURIComponent(name)}`);
  return pairs.join('&');
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export async function readMail(raw: Buffer | string): Promise<ParsedMail> {
  return simpleParser(raw);
}

/** The CSV attachment of a mail as rows of cells (a small RFC 4180 reader). */
export function csvRows(mail: ParsedMail): string[][] {
  expect1(mail.attachments.length === 1, `expected one attachment, got ${mail.attachments.length}`);
  let text = mail.attachments[0]!.content.toString('utf8');
  if (text.startsWith('\ufeff')) text = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

function expect1(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/** Polls until `check` gives a value, for at most `ms`. */
export async function waitFor<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 5000,
  what = 'the condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The one file inside a ZIP attachment: its name and its text. */
export async function unzipOne(zip: Buffer): Promise<{ name: string; text: string }> {
  const { fromBuffer } = await import('yauzl');
  return new Promise((resolve, reject) => {
    fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err !== null) return reject(err);
      const names: string[] = [];
      file.on('error', reject);
      file.on('entry', (entry: { fileName: string }) => {
        names.push(entry.fileName);
        file.openReadStream(entry as never, (e, stream) => {
          if (e !== null) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            if (names.length > 1) reject(new Error(`more than one file: ${names.join(', ')}`));
            else resolve({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8') });
          });
        });
      });
      file.readEntry();
    });
  });
}

/** Lines of a raw message that end in a bare LF, or hold a CR without LF. */
export function bareLineEnds(raw: Buffer): number {
  return (raw.toString('latin1').match(/(^|[^\r])\n|\r(?!\n)/g) ?? []).length;
}
