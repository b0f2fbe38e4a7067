// The HTTP face of the export service: the export form, CORS for the app's origins, a liveness
// check (/health), a readiness check of the mail path (/ready) and metrics (/metrics).

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkAddress, maskAddress, needsSmtpUtf8, redactAddresses } from './address.js';
import { ENDPOINT_PATH, originAllowed, type Config } from './config.js';
import { ExportBuilder } from './export-sink.js';
import { ExportFormParser, FormError } from './form.js';
import { senderDomain } from './mail-config.js';
import { pickLanguage, renderMessage, type BatteryDigest } from './mail.js';
import type { ExportDraft, Outbox } from './outbox.js';
import { openOutbox } from './outbox-open.js';
import { ServiceMetrics } from './metrics.js';
import {
  LogThrottle,
  RateLimiter,
  UploadGuard,
  clientNetwork,
  type Upload,
  type UploadEnd,
} from './rate-limit.js';
import { NO_SMTPUTF8, createMailer, type Mailer } from './transport.js';
import { nextTurn, turnSpent } from './turns.js';
import { OutboxPruner, OutboxWorker } from './worker.js';

export interface Service {
  app: FastifyInstance;
  outbox: Outbox;
  worker: OutboxWorker;
  mailer: Mailer;
  /** Stops taking requests, lets a send under way finish, closes the outbox. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** false: no log output (tests) */
  logger?: boolean;
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** false: the worker is not started (tests look at the outbox first) */
  startWorker?: boolean;
  /** false: no check of the mail path at start (it is made with the worker by default) */
  checkMailPath?: boolean;
  /** an outbox opened elsewhere, instead of the configured one */
  outbox?: Outbox;
  /** where exports are written while they are read; the outbox by default */
  store?: Pick<Outbox, 'draft'>;
}

interface ParsedBody {
  address: string;
  digests: BatteryDigest[];
  draft: ExportDraft;
  bytes: number;
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** for a 503: what the log line is about, logged once a minute */
    readonly logCause?: string,
    /** for the log only: what the store said */
    readonly detail?: string,
    /** for the app: which refusal it is, where the status alone does not tell */
    readonly code?: string,
  ) {
    super(message);
  }
}

function storageRefused(err: unknown): HttpError {
  return new HttpError(
    503,
    'storage is refusing the export, try again later',
    'storage',
    err instanceof Error ? err.message : String(err),
  );
}

/** Drops a draft that will not be committed; a store that refuses that too is past caring. */
function drop(draft: ExportDraft): void {
  draft.abort().catch(() => undefined);
}

const ENDED: Record<UploadEnd, string> = {
  idle: 'no data for too long, the upload was ended',
  slow: 'the upload is too slow',
  displaced: 'the upload is too slow and its place was needed',
};

/**
 * Reads a body chunk by chunk, waiting for `handle` where it returns a promise, until the end,
 * the size limit or the guard ending the upload. Never destroys the request, so that the
 * client still gets an answer.
 */
function readBody(
  payload: IncomingMessage,
  upload: Upload | undefined,
  limit: number,
  now: () => number,
  handle: (chunk: Buffer) => void | Promise<void>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let ended = false;
    let waiting = false;
    let settled = false;
    const finish = (err: unknown): void => {
      if (settled) return;
      settled = true;
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      payload.off('close', onClose);
      if (err !== null) {
        // let the rest drain away unread; the answer closes the connection
        payload.on('error', () => undefined);
        reject(err);
      } else resolve(bytes);
    };
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      upload?.received(chunk.length, now());
      if (bytes > limit) return finish(new HttpError(413, 'the export is too large'));
      let r: void | Promise<void>;
      try {
        r = handle(chunk);
      } catch (err) {
        return finish(err);
      }
      if (r === undefined) {
        // A fast client fills the socket faster than it is parsed, and all of that would be
        // handled in one turn of the event loop: let others in now and then.
        if (!turnSpent()) return;
        r = nextTurn();
      }
      waiting = true;
      payload.pause();
      r.then(
        () => {
          waiting = false;
          if (ended) finish(null);
          else if (!settled) payload.resume();
        },
        (err: unknown) => finish(err),
      );
    };
    const onEnd = (): void => {
      ended = true;
      if (upload !== undefined) upload.reading = false;
      if (!waiting) finish(null);
    };
    // a client that goes away is no fault of the service: no error line, no stack
    const onError = (): void => finish(new HttpError(400, 'the upload was cut off'));
    const onClose = (): void => {
      if (!ended) finish(new HttpError(400, 'the upload was cut off'));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    upload?.onEnd((why) => finish(new HttpError(408, ENDED[why])));
  });
}

const PREFLIGHT_MAX_AGE_S = 600;

export function buildService(config: Config, options: ServiceOptions = {}): Service {
  const now = options.now ?? Date.now;
  const guard = new UploadGuard(
    { maxConcurrent: config.maxConcurrent, ...config.uploads },
    config.bodyLimit,
    now,
  );
  const longest = guard.allowedMs(config.bodyLimit);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : options.logStream !== undefined
          ? { level: config.logLevel, stream: options.logStream }
          : { level: config.logLevel },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    // Each upload has a deadline by its length (the guard); this only catches what slips by it.
    requestTimeout: Number.isFinite(longest) ? longest + 60_000 : 0,
  });
  const log = {
    info: (m: string) => app.log.info(m),
    warn: (m: string) => app.log.warn(m),
    error: (m: string) => app.log.error(m),
  };
  const outbox =
    options.outbox ??
    openOutbox(config.outbox, {
      poolSize: config.databasePool,
      onError: (err) => app.log.warn(`outbox database connection lost: ${err.message}`),
    });
  const store = options.store ?? outbox;
  const mailer = createMailer(config.transport, { from: config.mailFrom, mail: config.mail, now });
  const ready = (): boolean =>
    worker.state().sending && worker.path.failingFor(now()) <= config.mailDownMs;
  const metrics: ServiceMetrics = new ServiceMetrics(
    outbox,
    (): OutboxWorker => worker,
    ready,
    now,
  );
  const worker: OutboxWorker = new OutboxWorker(
    outbox,
    mailer,
    { ...config.worker, retry: config.retry },
    log,
    now,
    metrics.events,
  );
  const pruner = new OutboxPruner(
    outbox,
    config.keepSentMs,
    log,
    now,
    undefined,
    Math.max(3_600_000, Number.isFinite(longest) ? longest + 60_000 : 7 * 86_400_000),
  );
  const limiter = new RateLimiter(config.rateLimit, now);
  const uploads = new WeakMap<IncomingMessage, Upload>();
  const logOnce = new LogThrottle(now);
  const domain = senderDomain(config.mailFrom);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (originAllowed(origin, config.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    } else if (request.url.split('?')[0] === ENDPOINT_PATH) {
      // A browser would send the export anyway and only hide the answer: refuse it here.
      throw new HttpError(403, 'origin not allowed');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const ours = err instanceof HttpError;
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) {
      // A refusing disk or a lock-out repeats with every request: one line per cause a minute.
      const cause = ours ? (err.logCause ?? err.message) : `${err.name}: ${err.message}`;
      const held = logOnce.take(cause);
      if (held !== null) {
        const more = held > 0 ? ` (${held} more like it in the last minute)` : '';
        const detail = ours && err.detail !== undefined ? ` (${redactAddresses(err.detail)})` : '';
        if (ours) request.log.warn(`refused with ${status}: ${err.message}${detail}${more}`);
        else request.log.error({ err }, `request failed${more}`);
      }
    } else request.log.info(`refused with ${status}: ${redactAddresses(err.message)}`);
    // The rest of a body cut short is not read: the connection ends with the answer.
    if (status === 408 || status === 413) reply.header('Connection', 'close');
    void reply.code(status).send({
      ok: false,
      reason: ours || status < 500 ? err.message : 'internal error',
      ...(ours && err.code !== undefined ? { code: err.code } : {}),
    });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: IncomingMessage): Promise<ParsedBody> => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > config.bodyLimit) {
        throw new HttpError(413, 'the export is too large');
      }
      let draft: ExportDraft;
      try {
        draft = await store.draft(now());
      } catch (err) {
        throw storageRefused(err);
      }
      const builder = new ExportBuilder(draft);
      const parser = new ExportFormParser(config.form, builder);
      let failure: FormError | null = null;
      try {
        const bytes = await readBody(
          payload,
          uploads.get(request.raw),
          config.bodyLimit,
          now,
          (chunk) => {
            // After the first fault the rest is only read, so the client gets its answer.
            if (failure !== null) return;
            try {
              parser.write(chunk);
            } catch (err) {
              if (!(err instanceof FormError)) throw err;
              failure = err;
              return;
            }
            return builder.pending ? builder.flush() : undefined;
          },
        );
        if (failure !== null) throw failure;
        const form = parser.end();
        await builder.flush();
        return { address: form.address, digests: builder.digests, draft, bytes };
      } catch (err) {
        drop(draft);
        if (err instanceof FormError) throw new HttpError(400, err.reason);
        throw err;
      }
    },
  );

  app.options(ENDPOINT_PATH, async (_request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .code(204)
      .send();
  });

  app.post(
    ENDPOINT_PATH,
    {
      onRequest: async (request, reply) => {
        const type = request.headers['content-type'] ?? '';
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type);
        if (charset !== null && charset[1]?.toLowerCase() !== 'utf-8') {
          throw new HttpError(415, 'the form must be UTF-8');
        }
        const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        if (encoding !== 'identity' && encoding !== '') {
          reply.header('Accept-Encoding', 'identity');
          throw new HttpError(415, 'the form must be sent uncompressed');
        }
        const client = clientNetwork(request.ip);
        const wait = limiter.take(client);
        if (wait > 0) {
          reply.header('Retry-After', String(wait));
          throw new HttpError(429, 'too many exports from this address, try again later');
        }
        // the request may end while it waits for a place: then the place goes back at once
        let gone = false;
        let upload: Upload | null = null;
        reply.raw.once('close', () => {
          gone = true;
          upload?.release();
        });
        const length = request.headers['content-length'];
        const admitted = await guard.admit(
          client,
          length === undefined ? undefined : Number(length),
        );
        if (!admitted.ok) {
          reply.header('Retry-After', '10');
          if (admitted.refused === 'client') {
            throw new HttpError(
              429,
              'an export from this address is still being read, try again shortly',
            );
          }
          throw new HttpError(503, 'busy, try again shortly', 'busy');
        }
        upload = admitted.upload;
        if (gone) upload.release();
        else uploads.set(request.raw, upload);
      },
    },
    async (request, reply) => {
      const parsed = request.body as ParsedBody | undefined;
      if (parsed === undefined) throw new HttpError(400, '"emailaddress" is missing');
      const { digests, draft, bytes } = parsed;
      const address = checkAddress(parsed.address);
      if (!address.ok) {
        drop(draft);
        throw new HttpError(422, address.reason);
      }
      // Said now, while the user can still give another address, rather than as a mail that
      // never comes. Not known yet (no session since the start): the worker finds out.
      if (needsSmtpUtf8(address.address) && mailer.smtpUtf8?.() === false) {
        drop(draft);
        throw new HttpError(422, NO_SMTPUTF8, undefined, undefined, 'smtputf8');
      }
      const lang = pickLanguage(request.headers['accept-language']);
      const at = now();
      const masked = maskAddress(address.address);
      let id: number;
      try {
        id = await draft.commit(
          {
            recipient: address.address,
            masked,
            messageId: `<${randomUUID()}@${domain}>`,
            ...renderMessage(digests, lang, at),
          },
          at,
        );
      } catch (err) {
        drop(draft);
        throw storageRefused(err);
      }
      metrics.accepted();
      const readings = digests.reduce((n, b) => n + b.readings, 0);
      request.log.info(
        `export ${id} accepted for ${masked}: ${digests.length} batteries, ${readings} readings, ${bytes} bytes, ${lang}`,
      );
      if (options.startWorker !== false) worker.kick();
      return reply.code(200).send({ ok: true, id });
    },
  );

  app.get('/health', async (request, reply) => {
    let counts;
    try {
      counts = await outbox.counts();
    } catch (err) {
      request.log.warn(`health check: outbox not readable: ${(err as Error).message}`);
      return reply
        .code(503)
        .send({ status: 'error', reason: 'the outbox database cannot be read' });
    }
    const sending = worker.state();
    // why the last send failed (a certificate, say), while it lasts
    const problem = mailer.problem?.() ?? null;
    const mail = problem !== null ? { mail: problem } : {};
    // still live while the mail path is down: exports are accepted into the outbox and wait
    const more = {
      ...mail,
      ...(sending.held !== null ? { held: sending.held } : {}),
      ...(sending.givenUp > 0 ? { givenUp: sending.givenUp } : {}),
    };
    if (sending.sending) return { status: 'ok', outbox: counts, ...more };
    // the instance cannot do its work: a balancer or supervisor should see it
    return reply
      .code(503)
      .send({ status: 'paused', outbox: counts, reason: sending.reason, ...more });
  });

  // For monitors: 503 once the mail path has failed for longer than EXPORT_MAIL_DOWN_MS.
  app.get('/ready', async (_request, reply) => {
    const sending = worker.state();
    const path = worker.path.state;
    const failingS = Math.round(worker.path.failingFor(now()) / 1000);
    const mail = {
      ok: path.ok !== false,
      lastResult: path.lastResult,
      ...(path.failingSince !== null
        ? {
            failingSince: new Date(path.failingSince).toISOString(),
            reason: redactAddresses(path.reason ?? ''),
          }
        : {}),
      ...(sending.held !== null ? { held: sending.held } : {}),
    };
    if (ready()) return { status: 'ready', mail };
    const reason = !sending.sending
      ? sending.reason
      : `no mail has left for ${failingS} s: ${mail.reason ?? ''}`;
    return reply.code(503).send({ status: 'not ready', reason, mail });
  });

  app.get('/metrics', async (request, reply) => {
    try {
      const text = await metrics.registry.metrics();
      return reply.type(metrics.registry.contentType).send(text);
    } catch (err) {
      request.log.warn(`metrics: ${(err as Error).message}`);
      return reply.code(503).type('text/plain').send('the outbox database cannot be read\n');
    }
  });

  app.addHook('onReady', async () => {
    await outbox.ready();
    if (options.startWorker !== false) {
      await outbox.dueAllNow(now());
      // said plainly at every start: a wrong sender, login or certificate holds every export
      if (config.transport.kind === 'smtp' && options.checkMailPath !== false) {
        void worker.checkPath('start');
      }
      worker.kick();
      pruner.start();
    }
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    outbox,
    worker,
    mailer,
    close() {
      closing ??= (async () => {
        // those waiting for a place are told at once instead of holding the stop up
        guard.close();
        await app.close();
        await worker.stop();
        await pruner.stop();
        mailer.close();
        await outbox.close();
      })();
      return closing;
    },
  };
}
