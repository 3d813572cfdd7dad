import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONVERTER_ENTRY } from './entries.ts';
import { JobFailure, WorkerPool } from './pool.ts';
import { DEV_APPCODE } from './settings.ts';
import type { Settings } from './settings.ts';
import { JobStore, SECRET_RE, TARGETS } from './store.ts';
import type { Job, Target } from './store.ts';

export interface ServiceOptions {
  settings: Settings;
  /** URL of the module exporting `convertPdf`; the real converter by default. */
  converter?: string;
  /** Logger options (pino: level, stream); request lines are always redacted. */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  /** Clock for expiry, replaceable in tests. */
  now?: () => number;
  /** Jobs waiting beyond this many get 503. */
  maxQueue?: number;
}

export interface ServiceHandle {
  main: FastifyInstance;
  status: FastifyInstance;
  store: JobStore;
  pool: WorkerPool;
  /** Where the listeners actually are (ports resolved when 0 was asked for). */
  convertUrl: string;
  statusUrl: string;
  publicUrl: string;
  /** Deletes expired results now; also runs on a timer. */
  sweep(): Promise<void>;
  /** Resolves when every job accepted so far has ended. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Answer codes in the JSON body; the app treats anything but OK as a failure. */
export const CODE = {
  OK: 10000,
  BAD_REQUEST: 10400,
  UNAUTHORIZED: 10401,
  NOT_FOUND: 10404,
  BUSY: 10503,
} as const;

const MIME: Record<Target, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

const DEFAULT_CONVERTER = CONVERTER_ENTRY;

/** Starts the conversion listener and the status listener. */
export async function startService(opts: ServiceOptions): Promise<ServiceHandle> {
  const { settings } = opts;
  const now = opts.now ?? Date.now;
  const maxQueue = opts.maxQueue ?? 1000;
  const store = new JobStore(settings.dataDir);
  const pool = new WorkerPool({
    size: settings.workers,
    converter: opts.converter ?? DEFAULT_CONVERTER,
    jobTimeoutMs: settings.jobTimeoutMs,
    memoryMb: settings.workerMemoryMb,
    onIdleError: (msg) => log.error(msg),
  });

  const main = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: 'info',
            ...(typeof opts.logger === 'object' ? opts.logger : {}),
            serializers: { req: redactRequest },
          },
    // Uploads are streamed by the multipart plugin; this caps only non-file bodies.
    bodyLimit: 64 * 1024,
  });
  const log: FastifyBaseLogger = main.log;
  const status = Fastify({ loggerInstance: log });

  const cutOff = await store.open(now());
  for (const job of cutOff) log.warn({ job: job.id, reason: job.reason }, 'job failed');

  let publicUrl = settings.publicUrl;
  const active = new Set<Promise<void>>();
  let closing = false;

  const corsOptions = {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition', 'Content-Length'],
    maxAge: 600,
  };
  await main.register(cors, corsOptions);
  await status.register(cors, corsOptions);
  await main.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: settings.maxBytes,
      files: 1,
      fields: 4,
      fieldSize: 1024,
      parts: 6,
      headerPairs: 50,
    },
  });

  for (const app of [main, status]) {
    app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
      const code =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (code === 500) req.log.error({ err }, 'request failed');
      // Internal messages can carry file paths; the client learns only that it failed.
      return reply
        .code(code)
        .send(
          code === 500
            ? { code: 10500, msg: 'internal error' }
            : { code: CODE.BAD_REQUEST, msg: err.message },
        );
    });
    app.get('/healthz', { logLevel: 'warn' }, () => ({ ok: true }));
  }

  const expectedCode = digest(settings.appCode);

  main.post('/v1/convert', {
    onRequest: async (req, reply) => {
      if (!authorised(req.headers.authorization, expectedCode)) {
        return reply.code(401).send({ code: CODE.UNAUTHORIZED, msg: 'missing or wrong app code' });
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      // Oversized files still become a Failed job, but a body far past any file is refused outright.
      if (declared > settings.maxBytes * 4 + 1024 * 1024) {
        return reply.code(413).send({ code: CODE.BAD_REQUEST, msg: 'request too large' });
      }
      if (pool.waiting >= maxQueue || closing) {
        return reply.code(503).send({ code: CODE.BUSY, msg: 'service busy, try again later' });
      }
      return undefined;
    },
    handler: async (req, reply) => {
      const upload = join(store.inDir, `${randomBytes(16).toString('hex')}.upload`);
      let type: string | undefined;
      let name = '';
      let gotFile = false;
      let truncated = false;
      try {
        if (!req.isMultipart()) return badRequest(reply, 'expected a multipart form');
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'type') type = String(part.value).trim();
            continue;
          }
          if (part.fieldname !== 'file' || gotFile) {
            part.file.resume();
            continue;
          }
          gotFile = true;
          name = safeName(part.filename);
          await pipeline(part.file, createWriteStream(upload, { flags: 'wx' }));
          truncated = part.file.truncated;
        }
        if (!type || !TARGETS.includes(type as Target)) {
          return badRequest(reply, `field "type" must be one of ${TARGETS.join(', ')}`);
        }
        if (!gotFile) return badRequest(reply, 'field "file" is missing');
        const job = store.create(type as Target, name, now());
        log.info({ job: job.id, type: job.type }, 'job queued');
        if (truncated) {
          store.fail(job, `the file is larger than ${settings.maxBytes} bytes`, now());
          log.warn({ job: job.id, reason: job.reason }, 'job failed');
          await store.persist();
        } else {
          await rename(upload, store.inputPath(job));
          await store.persist();
          track(runJob(job));
        }
        return { result: { token: job.token } };
      } finally {
        await rm(upload, { force: true });
      }
    },
  });

  main.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.(docx|pptx|xlsx|pdf)$/.exec(req.params.name);
    const job = m ? store.byFileId(m[1]) : undefined;
    if (!m || !job || job.status !== 'Done' || job.type !== m[2]) {
      return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'no such file' });
    }
    const path = store.resultPath(job);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'no such file' });
    }
    return reply
      .header('Content-Type', MIME[job.type])
      .header('Content-Length', size)
      .header('Content-Disposition', contentDisposition(`${job.name}.${job.type}`))
      .header('Cache-Control', 'no-store')
      .send(createReadStream(path));
  });

  status.get<{ Querystring: { token?: string | string[] } }>(
    '/q',
    { logLevel: 'warn' },
    async (req, reply) => {
      const token = req.query.token;
      if (typeof token !== 'string' || token === '') {
        return reply.code(400).send({ code: CODE.BAD_REQUEST, msg: 'token missing', result: {} });
      }
      const job = SECRET_RE.test(token) ? store.get(token) : undefined;
      if (!job)
        return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'unknown token', result: {} });
      return {
        code: CODE.OK,
        msg: 'ok',
        result: {
          status: job.status,
          fileurl: job.status === 'Done' ? `${publicUrl}/files/${job.fileId}.${job.type}` : '',
        },
      };
    },
  );

  async function runJob(job: Job): Promise<void> {
    const started = now();
    try {
      await pool.run({
        id: job.id,
        inputPath: store.inputPath(job),
        outputPath: store.partPath(job),
        target: job.type,
        pageLimit: settings.pageLimit,
        onStart: () => {
          store.start(job, now());
          void store
            .persist()
            .catch((err: unknown) => log.error({ err }, 'could not save the job table'));
          log.info({ job: job.id }, 'job working');
        },
        log: (message) => log.info({ job: job.id }, message),
      });
      await checkOutput(store.partPath(job), job.type);
      await store.finish(job, now());
      log.info({ job: job.id, ms: now() - started }, 'job done');
    } catch (err) {
      const reason =
        err instanceof JobFailure ? err.message : `internal error: ${(err as Error).message}`;
      store.fail(job, reason, now());
      log.warn({ job: job.id, reason }, 'job failed');
    } finally {
      await store.cleanup(job).catch(() => undefined);
      await store
        .persist()
        .catch((err: unknown) => log.error({ err }, 'could not save the job table'));
    }
  }

  function track(p: Promise<void>): void {
    active.add(p);
    void p.finally(() => active.delete(p)).catch(() => undefined);
  }

  async function sweep(): Promise<void> {
    const gone = await store.expire(settings.resultTtlMs, now());
    for (const job of gone) log.info({ job: job.id }, 'job expired');
  }
  const sweeper = setInterval(
    () => void sweep().catch((err: unknown) => log.error({ err }, 'expiry sweep failed')),
    Math.min(settings.resultTtlMs, 60_000),
  );
  sweeper.unref();

  try {
    await main.listen({ host: settings.host, port: settings.port });
    await status.listen({ host: settings.host, port: settings.statusPort });
  } catch (err) {
    clearInterval(sweeper);
    await Promise.allSettled([main.close(), status.close(), pool.close()]);
    throw err;
  }
  if (settings.appCode === DEV_APPCODE && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
    log.warn(
      'CONVERT_APPCODE is the development default while listening beyond loopback; set your own',
    );
  }
  // Loads the converter once at start, so a broken install shows in the log at once.
  pool.warm(1);
  const convertUrl = baseUrl(main, settings.host);
  const statusUrl = baseUrl(status, settings.host);
  if (!publicUrl) publicUrl = convertUrl;

  return {
    main,
    status,
    store,
    pool,
    convertUrl,
    statusUrl,
    get publicUrl() {
      return publicUrl;
    },
    sweep,
    async idle() {
      while (active.size > 0) await Promise.allSettled([...active]);
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      await Promise.allSettled([shut(main), shut(status)]);
      await pool.close();
      await Promise.allSettled([...active]);
      await store.persist();
    },
  };
}

/**
 * Closes a listener; requests in flight get a short grace, then every socket is cut
 * (a client may hold a connection open that never carries a request).
 */
async function shut(app: FastifyInstance): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), 2000);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares the app code in constant time (hashes make the lengths equal). */
function authorised(header: string | undefined, expected: Buffer): boolean {
  const m = header ? /^APPCODE (.+)$/i.exec(header) : null;
  const given = digest(m ? m[1] : '');
  return timingSafeEqual(given, expected) && m !== null;
}

function badRequest(reply: FastifyReply, msg: string): FastifyReply {
  return reply.code(400).send({ code: CODE.BAD_REQUEST, msg });
}

/** The upload's name, used only in the download's header: no folders, no control characters. */
export function safeName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[\p{Cc}\p{Cf}"*:<>?|]/gu, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return cleaned || 'converted';
}

function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** A result must at least look like its format before it is served. */
async function checkOutput(path: string, type: Target): Promise<void> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const ok =
      type === 'pdf'
        ? // Readers accept a PDF header anywhere in the first KiB.
          head.subarray(0, bytesRead).includes('%PDF-', 0, 'latin1')
        : bytesRead >= 4 && head.readUInt32BE(0) === 0x504b0304;
    if (!ok) throw new JobFailure(`the converter's output is not a valid ${type} file`);
  } finally {
    await fh.close();
  }
}

function baseUrl(app: FastifyInstance, host: string): string {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const h =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

/** Request log lines without query strings or file ids, which are capabilities. */
function redactRequest(req: FastifyRequest): Record<string, unknown> {
  const path = req.url.split('?')[0].replace(/\/files\/[^/]+$/, '/files/<id>');
  return { method: req.method, url: path, remoteAddress: req.ip };
}
