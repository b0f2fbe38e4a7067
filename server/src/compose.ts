// An export put together as mail files on disk, never whole in memory: the CSV as it streams in,
// then as plain CSV while the mail fits the size limit, as a ZIP when only that fits, and split
// into several numbered mails, each complete, when even the ZIP would not fit.

import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type Mail from 'nodemailer/lib/mailer/index.js';
import yazl from 'yazl';
import { packedText, quotedPrintable, type Packing } from './mail.js';
import { PRIVATE_FILE } from './private-files.js';

/** The attachment as it comes from the outbox: whole, or in chunks. */
export type CsvSource =
  string | Uint8Array | Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

/** An export as the mailer takes it. */
export interface MailMessage {
  id: number;
  recipient: string;
  messageId: string;
  createdAt: number;
  subject: string;
  text: string;
  filename: string;
  csv: CsvSource;
}

/** One mail, composed on disk with CRLF line ends only. */
export interface ComposedMail {
  path: string;
  bytes: number;
  messageId: string;
  /** 1 of `parts` */
  part: number;
  parts: number;
  packing: Packing['kind'];
}

/** An export that cannot be made to fit, whatever is tried again. */
export class TooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TooLargeError';
  }
}

/** Mail servers add a few header lines of their own; leave them room below the limit. */
const HEADROOM = 0.98;
/** More mails than this for one export help nobody: ask for a larger limit instead. */
export const MAX_PARTS = 100;

/** The attachment as a file in `workDir`, read from the outbox once for every mail made of it. */
export async function spoolCsv(source: CsvSource, workDir: string): Promise<string> {
  const path = join(workDir, 'export.csv');
  const input =
    typeof source === 'string' || source instanceof Uint8Array
      ? Readable.from([source])
      : Readable.from(source);
  await pipeline(input, createWriteStream(path, { mode: PRIVATE_FILE }));
  return path;
}

export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function zipFile(
  csvPath: string,
  inner: string,
  zipPath: string,
  date: Date,
): Promise<number> {
  const zip = new yazl.ZipFile();
  zip.addReadStream(createReadStream(csvPath), inner, { mtime: date, compressionLevel: 6 });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(zipPath, { mode: PRIVATE_FILE }));
  return (await stat(zipPath)).size;
}

const QUOTE = 0x22;
const LF = 0x0a;

async function write(out: WriteStream, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
}

async function finish(out: WriteStream): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(resolve);
  });
}

/**
 * Splits a CSV file into `paths.length` files of about the same size, at row ends (a line break
 * inside a quoted cell is not one), each beginning with the byte order mark and header row.
 */
async function splitCsv(csvPath: string, paths: readonly string[]): Promise<void> {
  const total = (await stat(csvPath)).size;
  let head: Buffer | null = null;
  let pending: Buffer[] = [];
  let quoted = false;
  let offset = 0;
  let part = 0;
  let out: WriteStream | null = null;
  let bodyStart = 0;
  const outs: WriteStream[] = [];
  const openPart = async (): Promise<WriteStream> => {
    const s = createWriteStream(paths[part]!, { mode: PRIVATE_FILE });
    outs.push(s);
    await write(s, head ?? Buffer.alloc(0));
    return s;
  };
  try {
    for await (const chunk of createReadStream(csvPath, { highWaterMark: 256 * 1024 })) {
      const buf = chunk as Buffer;
      let from = 0;
      for (let i = 0; i < buf.length; i++) {
        const b = buf[i];
        if (b === QUOTE) quoted = !quoted;
        else if (b === LF && !quoted) {
          const row = buf.subarray(from, i + 1);
          from = i + 1;
          const at = offset + i + 1;
          if (head === null) {
            head = Buffer.concat([...pending, row]);
            pending = [];
            bodyStart = at;
            continue;
          }
          const rowBytes = Buffer.concat([...pending, row]);
          pending = [];
          out ??= await openPart();
          await write(out, rowBytes);
          // the part ends at the first row end past its share of the body
          const share = ((total - bodyStart) * (part + 1)) / paths.length;
          if (at - bodyStart >= share && part < paths.length - 1) {
            await finish(out);
            out = null;
            part++;
          }
        }
      }
      if (from < buf.length) pending.push(Buffer.from(buf.subarray(from)));
      offset += buf.length;
    }
    const rest = Buffer.concat(pending);
    if (rest.length > 0) {
      if (head === null) head = rest;
      else {
        out ??= await openPart();
        await write(out, rest);
      }
    }
    // parts left without rows still carry the header, so that every mail is complete
    while (part < paths.length) {
      out ??= await openPart();
      await finish(out);
      out = null;
      part++;
    }
  } finally {
    for (const s of outs) if (!s.closed) s.destroy();
  }
}

interface Attachment {
  path: string;
  filename: string;
  contentType: string;
}

const TEXT_HEADER =
  'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n';

async function composeMail(
  from: string,
  m: Omit<MailMessage, 'csv'>,
  messageId: string,
  packing: Packing,
  attachment: Attachment,
  path: string,
): Promise<number> {
  const { subject, text } = packedText(m, packing);
  // `newline` is read by the composer though its type leaves it out
  const options: Mail.Options & { newline: 'windows' } = {
    from,
    to: m.recipient,
    subject,
    messageId,
    date: new Date(m.createdAt),
    // on the message, not the transport: every line of the file ends in CRLF
    newline: 'windows',
    // composed here, so that a line beginning "From " is encoded too (nodemailer may send 7bit)
    text: { raw: TEXT_HEADER + quotedPrintable(text) } as Mail.Options['text'],
    attachments: [
      {
        filename: attachment.filename,
        content: createReadStream(attachment.path),
        contentType: attachment.contentType,
      },
    ],
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  const node = new MailComposer(options).compile();
  await pipeline(node.createReadStream(), createWriteStream(path, { mode: PRIVATE_FILE }));
  return (await stat(path)).size;
}

/** `<id@domain>` of part k of n: `<id.k-of-n@domain>`, the same on every try. */
export function partMessageId(messageId: string, k: number, n: number): string {
  const at = messageId.lastIndexOf('@');
  return at > 0
    ? `${messageId.slice(0, at)}.${k}-of-${n}${messageId.slice(at)}`
    : `${messageId}.${k}-of-${n}`;
}

function partName(filename: string, k: number, n: number, ext: string): string {
  return `${filename.replace(/\.csv$/i, '')}-${k}-of-${n}.${ext}`;
}

export interface PackOptions {
  from: string;
  /** the attachment, from `spoolCsv` */
  csvPath: string;
  /** the largest mail allowed, in bytes */
  limit: number;
  /** a private folder for the CSV and ZIP files, emptied by the caller */
  workDir: string;
  /** where mail k of n is composed */
  mailPath(k: number, n: number): string;
}

/**
 * The mails of one export, on disk: as few as fit under the limit, plain while that fits.
 * Every file that is not in the answer is removed, also when this fails.
 */
export async function composeExport(
  m: Omit<MailMessage, 'csv'>,
  o: PackOptions,
): Promise<ComposedMail[]> {
  const budget = Math.floor(o.limit * HEADROOM);
  const csvPath = o.csvPath;
  const made = new Set<string>();
  const keep = new Set<string>();
  const date = new Date(m.createdAt);
  const compose = async (
    k: number,
    n: number,
    packing: Packing,
    a: Attachment,
  ): Promise<ComposedMail> => {
    const path = o.mailPath(k, n);
    made.add(path);
    const messageId = n === 1 ? m.messageId : partMessageId(m.messageId, k, n);
    const bytes = await composeMail(o.from, m, messageId, packing, a, path);
    return { path, bytes, messageId, part: k, parts: n, packing: packing.kind };
  };
  const done = (mails: ComposedMail[]): ComposedMail[] => {
    for (const mail of mails) keep.add(mail.path);
    return mails;
  };
  try {
    const plain = await compose(
      1,
      1,
      { kind: 'plain' },
      {
        path: csvPath,
        filename: m.filename,
        contentType: 'text/csv; charset=utf-8',
      },
    );
    if (plain.bytes <= budget) return done([plain]);

    const zipName = m.filename.replace(/\.csv$/i, '') + '.zip';
    const zipPath = join(o.workDir, 'export.zip');
    await zipFile(csvPath, m.filename, zipPath, date);
    await rm(plain.path, { force: true });
    const zipped = await compose(
      1,
      1,
      { kind: 'zip', zip: zipName },
      {
        path: zipPath,
        filename: zipName,
        contentType: 'application/zip',
      },
    );
    if (zipped.bytes <= budget) return done([zipped]);
    await rm(zipped.path, { force: true });

    let n = Math.ceil(zipped.bytes / budget);
    for (let round = 0; round < 8; round++) {
      if (n > MAX_PARTS) break;
      const csvParts = Array.from({ length: n }, (_, i) => join(o.workDir, `part-${i + 1}.csv`));
      await splitCsv(csvPath, csvParts);
      const mails: ComposedMail[] = [];
      for (let k = 1; k <= n; k++) {
        const inner = partName(m.filename, k, n, 'csv');
        const zip = partName(m.filename, k, n, 'zip');
        const partZip = join(o.workDir, `part-${k}.zip`);
        await zipFile(csvParts[k - 1]!, inner, partZip, date);
        mails.push(
          await compose(
            k,
            n,
            { kind: 'part', k, n, file: `${zip} (${inner})` },
            {
              path: partZip,
              filename: zip,
              contentType: 'application/zip',
            },
          ),
        );
        await rm(partZip, { force: true });
      }
      const largest = Math.max(...mails.map((x) => x.bytes));
      if (largest <= budget) return done(mails);
      for (const x of mails) await rm(x.path, { force: true });
      n = Math.max(n + 1, Math.ceil((n * largest) / budget));
    }
    throw new TooLargeError(
      `the export does not fit into ${MAX_PARTS} mails of at most ${o.limit} bytes`,
    );
  } finally {
    for (const path of made) if (!keep.has(path)) await rm(path, { force: true });
  }
}
