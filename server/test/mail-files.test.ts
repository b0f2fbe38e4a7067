// The mail as files: .eml files with CRLF only, private modes, nothing left behind when a try
// fails, and an attachment that streams in as chunks.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { ENDPOINT_PATH } from '../src/config.js';
import { createMailer, emlName } from '../src/transport.js';
import {
  FORM,
  KEY,
  bareLineEnds,
  body,
  csvRows,
  readMail,
  tempDir,
  testConfig,
  waitFor,
  type TempDir,
} from './helpers.js';

/**
 * `start` stores its service here so that `afterEach` can close it before the folder is removed;
 * tests that only use the mailer leave it null.
 */
let dir: TempDir;
let service: Service | null;

beforeEach(() => {
  dir = tempDir();
  service = null;
});

afterEach(async () => {
  await service?.close();
  dir.remove();
});

/**
 * The `data` folder is not created here, so in tests that do not make it themselves its mode is
 * the one the service gives it. The worker is left on, unlike in the intake tests, so mails really
 * get written.
 */
function start(env: Record<string, string> = {}, now?: () => number): Service {
  service = buildService(testConfig(join(dir.path, 'data'), env), { logger: false, now });
  return service;
}

/**
 * Returns the id of the stored export. The mail is written by the worker on its own time, so
 * callers wait for the row's status before they look at files.
 */
async function post(s: Service, payload: string): Promise<number> {
  await s.app.ready();
  const res = await s.app.inject({ method: 'POST', url: ENDPOINT_PATH, headers: FORM, payload });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number }>().id;
}

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('an .eml file', () => {
  it('has CRLF line ends only, and it and what holds addresses are private', async () => {
    const s = start();
    const id = await post(
      s,
      body('anna@example.com', 'Bär\nzwei', [
        [1700000000000, 12.5],
        [1700000100000, 12.25],
      ]),
    );
    const outbox = join(dir.path, 'data', 'outbox');
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    const file = readdirSync(outbox)[0];
    if (file === undefined) throw new Error('no mail file was written');
    const raw = readFileSync(join(outbox, file));
    // Counted on the raw bytes, before the parser gets to interpret any line ends.
    expect(bareLineEnds(raw)).toBe(0);
    const mail = await readMail(raw);
    expect(mail.text).toContain('\nBär zwei (AA_BB_CC_DD_EE_FF)\n  Readings: 2\n');
    // The line break in the name becomes a blank in the text but survives inside the quoted CSV
    // cell. The two times are 100,000 ms apart, hence 22:13:20 and 22:15:00.
    expect(csvRows(mail).slice(1)).toEqual([
      ['Bär\nzwei', KEY, '2023-11-14T22:13:20.000Z', '12.5'],
      ['Bär\nzwei', KEY, '2023-11-14T22:15:00.000Z', '12.25'],
    ]);
    expect(mode(join(outbox, file))).toBe(0o600);
    expect(mode(outbox)).toBe(0o700);
    expect(mode(join(dir.path, 'data'))).toBe(0o700);
    expect(mode(join(dir.path, 'data', 'exports.sqlite'))).toBe(0o600);
    // An empty spool shows that the working files of the try were removed after it succeeded.
    expect(readdirSync(join(dir.path, 'data', 'spool'))).toEqual([]);
  });

  it('leaves no .part file behind when the export ends as failed', async () => {
    const at = Date.UTC(2025, 4, 6, 7, 8, 9);
    const outbox = join(dir.path, 'data', 'outbox');
    // a folder where the file should go: the try writes the file and cannot move it in place
    mkdirSync(join(outbox, emlName({ id: 1, createdAt: at })), { recursive: true });
    // With a single attempt allowed, the first failure is final and the row goes straight to
    // `failed`.
    const s = start({ EXPORT_MAX_ATTEMPTS: '1' }, () => at);
    const id = await post(s, body('anna@example.com', 'A', [[1, 12]]));
    expect(id).toBe(1);
    await waitFor(async () => (await s.outbox.row(id))?.status === 'failed', 5000, 'giving up');
    expect(readdirSync(outbox).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(readdirSync(join(dir.path, 'data', 'spool'))).toEqual([]);
  });
});

// another file system than the temporary folder, where there is one
const OTHER_FS = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;

describe.skipIf(!OTHER_FS)('an outbox folder on another file system', () => {
  it('gets whole, private files through a synced copy', async () => {
    const outbox = mkdtempSync(join('/dev/shm', 'vantello-outbox-'));
    try {
      const s = start({ EXPORT_OUTBOX_DIR: outbox });
      const id = await post(s, body('anna@example.com', 'A', [[1, 12]]));
      await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
      const files = readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/-export-1\.eml$/);
      expect(mode(join(outbox, files[0]!))).toBe(0o600);
      expect(csvRows(await readMail(readFileSync(join(outbox, files[0]!)))).slice(1)).toEqual([
        ['A', KEY, '1970-01-01T00:00:00.001Z', '12'],
      ]);
    } finally {
      // This folder lies outside `dir`, so `afterEach` would not remove it.
      rmSync(outbox, { recursive: true, force: true });
    }
  });
});

describe('what a killed process left behind', () => {
  it('is removed once it is older than any try, and a fresh try of another process is kept', async () => {
    const spool = join(dir.path, 'data', 'spool');
    const outbox = join(dir.path, 'data', 'outbox');
    const hoursAgo = (h: number): Date => new Date(Date.now() - h * 3_600_000);
    mkdirSync(join(spool, 'export-3-old'), { recursive: true });
    mkdirSync(join(spool, 'export-4-running'), { recursive: true });
    mkdirSync(outbox, { recursive: true });
    writeFileSync(join(outbox, 'old-export-3.eml.part'), 'half');
    writeFileSync(join(spool, 'export-3-old', 'export.csv'), 'half');
    // The times are set back only after the file inside was written, since creating an entry in a
    // folder renews that folder's modification time.
    utimesSync(join(spool, 'export-3-old'), hoursAgo(2), hoursAgo(2));
    utimesSync(join(outbox, 'old-export-3.eml.part'), hoursAgo(2), hoursAgo(2));
    const s = start();
    const id = await post(s, body('anna@example.com', 'A', [[1, 12]]));
    await waitFor(async () => (await s.outbox.row(id))?.status === 'sent', 5000, 'the sent mark');
    // Only the fresh folder may remain: the two-hour-old one is gone, and so is the one this
    // export may have used itself.
    expect(readdirSync(spool)).toEqual(['export-4-running']);
    expect(readdirSync(outbox).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('the mailer', () => {
  it('takes the attachment as chunks as they come, and writes them in order', async () => {
    const out = join(dir.path, 'out');
    const mailer = createMailer(
      { kind: 'file', dir: out },
      {
        from: 'Vantello <export@vantello.example>',
        mail: { maxMessageBytes: 10_240_000, spoolDir: join(dir.path, 'spool') },
      },
    );
    // The chunks break in the middle of a cell: each ends with `"Bo` and the next begins with
    // `ot"`, so a lost, swapped or altered chunk would damage a row. Waiting for `setImmediate`
    // makes each chunk arrive in a later turn of the event loop.
    async function* chunks(): AsyncGenerator<string> {
      yield '\ufeffbattery,device,time,volts\r\n"Bo';
      for (let i = 0; i < 2000; i++) {
        await new Promise((r) => setImmediate(r));
        yield `ot","K",${new Date(i * 1000).toISOString()},12.5\r\n"Bo`;
      }
      yield 'ot","K",1970-01-01T01:00:00.000Z,11\r\n';
    }
    await mailer.send({
      id: 7,
      recipient: 'anna@example.com',
      messageId: '<m7@vantello.example>',
      createdAt: Date.UTC(2025, 0, 2),
      subject: 'Vantello: voltage history of your batteries',
      text: 'Hello,\n\nVantello\n',
      filename: 'vantello-20250102-000000.csv',
      csv: chunks(),
    });
    const file = readdirSync(out)[0];
    if (file === undefined) throw new Error('no mail file was written');
    expect(file).toBe(emlName({ id: 7, createdAt: Date.UTC(2025, 0, 2) }));
    const rows = csvRows(await readMail(readFileSync(join(out, file))));
    // The header, 2000 rows from the loop and the closing row. The loop's first time is 0 and the
    // closing row is at one hour, which fixes both ends of the order.
    expect(rows).toHaveLength(2002);
    expect(rows[1]).toEqual(['Boot', 'K', '1970-01-01T00:00:00.000Z', '12.5']);
    expect(rows[2001]).toEqual(['Boot', 'K', '1970-01-01T01:00:00.000Z', '11']);
  });

  it('keeps what it could not send, and leaves nothing behind, when the chunks break off', async () => {
    const out = join(dir.path, 'out');
    const mailer = createMailer(
      { kind: 'file', dir: out },
      {
        from: 'Vantello <export@vantello.example>',
        mail: { maxMessageBytes: 10_240_000, spoolDir: join(dir.path, 'spool') },
      },
    );
    // Fails after the header was handed over, so the try breaks off with the attachment already
    // begun.
    async function* broken(): AsyncGenerator<string> {
      yield 'battery,device,time,volts\r\n';
      throw new Error('stored part unreadable');
    }
    await expect(
      mailer.send({
        id: 8,
        recipient: 'anna@example.com',
        messageId: '<m8@vantello.example>',
        createdAt: 0,
        subject: 's',
        text: 't',
        filename: 'f.csv',
        csv: broken(),
      }),
    ).rejects.toMatchObject({ permanent: false, message: 'stored part unreadable' });
    expect(readdirSync(out)).toEqual([]);
    expect(readdirSync(join(dir.path, 'spool'))).toEqual([]);
    // `problem` is optional on a mailer; if it were absent, the call would give undefined and this
    // check would fail.
    expect(mailer.problem?.()).toMatchObject({ problem: 'disk' });
  });
});
