// A receiving mail server on loopback that is as strict as a stock Postfix: STARTTLS with a
// self-signed certificate, an advertised SIZE that it enforces, no bare LF in a message, no
// sender without a fully qualified domain, no address beyond ASCII without SMTPUTF8.

import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  /** the SIZE= parameter of MAIL FROM, or null */
  size: string | null;
  raw: Buffer;
  secure: boolean;
  /** MAIL FROM asked for SMTPUTF8 */
  smtpUtf8: boolean;
}

export interface Certificate {
  key: string;
  cert: string;
}

let certificate: Promise<Certificate> | null = null;

/**
 * A certificate like Debian's snakeoil one: self-signed, for the machine's name, not for
 * 127.0.0.1. Made once per test file.
 */
export function selfSignedCertificate(): Promise<Certificate> {
  certificate ??= selfsigned
    .generate([{ name: 'commonName', value: 'mail.vantello.test' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'mail.vantello.test' }] },
      ],
    })
    .then((p) => ({ key: p.private, cert: p.cert }));
  return certificate;
}

export interface DoubleOptions {
  /** offer STARTTLS with the self-signed certificate */
  tls?: boolean;
  /** TLS from the first byte (smtps) with the self-signed certificate */
  implicitTls?: boolean;
  /** the SIZE it advertises and enforces */
  size?: number;
  /** a login it requires */
  login?: { user: string; pass: string };
  /** answers to RCPT TO per recipient, one used per try (250 or nothing: accept) */
  rcptAnswers?: Map<string, number[]>;
  /** false: take the message and never answer its end, like a server that hangs */
  answerData?: () => boolean;
  /** a port of its own choosing, else any free one */
  port?: number;
  /** false: no SMTPUTF8 at EHLO, like Postfix before 3.0 or with smtputf8_enable = no */
  smtpUtf8?: boolean;
}

export interface SmtpDouble {
  port: number;
  received: Received[];
  /** every command line clients sent, credentials redacted */
  commands: string[];
  /** replies it refused with, "code text" */
  refusals: string[];
  close(): Promise<void>;
}

function refusal(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

const FQDN = /@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/i;
// a LF that does not follow a CR, or a CR without its LF
const BARE = /(^|[^\r])\n|\r(?!\n)/;

export async function startSmtpDouble(o: DoubleOptions = {}): Promise<SmtpDouble> {
  const received: Received[] = [];
  const commands: string[] = [];
  const refusals: string[] = [];
  const refuse = (code: number, text: string): Error => {
    refusals.push(`${code} ${text}`);
    return refusal(code, text);
  };
  const record = (...args: unknown[]): void => {
    const [meta, , line] = args as [{ tnx?: string } | undefined, string, string];
    if (meta?.tnx === 'command' && typeof line === 'string') commands.push(line);
  };
  const quiet = (): void => undefined;
  const options: SMTPServerOptions = {
    logger: { debug: record, info: quiet, warn: quiet, error: quiet, trace: quiet, fatal: quiet },
    disabledCommands: [...(o.tls === true ? [] : ['STARTTLS']), ...(o.login ? [] : ['AUTH'])],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    size: o.size,
    hideSMTPUTF8: o.smtpUtf8 === false,
    onAuth(auth, _session, cb) {
      if (auth.username === o.login?.user && auth.password === o.login?.pass) {
        cb(null, { user: auth.username });
      } else cb(refuse(535, '5.7.8 Authentication failed'));
    },
    onMailFrom(address, _session, cb) {
      if (!FQDN.test(address.address)) {
        cb(
          refuse(
            504,
            `5.5.2 <${address.address}>: Sender address rejected: need fully-qualified address`,
          ),
        );
      } else cb();
    },
    onRcptTo(address, session, cb) {
      if (/[^ -~]/.test(address.address) && session.envelope.smtpUtf8 !== true) {
        cb(refuse(553, `5.6.7 <${address.address}>: an address beyond ASCII needs SMTPUTF8`));
        return;
      }
      const code = o.rcptAnswers?.get(address.address)?.shift();
      if (code !== undefined && code !== 250)
        cb(refuse(code, `${code} refused for now or for good`));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        if ((stream as { sizeExceeded?: boolean }).sizeExceeded === true) {
          cb(refuse(552, '5.3.4 Message size exceeds fixed limit'));
          return;
        }
        if (BARE.test(raw.toString('latin1'))) {
          cb(refuse(550, '5.5.2 Error: bare <LF> received'));
          return;
        }
        if (o.answerData !== undefined && !o.answerData()) return;
        const from = session.envelope.mailFrom;
        received.push({
          from: from === false ? '' : from.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          size:
            from === false
              ? null
              : (((from.args as Record<string, string> | false) || {}).SIZE ?? null),
          raw,
          secure: session.secure,
          smtpUtf8: session.envelope.smtpUtf8 === true,
        });
        cb();
      });
    },
  };
  if (o.tls === true || o.implicitTls === true) {
    const { key, cert } = await selfSignedCertificate();
    options.secure = o.implicitTls === true;
    options.key = key;
    options.cert = cert;
  }
  const server = new SMTPServer(options);
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    commands,
    refusals,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A server that takes the connection and then says nothing more after `lines` (each answered
 * in turn to the client's commands, the first one unasked as the greeting).
 */
export async function startSilentServer(lines: string[] = []): Promise<{
  port: number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    const answers = [...lines];
    const next = (): void => {
      const line = answers.shift();
      if (line !== undefined) socket.write(`${line}\r\n`);
    };
    next();
    socket.on('data', next);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
