// How a message leaves: SMTP when a server is configured, otherwise an .eml file per export in
// the outbox folder. Either way the message is composed by nodemailer from fixed headers.

import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import type { OutboxMessage } from './outbox.js';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  user: string | null;
  pass: string | null;
}

export type TransportSettings =
  { kind: 'smtp'; smtp: SmtpSettings } | { kind: 'file'; dir: string };

/** A failed send; `permanent` ones are not tried again. */
export class SendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'SendError';
  }
}

export interface Mailer {
  /** Where mail goes, fit for a log: no credentials. */
  readonly describe: string;
  send(message: OutboxMessage): Promise<void>;
  close(): void;
}

function mailOptions(from: string, m: OutboxMessage): Mail.Options {
  return {
    from,
    to: m.recipient,
    subject: m.subject,
    text: m.text,
    messageId: m.messageId,
    date: new Date(m.createdAt),
    attachments: [{ filename: m.filename, content: m.csv, contentType: 'text/csv; charset=utf-8' }],
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

interface SmtpFailure {
  message?: unknown;
  responseCode?: unknown;
  code?: unknown;
}

/** 5xx replies are final; a 4xx reply, a network fault or a timeout may pass. */
export function classifySmtpError(err: unknown): SendError {
  const e = (typeof err === 'object' && err !== null ? err : {}) as SmtpFailure;
  const message = typeof e.message === 'string' ? e.message : String(err);
  const code = typeof e.responseCode === 'number' ? e.responseCode : null;
  return new SendError(message.slice(0, 500), code !== null && code >= 500 && code < 600);
}

function smtpMailer(s: SmtpSettings, from: string): Mailer {
  const transport = nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    requireTLS: s.requireTLS,
    auth: s.user !== null ? { user: s.user, pass: s.pass ?? '' } : undefined,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 120_000,
  });
  return {
    describe: `SMTP ${s.secure ? 'smtps' : 'smtp'}://${s.host}:${s.port}${s.user !== null ? ' with login' : ''}`,
    async send(m) {
      try {
        await transport.sendMail(mailOptions(from, m));
      } catch (err) {
        throw classifySmtpError(err);
      }
    },
    close() {
      transport.close();
    },
  };
}

/**
 * The file an export is written to: the same on every try, so a resend replaces it, and with
 * its time of acceptance, so a fresh outbox database never overwrites an older file.
 */
export function emlName(m: Pick<OutboxMessage, 'id' | 'createdAt'>): string {
  const stamp = new Date(m.createdAt).toISOString().replace(/[-:]/g, '').replace('.', '-');
  return `${stamp}-export-${m.id}.eml`;
}

function fileMailer(dir: string, from: string): Mailer {
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return {
    describe: `.eml files in ${dir}`,
    async send(m) {
      try {
        const info = await composer.sendMail(mailOptions(from, m));
        const raw = info.message as Buffer;
        await mkdir(dir, { recursive: true });
        const target = join(dir, emlName(m));
        const temp = `${target}.part`;
        const handle = await open(temp, 'w');
        try {
          await handle.writeFile(raw);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, target);
      } catch (err) {
        // A full or unwritable disk may recover: try again later.
        throw new SendError(err instanceof Error ? err.message : String(err), false);
      }
    },
    close() {
      composer.close();
    },
  };
}

export function createMailer(settings: TransportSettings, from: string): Mailer {
  return settings.kind === 'smtp'
    ? smtpMailer(settings.smtp, from)
    : fileMailer(settings.dir, from);
}
