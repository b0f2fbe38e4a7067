// How mail leaves, from environment variables: the SMTP server and its TLS, timeouts, the size
// ceiling of one mail, and the start-up warnings about a sender that servers would refuse.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { checkAddress } from './address.js';
import { ConfigError } from './config-error.js';
import { flag, integer, text, type Env } from './env.js';

/** Postfix's default `message_size_limit`: a mail larger than that is refused by many servers. */
export const DEFAULT_MAX_MESSAGE_BYTES = 10_240_000;
/** Greeting and connection; every other answer of the server may take twice as long. */
export const DEFAULT_SMTP_TIMEOUT_MS = 15_000;

/** off: never upgrade; opportunistic: upgrade when offered; required: refuse to send without. */
export type SmtpTls = 'off' | 'opportunistic' | 'required';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  tls: SmtpTls;
  /** PEM certificates to trust for this server, from EXPORT_SMTP_CA_FILE */
  ca: string | null;
  user: string | null;
  pass: string | null;
  /** the connection and the greeting; every later answer may take twice as long */
  timeoutMs: number;
}

export type TransportSettings =
  { kind: 'smtp'; smtp: SmtpSettings } | { kind: 'file'; dir: string };

export interface MailSettings {
  /** the largest mail, in bytes, before the attachment is compressed or split */
  maxMessageBytes: number;
  /** where an outgoing mail is put together before it is sent */
  spoolDir: string;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

function tlsMode(env: Env, secure: boolean, host: string): SmtpTls {
  const v = text(env, 'EXPORT_SMTP_TLS')?.toLowerCase();
  const require = flag(env, 'EXPORT_SMTP_REQUIRE_TLS');
  if (v === undefined) {
    if (secure) return 'required';
    if (require !== undefined) return require ? 'required' : 'opportunistic';
    // Credentials never travel in the clear to a remote server unless this is switched off.
    return isLoopback(host) ? 'opportunistic' : 'required';
  }
  if (v !== 'off' && v !== 'opportunistic' && v !== 'required') {
    throw new ConfigError(
      `EXPORT_SMTP_TLS must be off, opportunistic or required, not "${text(env, 'EXPORT_SMTP_TLS')}"`,
    );
  }
  if (secure && v !== 'required') {
    throw new ConfigError(`EXPORT_SMTP_TLS=${v} does not go with smtps:// (always TLS)`);
  }
  if (require === true && v !== 'required') {
    throw new ConfigError(`EXPORT_SMTP_TLS=${v} contradicts EXPORT_SMTP_REQUIRE_TLS=true`);
  }
  return v;
}

function smtpSettings(env: Env, raw: string, cwd: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: do not echo it.
    throw new ConfigError('EXPORT_SMTP_URL is not a URL (expected smtp://host:port or smtps://…)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('EXPORT_SMTP_URL must start with smtp:// or smtps://');
  }
  const secure = url.protocol === 'smtps:';
  const host = url.hostname;
  if (host === '') throw new ConfigError('EXPORT_SMTP_URL names no host');
  const port = url.port === '' ? (secure ? 465 : 587) : Number(url.port);
  const user =
    text(env, 'EXPORT_SMTP_USER') ??
    (url.username !== '' ? decodeURIComponent(url.username) : null);
  const pass =
    env.EXPORT_SMTP_PASS ?? (url.password !== '' ? decodeURIComponent(url.password) : null);
  const tls = tlsMode(env, secure, host);
  if (tls === 'off' && user !== null && !isLoopback(host)) {
    throw new ConfigError(
      'EXPORT_SMTP_TLS=off would send the SMTP login in the clear to a remote server',
    );
  }
  const caFile = text(env, 'EXPORT_SMTP_CA_FILE');
  let ca: string | null = null;
  if (caFile !== undefined) {
    try {
      ca = readFileSync(resolve(cwd, caFile), 'utf8');
    } catch (err) {
      throw new ConfigError(
        `EXPORT_SMTP_CA_FILE cannot be read: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      throw new ConfigError('EXPORT_SMTP_CA_FILE holds no PEM certificate');
    }
  }
  return {
    host,
    port,
    secure,
    requireTLS: tls === 'required' && !secure,
    tls,
    ca,
    user,
    pass,
    timeoutMs: integer(env, 'EXPORT_SMTP_TIMEOUT_MS', DEFAULT_SMTP_TIMEOUT_MS, 100, 600_000),
  };
}

/** Where mail goes: an SMTP server when one is set, otherwise .eml files in the outbox folder. */
export function transportSettings(
  env: Env,
  outboxDir: () => string,
  cwd: string,
): TransportSettings {
  const url = text(env, 'EXPORT_SMTP_URL');
  return url !== undefined
    ? { kind: 'smtp', smtp: smtpSettings(env, url, cwd) }
    : { kind: 'file', dir: outboxDir() };
}

export function mailSettings(env: Env, dataDir: string): MailSettings {
  return {
    maxMessageBytes: integer(
      env,
      'EXPORT_MAIL_MAX_BYTES',
      DEFAULT_MAX_MESSAGE_BYTES,
      20_000,
      1024 ** 3,
    ),
    spoolDir: resolve(dataDir, 'spool'),
  };
}

/** The domain of the sender, also used for every Message-ID; `localhost` when there is none. */
export function senderDomain(from: string): string {
  const [first] = addressparser(from, { flatten: true });
  const address = first?.address ?? '';
  const at = address.lastIndexOf('@');
  return at >= 0 && at < address.length - 1 ? address.slice(at + 1) : 'localhost';
}

/** The bare address of the sender, as it goes into MAIL FROM. */
export function senderAddress(from: string): string {
  const [first] = addressparser(from, { flatten: true });
  return first?.address ?? '';
}

// Names that look qualified but are not reachable from outside this machine or network.
const LOCAL_ONLY = /(^|\.)(localhost|localdomain|local|internal|lan|home\.arpa|invalid)$/i;

function qualified(address: string): boolean {
  const check = checkAddress(address);
  return check.ok && !LOCAL_ONLY.test(check.address.slice(check.address.lastIndexOf('@') + 1));
}

/**
 * What a receiving server would refuse for good (Postfix's `reject_non_fqdn_sender`, say): said
 * at start, because every export would otherwise fail only later, after the app was told 200.
 */
export function senderWarnings(transport: TransportSettings, from: string): string[] {
  if (transport.kind !== 'smtp') return [];
  const address = senderAddress(from);
  const domain = senderDomain(from);
  if (qualified(address) && qualified(`id@${domain}`)) return [];
  return [
    `the sender "${address}" (EXPORT_MAIL_FROM) and the Message-ID domain "${domain}" are not fully qualified: mail servers that check them refuse every export. Set EXPORT_MAIL_FROM to an address of your own domain, e.g. EXPORT_MAIL_FROM='Vantello <vantello@example.com>'.`,
  ];
}
