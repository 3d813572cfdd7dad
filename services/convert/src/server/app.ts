import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONVERTER_ENTRY } from './entries.ts';
import { WorkerPool } from './pool.ts';
import { limitConnections, redactError, redactRequest, UploadGuard } from './guards.ts';
import { contentDisposition, safeName } from './names.ts';
import type { Redis } from 'ioredis';
import { RedisAdmissions } from './redis.ts';
import type { FileStore, JobQueue, JobTable } from './parts.ts';
import { LocalQueue } from './queue.ts';
import { runJob } from './run-job.ts';
import { DEV_APPCODE } from './settings.ts';
import type { Settings } from './settings.ts';
import { SECRET_RE, TARGETS } from './job.ts';
import type { Target } from './job.ts';
import { JobStore, LocalFiles } from './store.ts';

export interface ServiceOptions {
  settings: Settings;
  /** URL of the module exporting `convertPdf`; the real converter by default. */
  converter?: string;
  /** Logger options (pino: level, stream); request lines are always redacted. */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  /** Clock for expiry, replaceable in tests. */
  now?: () => number;
  /** Jobs waiting beyond this many get 503 (the `maxQueue` setting otherwise). */
  maxQueue?: number;
  /**
   * Shared parts (the scale mode): a queue whose workers run elsewhere, with its table
   * and file store. Without them everything is embedded in this process and its folder.
   */
  parts?: { table?: JobTable; files?: FileStore; queue?: JobQueue; redis?: Redis };
}

export interface ServiceHandle {
  main: FastifyInstance;
  status: FastifyInstance;
  /** The embedded job table (in the embedded mode only). */
  store: JobStore;
  table: JobTable;
  files: FileStore;
  queue: JobQueue;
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
  TOO_MANY: 10429,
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
  const maxQueue = opts.maxQueue ?? settings.maxQueue;
  // with a shared queue, workers elsewhere take the jobs and a shared table records them
  const shared = opts.parts?.queue !== undefined;
  const files = opts.parts?.files ?? new LocalFiles(settings.dataDir);
  const embeddedStore = opts.parts?.table ? undefined : new JobStore(settings.dataDir, files);
  const table: JobTable = opts.parts?.table ?? embeddedStore!;
  const queue: JobQueue = opts.parts?.queue ?? new LocalQueue();
  const scratch = join(settings.dataDir, 'in');
  await mkdir(scratch, { recursive: true });
  // API nodes of the scale mode convert nothing: this pool stays empty there
  const pool = new WorkerPool({
    size: settings.workers,
    converter: opts.converter ?? DEFAULT_CONVERTER,
    jobTimeoutMs: settings.jobTimeoutMs,
    memoryMb: settings.workerMemoryMb,
    memoryBudgetMb: settings.memoryBudgetMb,
    retireMb: settings.workerRetireMb,
    onIdleError: (msg) => log.error(msg),
    onRetire: (mb) => log.info({ memoryMb: mb }, 'worker replaced: it kept too much memory'),
  });

  // Node checks these deadlines only every `connectionsCheckingInterval`; a short one
  // keeps a trickling client from outliving them by half a minute.
  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    createServer(
      {
        headersTimeout: 15_000,
        requestTimeout: settings.requestTimeoutMs,
        connectionsCheckingInterval: 2000,
      },
      handler,
    );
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
    serverFactory,
    // Fastify's own request lines carry the raw URL, tokens and all: ours are redacted.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const log: FastifyBaseLogger = main.log;
  const status = Fastify({
    loggerInstance: log,
    serverFactory,
    logController: new LogController({ disableRequestLogging: true }),
  });
  for (const app of [main, status]) limitConnections(app.server, settings.maxConnectionsPerAddress);

  const cutOff = await table.open(now());
  for (const job of cutOff) log.warn({ job: job.id, reason: job.reason }, 'job failed');

  let publicUrl = settings.publicUrl;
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
  // Per-address limits: the app code ships in every app, so it cannot tell clients apart.
  const tooMany = () => ({ code: CODE.TOO_MANY, msg: 'too many requests, try again later' });
  // with a shared Redis, an address's budget holds across every API node
  // with a shared Redis, the queue's places and the jobs of each address count every node
  const sharedAdmissions =
    shared && opts.parts?.redis
      ? new RedisAdmissions(opts.parts.redis, {
          maxQueue,
          perAddress: settings.jobsPerAddress,
          uploadMs: settings.requestTimeoutMs + 60_000,
          jobMs: 24 * 3600_000,
        })
      : undefined;
  const tickets = new WeakMap<FastifyRequest, { ticket: string; bound: boolean }>();
  const limitStore = opts.parts?.redis
    ? { redis: opts.parts.redis, nameSpace: 'convert-rate-', skipOnError: true }
    : {};
  for (const app of [main, status]) {
    await app.register(rateLimit, {
      global: false,
      ...limitStore,
      errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, ...tooMany() }),
    });
  }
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
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        { req: redactRequest(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
      done();
    });
    app.setNotFoundHandler((_req, reply) =>
      reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'not found' }),
    );
    app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
      const code =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (code === 500)
        req.log.error({ req: redactRequest(req), err: redactError(err) }, 'request failed');
      // Internal messages can carry file paths; the client learns only that it failed.
      return reply
        .code(code)
        .send(
          code === 500
            ? { code: 10500, msg: 'internal error' }
            : code === 429
              ? { code: CODE.TOO_MANY, msg: 'too many requests, try again later' }
              : { code: CODE.BAD_REQUEST, msg: err.message },
        );
    });
    app.get('/healthz', { logLevel: 'warn' }, () => ({ ok: true }));
  }

  const expectedCode = digest(settings.appCode);

  // A place in the queue is taken when an upload is admitted and given back when its job
  // reaches a worker (or never becomes one), so concurrent uploads cannot overshoot it.
  let placesTaken = 0;
  const jobsOf = new Map<string, number>();
  const countJob = (ip: string, delta: number) => {
    const n = (jobsOf.get(ip) ?? 0) + delta;
    if (n > 0) jobsOf.set(ip, n);
    else jobsOf.delete(ip);
  };
  const admissions = new WeakMap<FastifyRequest, Admission>();
  /** What one admitted upload holds until it is done with: a place in the queue, a job of its address. */
  class Admission {
    private place = true;
    private job = true;
    constructor(readonly ip: string) {
      placesTaken++;
      countJob(ip, 1);
    }
    leaveQueue(): void {
      if (this.place) placesTaken--;
      this.place = false;
    }
    end(): void {
      this.leaveQueue();
      if (this.job) countJob(this.ip, -1);
      this.job = false;
    }
  }

  main.post('/v1/convert', {
    config: { rateLimit: { max: settings.uploadsPerMinute, timeWindow: 60_000 } },
    onRequest: async (req, reply) => {
      if (!authorised(req.headers.authorization, expectedCode)) {
        return reply.code(401).send({ code: CODE.UNAUTHORIZED, msg: 'missing or wrong app code' });
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      // Oversized files still become a Failed job, but a body far past any file is refused outright.
      if (declared > settings.maxBytes * 4 + 1024 * 1024) {
        return reply.code(413).send({ code: CODE.BAD_REQUEST, msg: 'request too large' });
      }
      if (closing) {
        return reply.code(503).send({ code: CODE.BUSY, msg: 'service busy, try again later' });
      }
      if (sharedAdmissions) {
        // Redis unreachable: nothing could be queued anyway
        const answer = await sharedAdmissions.admit(req.ip, now()).catch(() => 'busy' as const);
        if (answer === 'busy') {
          return reply.code(503).send({ code: CODE.BUSY, msg: 'service busy, try again later' });
        }
        if (answer === 'address') return reply.code(429).send(tooMany());
        tickets.set(req, { ticket: answer.ticket, bound: false });
        return undefined;
      }
      // shared queue without its Redis at hand: jobs waiting on every node count
      const queued = shared ? await queue.waiting().catch(() => maxQueue) : 0;
      if (placesTaken + queued >= maxQueue) {
        return reply.code(503).send({ code: CODE.BUSY, msg: 'service busy, try again later' });
      }
      if ((jobsOf.get(req.ip) ?? 0) >= settings.jobsPerAddress) {
        return reply.code(429).send(tooMany());
      }
      admissions.set(req, new Admission(req.ip));
      return undefined;
    },
    onResponse: async (req) => {
      const ticket = tickets.get(req);
      if (ticket && !ticket.bound)
        await sharedAdmissions!.release(ticket.ticket, req.ip).catch((err: unknown) => {
          log.error({ err: redactError(err as Error) }, 'could not give back an upload place');
        });
      const admission = admissions.get(req);
      // an upload that became a job keeps its admission until the job ends
      if (admission && !(req as { queued?: boolean }).queued) admission.end();
    },
    handler: async (req, reply) => {
      const upload = join(scratch, `${randomBytes(16).toString('hex')}.upload`);
      let type: string | undefined;
      let name = '';
      let gotFile = false;
      let truncated = false;
      if (!req.isMultipart()) return badRequest(reply, 'expected a multipart form');
      const guard = new UploadGuard(req.raw, {
        // the form's other parts and boundaries are small; the file is the body
        maxBytes: settings.maxBytes + 64 * 1024,
        minRate: settings.minUploadRate,
        graceMs: settings.uploadGraceMs,
      });
      try {
        const parts = req.parts();
        guard.watch();
        for await (const part of parts) {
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
          // Past the size limit nothing more is read: the job fails without the rest.
          const over = await guard.race(
            pipeline(part.file, createWriteStream(upload, { flags: 'wx' })),
            part.file,
          );
          truncated = over || part.file.truncated;
          if (truncated) break;
        }
      } catch (err) {
        guard.stop();
        await rm(upload, { force: true });
        if (isFileSystemError(err)) throw err;
        // A damaged form or a client that went away: its own fault, one plain line.
        const why = guard.reason ?? (err as Error).message;
        req.log.warn({ req: redactRequest(req), reason: why }, 'upload dropped');
        if (guard.reason) reply.header('Connection', 'close');
        return badRequest(reply, 'the upload was cut off or is not a valid form');
      }
      guard.stop();
      try {
        if (!truncated && (!type || !TARGETS.includes(type as Target))) {
          return badRequest(reply, `field "type" must be one of ${TARGETS.join(', ')}`);
        }
        if (!gotFile) return badRequest(reply, 'field "file" is missing');
        const target = TARGETS.includes(type as Target) ? (type as Target) : 'pdf';
        const job = await table.create(target, name, now());
        const ticket = tickets.get(req);
        if (ticket) {
          // from here the job's start and end in the table give its place and count back
          await sharedAdmissions!.bind(ticket.ticket, req.ip, job.token, now());
          ticket.bound = true;
        }
        log.info({ job: job.id, type: job.type }, 'job queued');
        if (truncated) {
          const reason = `the file is larger than ${settings.maxBytes} bytes`;
          await table.fail(job, reason, now());
          log.warn({ job: job.id, reason, received: guard.received }, 'job failed');
          await table.persist();
          // The rest of the body is never read: the connection goes with the answer.
          reply.header('Connection', 'close');
          reply.raw.once('finish', () => req.raw.socket?.destroy());
        } else {
          await files.putInput(job.token, upload);
          await table.persist();
          const admission = admissions.get(req);
          if (!shared) {
            // held until the job ends in this process's pool
            (req as { queued?: boolean }).queued = true;
            if (admission) held.set(job.token, admission);
          }
          await queue.add({ id: job.id, token: job.token });
        }
        return { result: { token: job.token } };
      } finally {
        await rm(upload, { force: true });
      }
    },
  });

  main.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.(docx|pptx|xlsx|pdf)$/.exec(req.params.name);
    const job = m ? await table.byFileId(m[1]) : undefined;
    if (!m || !job || job.status !== 'Done' || job.type !== m[2] || !job.fileId) {
      return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'no such file' });
    }
    const file = await files.openResult(job.fileId, job.type);
    if (!file) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'no such file' });
    return reply
      .header('Content-Type', MIME[job.type])
      .header('Content-Length', file.size)
      .header('Content-Disposition', contentDisposition(`${job.name}.${job.type}`))
      .header('Cache-Control', 'no-store')
      .send(file.stream);
  });

  status.get<{ Querystring: { token?: string | string[] } }>(
    '/q',
    {
      logLevel: 'warn',
      config: { rateLimit: { max: settings.statusPerMinute, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const token = req.query.token;
      if (typeof token !== 'string' || token === '') {
        return reply.code(400).send({ code: CODE.BAD_REQUEST, msg: 'token missing', result: {} });
      }
      const job = SECRET_RE.test(token) ? await table.get(token) : undefined;
      if (!job)
        return reply.code(404).send({ code: CODE.NOT_FOUND, msg: 'unknown token', result: {} });
      if (job.status === 'queued' || job.status === 'working') {
        // a job the shared queue gave up on (its workers kept dying) ends here
        const reason = await queue.abandoned({ id: job.id, token: job.token });
        if (reason) {
          await table.fail(job, reason, now());
          log.warn({ job: job.id, reason }, 'job failed');
        }
      }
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

  const ctx = { table, files, pool, settings, log, now };
  const held = new Map<string, Admission>();
  if (!shared) {
    queue.consume(async (item, taken) => {
      const admission = held.get(item.token);
      held.delete(item.token);
      try {
        await runJob(ctx, item, {
          onStart: () => {
            taken();
            admission?.leaveQueue();
          },
        });
      } catch (err) {
        // nothing retries in one process: a fault of the table or the disk fails the job
        const job = await table.get(item.token);
        const reason = `internal error: ${(err as Error).message}`;
        if (job) await table.fail(job, reason, now());
        log.warn({ job: item.id, reason }, 'job failed');
        await files.removeInput(item.token).catch(() => undefined);
        await table.persist().catch(() => undefined);
      } finally {
        admission?.end();
      }
    });
  }

  async function sweep(): Promise<void> {
    const gone = await table.expire(settings.resultTtlMs, now());
    for (const job of gone) {
      if (job.fileId) await files.removeResult(job.fileId, job.type);
      log.info({ job: job.id }, 'job expired');
    }
    await files.sweep(settings.resultTtlMs, now());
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
    await queue.close().catch(() => undefined);
    await table.close().catch(() => undefined);
    throw err;
  }
  if (settings.appCode === DEV_APPCODE && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
    log.warn(
      'CONVERT_APPCODE is the development default while listening beyond loopback; set your own',
    );
  }
  // Loads the converter at start, so a broken install shows in the log at once, and warms
  // the threads a long document is read in, so the first jobs do not run cold.
  if (!shared) void pool.warm(pool.pageThreads);
  const convertUrl = baseUrl(main, settings.host);
  const statusUrl = baseUrl(status, settings.host);
  if (!publicUrl) publicUrl = convertUrl;

  return {
    main,
    status,
    get store(): JobStore {
      if (!embeddedStore) throw new Error('the scale mode has no embedded job table');
      return embeddedStore;
    },
    table,
    files,
    queue,
    pool,
    convertUrl,
    statusUrl,
    get publicUrl() {
      return publicUrl;
    },
    sweep,
    async idle() {
      await queue.idle();
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      await Promise.allSettled([shut(main), shut(status)]);
      await pool.close();
      await queue.close();
      await table.close();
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

function isFileSystemError(err: unknown): boolean {
  return (
    typeof (err as NodeJS.ErrnoException)?.syscall === 'string' &&
    (err as NodeJS.ErrnoException).code !== 'ECONNRESET'
  );
}

function baseUrl(app: FastifyInstance, host: string): string {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const h =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}
