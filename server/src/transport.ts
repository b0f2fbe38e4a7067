// How a message leaves: SMTP when a server is configured, otherwise .eml files in the outbox
// folder. Either way each mail is composed on disk first, to fit the size limit.

import { constants, createReadStream } from 'node:fs';
import {
  access,
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { rootCertificates, type ConnectionOptions } from 'node:tls';
import SMTPConnection from 'nodemailer/lib/smtp-connection/index.js';
import { needsSmtpUtf8, redactAddresses } from './address.js';
import {
  TooLargeError,
  composeExport,
  spoolCsv,
  syncFile,
  type ComposedMail,
  type MailMessage,
} from './compose.js';
import {
  isLoopback,
  senderAddress,
  type MailSettings,
  type SmtpSettings,
  type TransportSettings,
} from './mail-config.js';
import { PRIVATE_FILE } from './private-files.js';

export type { CsvSource, MailMessage } from './compose.js';
export type { SmtpSettings, SmtpTls, TransportSettings } from './mail-config.js';

export type MailProblemKind =
  | 'certificate'
  | 'tls'
  | 'timeout'
  | 'connection'
  | 'login'
  | 'sender'
  | 'refused'
  | 'size'
  | 'disk';

/**
 * What a failure is about: `config`, the service's own settings (its sender, login or TLS),
 * which holds every export until fixed; `path`, the way to the mail server; `message`, this
 * export alone (its recipient, its size).
 */
export type FailureScope = 'config' | 'path' | 'message';

const CONFIG_PROBLEMS: readonly MailProblemKind[] = ['certificate', 'tls', 'login', 'sender'];
const MESSAGE_PROBLEMS: readonly MailProblemKind[] = ['refused', 'size'];

/** Why the last send failed, for the health check; cleared by the next success. */
export interface MailProblem {
  problem: MailProblemKind;
  reason: string;
  since: string;
}

/** A failed send; `permanent` ones are not tried again. */
export class SendError extends Error {
  readonly scope: FailureScope;
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly problem: MailProblemKind = 'connection',
    scope?: FailureScope,
  ) {
    super(message);
    this.name = 'SendError';
    this.scope =
      scope ??
      (CONFIG_PROBLEMS.includes(problem)
        ? 'config'
        : MESSAGE_PROBLEMS.includes(problem)
          ? 'message'
          : 'path');
  }
}

export interface Mailer {
  /** Where mail goes, fit for a log: no credentials. */
  readonly describe: string;
  send(message: MailMessage): Promise<void>;
  /**
   * Tries the way out without sending: for SMTP the connection, EHLO, TLS, the login, MAIL FROM
   * and RSET; resolves with what was done, rejects with a SendError.
   */
  check(): Promise<string>;
  /** The last send's failure while it lasts, or null. */
  problem?(): MailProblem | null;
  /**
   * Whether mail can go to an address with letters beyond ASCII before the "@": for SMTP, whether
   * the server offered SMTPUTF8 at its last EHLO, null before the first.
   */
  smtpUtf8?(): boolean | null;
  close(): void;
}

interface SmtpFailure {
  message?: unknown;
  responseCode?: unknown;
  code?: unknown;
  command?: unknown;
}

// What OpenSSL and Node say when a certificate chain or name does not check out.
const CERTIFICATE =
  /certificate|self[- ]signed|altnames|unable to verify|unable to get (local )?issuer|CERT_|DEPTH_ZERO/i;

/**
 * A 5xx reply to the recipient or the message is final; a refused sender, login or TLS is the
 * service's own configuration; a 4xx reply, a network fault or a timeout may pass.
 */
export function classifySmtpError(err: unknown, s?: SmtpSettings): SendError {
  if (err instanceof SendError) return err;
  if (err instanceof TooLargeError) return new SendError(err.message, true, 'size');
  const e = (typeof err === 'object' && err !== null ? err : {}) as SmtpFailure;
  const message = (typeof e.message === 'string' ? e.message : String(err)).slice(0, 500);
  const code = typeof e.responseCode === 'number' ? e.responseCode : null;
  const kind = typeof e.code === 'string' ? e.code : '';
  if (CERTIFICATE.test(message) && (kind === 'ESOCKET' || kind === 'ETLS' || kind === '')) {
    const where = s !== undefined ? ` ${s.host}:${s.port}` : '';
    const off =
      s === undefined || isLoopback(s.host)
        ? ', or for a server on this machine set EXPORT_SMTP_TLS=off'
        : '';
    return new SendError(
      `the TLS certificate of the SMTP server${where} is not trusted (${message}): give its CA in EXPORT_SMTP_CA_FILE${off}`,
      false,
      'certificate',
    );
  }
  if (kind === 'ETLS')
    return new SendError(`TLS with the SMTP server failed: ${message}`, false, 'tls');
  if (kind === 'EAUTH')
    return new SendError(`the SMTP login was refused: ${message}`, false, 'login');
  const command = typeof e.command === 'string' ? e.command : '';
  if (code !== null && command === 'MAIL FROM' && code >= 500 && code !== 552) {
    return new SendError(
      `the SMTP server refuses the sender (EXPORT_MAIL_FROM): ${message}`,
      false,
      'sender',
    );
  }
  if (code !== null && (command === 'RCPT TO' || command === 'DATA' || code === 552)) {
    return new SendError(message, code >= 500 && code < 600, 'refused');
  }
  // a refusal before the envelope (the greeting, EHLO) or a 4xx to MAIL FROM: the server's state
  if (code !== null) return new SendError(message, false, 'refused', 'path');
  if (kind === 'ETIMEDOUT') return new SendError(message, false, 'timeout');
  return new SendError(message, false, 'connection');
}

function tlsOptions(s: SmtpSettings): ConnectionOptions {
  if (s.ca === null) return {};
  // On loopback the CA file given is the whole trust: Postfix's snakeoil certificate names the
  // machine, not 127.0.0.1. Elsewhere it is trusted beside the usual authorities, names checked.
  return isLoopback(s.host)
    ? { ca: s.ca, checkServerIdentity: () => undefined }
    : { ca: [...rootCertificates, s.ca] };
}

/** The bytes a slow but working server is given per second of a message, at the least. */
const MIN_TRANSFER_RATE = 32 * 1024;
const QUIT_WAIT_MS = 5_000;

interface Envelope {
  from: string;
  to: string[];
  size: number;
}

/** One SMTP session, every step of it bounded in time. */
class SmtpSession {
  private readonly conn: SMTPConnection;
  private failed: ((err: unknown) => void) | null = null;
  /** the connection is gone or in no state for another command: no QUIT */
  private broken = false;

  constructor(private readonly s: SmtpSettings) {
    this.conn = new SMTPConnection({
      host: s.host,
      port: s.port,
      secure: s.secure,
      requireTLS: s.tls === 'required' && !s.secure,
      ignoreTLS: s.tls === 'off',
      opportunisticTLS: s.tls === 'opportunistic',
      tls: tlsOptions(s),
      connectionTimeout: Math.min(s.timeoutMs, 10_000),
      greetingTimeout: s.timeoutMs,
      socketTimeout: 2 * s.timeoutMs,
      logger: false,
    });
    this.conn.on('error', (err: unknown) => {
      // nodemailer closes the connection after every error it emits
      this.broken = true;
      this.failed?.(err);
    });
    this.conn.once('end', () => (this.broken = true));
  }

  private step<T>(
    what: string,
    ms: number,
    run: (done: (err: unknown, v?: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (err: unknown, v?: T): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.failed = null;
        if (err !== null && err !== undefined) {
          // after a reply the session goes on; after a fault of the connection it does not
          if (typeof (err as SmtpFailure).responseCode !== 'number') this.broken = true;
          reject(err);
        } else resolve(v as T);
      };
      const timer = setTimeout(() => {
        finish(
          new SendError(
            `no answer from the SMTP server ${this.s.host}:${this.s.port} ${what} within ${ms / 1000} s`,
            false,
            'timeout',
          ),
        );
        this.conn.close();
      }, ms);
      this.failed = (err) => finish(err);
      try {
        run(finish);
      } catch (err) {
        finish(err);
      }
    });
  }

  /** Connection, greeting, EHLO and STARTTLS, and the login when there is one. */
  async open(): Promise<void> {
    const t = this.s.timeoutMs;
    await this.step<void>('to the connection, greeting, EHLO or STARTTLS', 5 * t, (done) =>
      this.conn.connect(() => done(null)),
    );
    if (this.s.user !== null) {
      const auth = { user: this.s.user, pass: this.s.pass ?? '' };
      await this.step<void>('to the login', 2 * t, (done) =>
        this.conn.login(auth, (err) => done(err)),
      );
    }
  }

  /** Whether the server offered SMTPUTF8 at EHLO. */
  offersSmtpUtf8(): boolean {
    const offered = (this.conn as unknown as { _supportedExtensions?: unknown })
      ._supportedExtensions;
    return Array.isArray(offered) && offered.includes('SMTPUTF8');
  }

  /** The server's SIZE, when it announced one. */
  sizeLimit(): number | null {
    const n = (this.conn as unknown as { _maxAllowedSize?: unknown })._maxAllowedSize;
    return typeof n === 'number' && n > 0 ? n : null;
  }

  async send(envelope: Envelope, mail: ComposedMail, open: () => Readable): Promise<void> {
    const ms = 3 * 2 * this.s.timeoutMs + Math.ceil((mail.bytes / MIN_TRANSFER_RATE) * 1000);
    const message = open();
    try {
      await this.step<void>('while a message was sent', ms, (done) =>
        this.conn.send(envelope, message, (err) => done(err)),
      );
    } finally {
      // a send cut off leaves the file open otherwise
      message.destroy();
    }
  }

  /** MAIL FROM alone, for a check of the path; RSET ends the transaction. */
  async mailFrom(address: string): Promise<void> {
    // nodemailer sends MAIL FROM only as part of a whole send: its command queue is used as
    // its own reset() does
    const c = this.conn as unknown as {
      _sendCommand(line: string): void;
      _responseActions: ((reply: string) => void)[];
    };
    await this.step<void>('to MAIL FROM', 2 * this.s.timeoutMs, (done) => {
      c._responseActions.push((reply: string) => {
        if (reply.startsWith('2')) return done(null);
        const code = Number(/^\d+/.exec(reply)?.[0] ?? 0);
        done(
          Object.assign(new Error(`Mail command failed: ${reply}`), {
            code: 'EENVELOPE',
            responseCode: code,
            command: 'MAIL FROM',
          }),
        );
      });
      c._sendCommand(`MAIL FROM:<${address}>`);
    });
  }

  /** Whether the connection runs over TLS now. */
  get encrypted(): boolean {
    return (this.conn as unknown as { secure?: boolean }).secure === true;
  }

  async reset(): Promise<void> {
    await this.step<void>('to RSET', 2 * this.s.timeoutMs, (done) =>
      this.conn.reset((err) => done(err)),
    );
  }

  /** Ends the session politely; a server that does not answer QUIT is left after a while. */
  async quit(): Promise<void> {
    if (this.broken) return;
    this.broken = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.min(QUIT_WAIT_MS, 2 * this.s.timeoutMs));
      this.conn.once('end', () => {
        clearTimeout(timer);
        resolve();
      });
      this.failed = () => resolve();
      this.conn.quit();
    });
    this.failed = null;
  }

  close(): void {
    this.conn.close();
  }
}

export interface MailerOptions {
  from: string;
  mail: MailSettings;
  now?: () => number;
}

/** Remembers the last failure for the health check. */
class ProblemLog {
  private current: MailProblem | null = null;
  constructor(private readonly now: () => number) {}
  fail(e: SendError): SendError {
    if (this.current?.problem !== e.problem || this.current.reason !== redactAddresses(e.message)) {
      this.current = {
        problem: e.problem,
        reason: redactAddresses(e.message),
        since: new Date(this.now()).toISOString(),
      };
    }
    return e;
  }
  ok(): void {
    this.current = null;
  }
  get(): MailProblem | null {
    return this.current;
  }
}

/**
 * A server that offered no SMTPUTF8 is asked again after this long when nothing else has asked it
 * meanwhile, so that one set up for it since is used without a restart.
 */
const SMTPUTF8_RECHECK_MS = 10 * 60_000;

/** Why an export to an address beyond ASCII cannot go to this server, whatever is tried again. */
export const NO_SMTPUTF8 =
  'the mail server does not offer SMTPUTF8, which an address with letters beyond ASCII before the "@" needs';

/** Nothing a try leaves behind lives longer than this, even after a crash. */
const STALE_MS = 3_600_000;

/** Removes what a killed process left in `dir`: entries older than any try can take. */
async function sweep(dir: string, match: (name: string) => boolean, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter(match)) {
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs > STALE_MS)
        await rm(path, { recursive: true, force: true });
    } catch {
      // gone already, or another process's: left for later
    }
  }
}

/** A fault while the mail is put together: a full or unwritable disk may recover. */
function diskError(err: unknown): SendError {
  if (err instanceof SendError) return err;
  if (err instanceof TooLargeError) return new SendError(err.message, true, 'size');
  return new SendError(err instanceof Error ? err.message : String(err), false, 'disk');
}

async function onDisk<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw diskError(err);
  }
}

async function workDir(spool: string, id: number, now: number): Promise<string> {
  await mkdir(spool, { recursive: true, mode: 0o700 });
  await sweep(spool, (name) => name.startsWith('export-'), now);
  return mkdtemp(join(spool, `export-${id}-`));
}

function smtpMailer(s: SmtpSettings, o: MailerOptions): Mailer {
  const problems = new ProblemLog(o.now ?? Date.now);
  const envelopeFrom = senderAddress(o.from);
  /** the server's SIZE from the last session, so that the next export is cut to fit at once */
  let serverLimit: number | null = null;
  /** parts of a split export that the server took already, by Message-ID of the whole */
  const sentParts = new Map<string, Set<number>>();
  const forget = (messageId: string): void => {
    for (const key of sentParts.keys()) if (key.startsWith(`${messageId} `)) sentParts.delete(key);
  };
  const now = o.now ?? Date.now;
  /** what the server said of SMTPUTF8 at its last EHLO, and when */
  let utf8: { offered: boolean; at: number } | null = null;
  let asking: Promise<unknown> | null = null;
  const opened = (session: SmtpSession): boolean => {
    utf8 = { offered: session.offersSmtpUtf8(), at: now() };
    return utf8.offered;
  };

  const check = async (): Promise<string> => {
    const session = new SmtpSession(s);
    try {
      await session.open();
      opened(session);
      const tls = session.encrypted ? 'TLS' : 'no TLS';
      await session.mailFrom(envelopeFrom);
      await session.reset();
      return `connected to ${s.host}:${s.port}, EHLO, ${tls}${s.user !== null ? ', login' : ''}, MAIL FROM <${redactAddresses(envelopeFrom)}> taken, RSET`;
    } catch (err) {
      throw classifySmtpError(err, s);
    } finally {
      await session.quit().catch(() => undefined);
      session.close();
    }
  };

  return {
    describe: `SMTP ${s.secure ? 'smtps' : 'smtp'}://${s.host}:${s.port}${s.user !== null ? ' with login' : ''}, TLS ${s.secure ? 'implicit' : s.tls}${s.ca !== null ? ', own CA' : ''}`,
    async send(m) {
      let work: string | null = null;
      try {
        work = await onDisk(workDir(o.mail.spoolDir, m.id, Date.now()));
        const dir = work;
        const csvPath = await onDisk(spoolCsv(m.csv, dir));
        const compose = (limit: number): Promise<ComposedMail[]> =>
          onDisk(
            composeExport(m, {
              from: o.from,
              csvPath,
              limit,
              workDir: dir,
              mailPath: (k, n) => join(dir, `mail-${k}-of-${n}.eml`),
            }),
          );
        const ceiling = o.mail.maxMessageBytes;
        let mails = await compose(Math.min(ceiling, serverLimit ?? ceiling));
        const session = new SmtpSession(s);
        try {
          await session.open();
          // Without it the server would take the address as it stands or refuse it at some
          // later hop; either way the mail may never arrive.
          if (!opened(session) && needsSmtpUtf8(m.recipient)) {
            throw new SendError(NO_SMTPUTF8, true, 'refused');
          }
          const announced = session.sizeLimit();
          if (announced !== null && announced !== serverLimit) {
            serverLimit = announced;
            if (announced < ceiling) {
              for (const mail of mails) await rm(mail.path, { force: true });
              mails = await compose(announced);
            }
          }
          const n = mails.length;
          const done = sentParts.get(`${m.messageId} ${n}`) ?? new Set<number>();
          let first = true;
          for (const mail of mails) {
            if (done.has(mail.part)) continue;
            if (!first) await session.reset();
            first = false;
            await session.send(
              { from: envelopeFrom, to: [m.recipient], size: mail.bytes },
              mail,
              () => createReadStream(mail.path),
            );
            if (n > 1) {
              done.add(mail.part);
              sentParts.set(`${m.messageId} ${n}`, done);
            }
          }
        } finally {
          // also after a refusal; a QUIT that goes wrong changes nothing
          await session.quit().catch(() => undefined);
          session.close();
        }
        forget(m.messageId);
        problems.ok();
      } catch (err) {
        const e = classifySmtpError(err, s);
        if (e.permanent) forget(m.messageId);
        throw problems.fail(e);
      } finally {
        if (work !== null) await rm(work, { recursive: true, force: true });
      }
    },
    check,
    problem: () => problems.get(),
    smtpUtf8() {
      if (utf8 === null) return null;
      if (!utf8.offered && asking === null && now() - utf8.at >= SMTPUTF8_RECHECK_MS) {
        asking = check()
          .catch(() => undefined)
          .finally(() => (asking = null));
      }
      return utf8.offered;
    },
    close() {
      // every session ends with its send
    },
  };
}

/**
 * The file an export is written to: the same on every try, so a resend replaces it, and with
 * its time of acceptance, so a fresh outbox database never overwrites an older file. Mail k of
 * n of a split export adds "-k-of-n".
 */
export function emlName(m: Pick<MailMessage, 'id' | 'createdAt'>, k = 1, n = 1): string {
  const stamp = new Date(m.createdAt).toISOString().replace(/[-:]/g, '').replace('.', '-');
  return `${stamp}-export-${m.id}${n > 1 ? `-${k}-of-${n}` : ''}.eml`;
}

/**
 * Moves a finished mail into the outbox folder in one step, so that the folder only ever shows
 * whole files; across file systems through a synced `.part` copy.
 */
async function place(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EXDEV') throw err;
  }
  const part = `${to}.part`;
  try {
    await copyFile(from, part);
    await chmod(part, PRIVATE_FILE);
    await syncFile(part);
    await rename(part, to);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}

function fileMailer(dir: string, o: MailerOptions): Mailer {
  const problems = new ProblemLog(o.now ?? Date.now);
  return {
    describe: `.eml files in ${dir}`,
    async send(m) {
      let work: string | null = null;
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await sweep(dir, (name) => name.endsWith('.eml.part'), Date.now());
        work = await workDir(o.mail.spoolDir, m.id, Date.now());
        const spool = work;
        const mails = await composeExport(m, {
          from: o.from,
          csvPath: await spoolCsv(m.csv, spool),
          limit: o.mail.maxMessageBytes,
          workDir: spool,
          mailPath: (k, n) => join(spool, emlName(m, k, n)),
        });
        for (const mail of mails) await syncFile(mail.path);
        for (const mail of mails) await place(mail.path, join(dir, basename(mail.path)));
        problems.ok();
      } catch (err) {
        throw problems.fail(diskError(err));
      } finally {
        // whatever was not moved into place goes with it, whether the export is tried again or not
        if (work !== null) await rm(work, { recursive: true, force: true });
      }
    },
    async check() {
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await access(dir, constants.W_OK);
        return `${dir} is writable`;
      } catch (err) {
        throw diskError(err);
      }
    },
    problem: () => problems.get(),
    // a file takes the address as it stands
    smtpUtf8: () => true,
    close() {},
  };
}

export function createMailer(settings: TransportSettings, o: MailerOptions): Mailer {
  return settings.kind === 'smtp' ? smtpMailer(settings.smtp, o) : fileMailer(settings.dir, o);
}
