import { randomBytes } from 'node:crypto';
import { Job as BullJob, Queue, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import type { JobQueue, JobTable, QueueItem } from './parts.ts';
import { newSecret, SECRET_RE, TARGETS } from './job.ts';
import type { Job, JobStatus, Target } from './job.ts';

// The scale mode's job table and queue, both in one Redis: any API node answers for any
// token, and any worker process on any machine takes the next job.

const IN_PROGRESS = ',queued,working,';

// Changes a job only from the given statuses, so a late or repeated worker cannot undo
// an ending; with a file key, the result's id points at the job from then on. A job
// that reaches a worker gives back its place in the queue (KEYS[3]); one that ends, the
// count of its address too (the set named in KEYS[4]).
const UPDATE = `
local raw = redis.call('GET', KEYS[1])
if not raw then return 0 end
local job = cjson.decode(raw)
if not string.find(ARGV[3], ',' .. job.status .. ',', 1, true) then return 0 end
for k, v in pairs(cjson.decode(ARGV[1])) do job[k] = v end
redis.call('SET', KEYS[1], cjson.encode(job), 'PX', ARGV[2])
if KEYS[2] ~= '' then redis.call('SET', KEYS[2], job.token, 'PX', ARGV[2]) end
redis.call('ZREM', KEYS[3], job.token)
if job.status ~= 'working' then
  local address = redis.call('GET', KEYS[4])
  if address then redis.call('ZREM', address, job.token) end
  redis.call('DEL', KEYS[4])
end
return 1
`;

// An address's set lives as long as its longest-lived member.
const LAST_AT = (key: string, at: string, now: string) => `
local left = redis.call('PTTL', ${key})
if left < 0 or tonumber(${now}) + left < tonumber(${at}) then redis.call('PEXPIREAT', ${key}, ${at}) end`;

// Admits an upload when the queue and its address have room, all nodes counted: each
// set holds an upload or job per member, scored by when it is given up as lost.
const ADMIT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 'busy' end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'address' end
redis.call('ZADD', KEYS[1], ARGV[5], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[5], ARGV[2])
${LAST_AT('KEYS[2]', 'ARGV[5]', 'ARGV[1]')}
return 'ok'
`;

// The upload became a job: its place and its address's count pass to the job's token.
const BIND = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[2])
${LAST_AT('KEYS[2]', 'ARGV[3]', 'ARGV[4]')}
redis.call('SET', KEYS[3], KEYS[2], 'PXAT', ARGV[3])
return 1
`;

export interface RedisTableOptions {
  /** Finished jobs are forgotten this long after they ended. */
  resultTtlMs: number;
  /** A job that never ends is still forgotten after this long. */
  openTtlMs?: number;
  prefix?: string;
}

export class RedisJobTable implements JobTable {
  private readonly prefix: string;
  private readonly openTtlMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly opts: RedisTableOptions,
  ) {
    this.prefix = opts.prefix ?? 'convert';
    this.openTtlMs = opts.openTtlMs ?? 7 * 24 * 3600_000;
  }

  private jobKey(token: string): string {
    return `${this.prefix}:job:${token}`;
  }

  private fileKey(fileId: string): string {
    return `${this.prefix}:file:${fileId}`;
  }

  /** Nothing is cut off by a restart here: the jobs live on in the queue. */
  async open(): Promise<Job[]> {
    await this.redis.ping();
    return [];
  }

  async create(type: Target, name: string, now: number): Promise<Job> {
    const job: Job = {
      // unique across nodes without a shared counter
      id: `j${now.toString(36)}-${randomBytes(4).toString('hex')}`,
      token: newSecret(),
      type,
      name,
      status: 'queued',
      createdAt: now,
    };
    await this.redis.set(this.jobKey(job.token), JSON.stringify(job), 'PX', this.openTtlMs, 'NX');
    return job;
  }

  async get(token: string): Promise<Job | undefined> {
    if (!SECRET_RE.test(token)) return undefined;
    const raw = await this.redis.get(this.jobKey(token));
    return raw ? parseJob(raw) : undefined;
  }

  async byFileId(fileId: string): Promise<Job | undefined> {
    if (!SECRET_RE.test(fileId)) return undefined;
    const token = await this.redis.get(this.fileKey(fileId));
    const job = token ? await this.get(token) : undefined;
    return job?.fileId === fileId ? job : undefined;
  }

  async start(job: Job, now: number): Promise<void> {
    if (await this.update(job, { status: 'working', startedAt: now }, this.openTtlMs)) {
      job.status = 'working';
      job.startedAt = now;
    }
  }

  async finish(job: Job, fileId: string, now: number): Promise<boolean> {
    const patch = { status: 'Done' as JobStatus, fileId, finishedAt: now };
    const done = await this.update(job, patch, this.opts.resultTtlMs, this.fileKey(fileId));
    if (done) Object.assign(job, patch);
    return done;
  }

  async fail(job: Job, reason: string, now: number): Promise<void> {
    const patch = { status: 'Failed' as JobStatus, reason, finishedAt: now };
    if (await this.update(job, patch, this.opts.resultTtlMs)) Object.assign(job, patch);
  }

  /** Redis forgets finished jobs by itself (their keys carry the TTL). */
  async expire(): Promise<Job[]> {
    return [];
  }

  async persist(): Promise<void> {}

  async close(): Promise<void> {}

  private async update(
    job: Job,
    patch: Partial<Job>,
    ttlMs: number,
    fileKey = '',
  ): Promise<boolean> {
    const changed = await this.redis.eval(
      UPDATE,
      4,
      this.jobKey(job.token),
      fileKey,
      placesKey(this.prefix),
      holdKey(this.prefix, job.token),
      JSON.stringify(patch),
      String(ttlMs),
      IN_PROGRESS,
    );
    return changed === 1;
  }
}

const placesKey = (prefix: string) => `${prefix}:places`;
// names the address set that counts an unfinished job
const holdKey = (prefix: string, token: string) => `${prefix}:hold:${token}`;

export interface AdmissionLimits {
  /** Uploads under way and jobs not yet taken by a worker, every node's together. */
  maxQueue: number;
  /** Uploads and jobs in progress of one address, every node's together. */
  perAddress: number;
  /** An upload's place is given up as lost after this long (its node died, say). */
  uploadMs: number;
  /** A job's place and count are given up after this long, should nothing end it. */
  jobMs: number;
}

/**
 * The queue's places and the jobs of each address, counted in Redis so that they hold
 * across API nodes: the check and the taking are one script, so simultaneous uploads on
 * several nodes cannot go past a limit. The job table gives places and counts back as
 * its jobs start and end.
 */
export class RedisAdmissions {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    private readonly limits: AdmissionLimits,
    prefix?: string,
  ) {
    this.prefix = prefix ?? 'convert';
  }

  private addressKey(ip: string): string {
    return `${this.prefix}:address:${ip}`;
  }

  /** A ticket for the upload, or which limit it hit. */
  async admit(ip: string, now: number): Promise<{ ticket: string } | 'busy' | 'address'> {
    const ticket = `upload-${randomBytes(12).toString('hex')}`;
    const answer = await this.redis.eval(
      ADMIT,
      2,
      placesKey(this.prefix),
      this.addressKey(ip),
      String(now),
      ticket,
      String(this.limits.maxQueue),
      String(this.limits.perAddress),
      String(now + this.limits.uploadMs),
    );
    return answer === 'ok' ? { ticket } : answer === 'busy' ? 'busy' : 'address';
  }

  /** The upload became the job `token`, which now holds what the ticket held. */
  async bind(ticket: string, ip: string, token: string, now: number): Promise<void> {
    await this.redis.eval(
      BIND,
      3,
      placesKey(this.prefix),
      this.addressKey(ip),
      holdKey(this.prefix, token),
      ticket,
      token,
      String(now + this.limits.jobMs),
      String(now),
    );
  }

  /** The upload ended without becoming a job. */
  async release(ticket: string, ip: string): Promise<void> {
    await this.redis
      .multi()
      .zrem(placesKey(this.prefix), ticket)
      .zrem(this.addressKey(ip), ticket)
      .exec();
  }
}

function parseJob(raw: string): Job | undefined {
  try {
    const j = JSON.parse(raw) as Job;
    return SECRET_RE.test(j.token) && TARGETS.includes(j.type) ? j : undefined;
  } catch {
    return undefined;
  }
}

export interface BullQueueOptions {
  /** Redis URL (`redis://` or `rediss://`). */
  url: string;
  name?: string;
  /** Jobs one worker process converts at once (its pool's size). */
  concurrency?: number;
  /** A worker that has not renewed its hold on a job for this long is taken as dead. */
  lockMs?: number;
  /** Times a job's worker may die before the job ends Failed. */
  maxStalled?: number;
  /** Tries after faults of the table or the store (a conversion that fails is not retried). */
  attempts?: number;
  /** How long finished queue entries are kept, for `abandoned`. */
  keepMs?: number;
}

/** A connection with the settings BullMQ needs for blocking commands. */
export function redisConnection(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: null, enableReadyCheck: true });
}

/**
 * Jobs in a BullMQ queue. A worker process that dies stops renewing its lock; another
 * worker's stalled check puts the job back, or fails it after `maxStalled` deaths.
 */
export class BullQueue implements JobQueue {
  private readonly queue: Queue;
  private worker: Worker | undefined;
  private readonly active = new Set<Promise<void>>();
  private readonly connections: Redis[] = [];

  constructor(private readonly opts: BullQueueOptions) {
    const connection = this.connect();
    const keepS = Math.ceil((opts.keepMs ?? 24 * 3600_000) / 1000);
    this.queue = new Queue(opts.name ?? 'convert', {
      connection,
      defaultJobOptions: {
        attempts: opts.attempts ?? 3,
        backoff: { type: 'exponential', delay: 1000 },
        removeOnComplete: { age: keepS },
        removeOnFail: { age: keepS },
      },
    });
  }

  private connect(): Redis {
    const c = redisConnection(this.opts.url);
    this.connections.push(c);
    return c;
  }

  async add(item: QueueItem): Promise<void> {
    await this.queue.add('convert', item, { jobId: item.id });
  }

  consume(handler: (item: QueueItem, taken: () => void) => Promise<void>): void {
    const lockMs = this.opts.lockMs ?? 30_000;
    this.worker = new Worker(
      this.queue.name,
      (job: BullJob<QueueItem>) => {
        const run = handler({ id: job.data.id, token: job.data.token }, () => {});
        this.active.add(run);
        return run.finally(() => this.active.delete(run));
      },
      {
        connection: this.connect(),
        concurrency: this.opts.concurrency ?? 1,
        lockDuration: lockMs,
        stalledInterval: lockMs,
        maxStalledCount: this.opts.maxStalled ?? 2,
      },
    );
    // connection errors are retried by ioredis; the worker must not die of them
    this.worker.on('error', () => undefined);
  }

  async waiting(): Promise<number> {
    return this.queue.getJobCountByTypes('waiting', 'delayed', 'prioritized');
  }

  async abandoned(item: QueueItem): Promise<string | undefined> {
    // the state first: a job read before it failed would carry no reason yet
    const state = await this.queue.getJobState(item.id);
    if (state === 'unknown') return 'the job was lost from the queue';
    if (state === 'failed') {
      const why = (await BullJob.fromId<QueueItem>(this.queue, item.id))?.failedReason ?? '';
      return /stalled/.test(why)
        ? `the job's worker stopped ${(this.opts.maxStalled ?? 2) + 1} times`
        : `internal error: ${why || 'the queue gave the job up'}`;
    }
    // ended without saying so in the table: it cannot end any more
    if (state === 'completed') return 'the job ended without a result';
    return undefined;
  }

  async idle(): Promise<void> {
    while (this.active.size > 0) await Promise.allSettled([...this.active]);
  }

  async close(): Promise<void> {
    // lets running jobs finish; their locks are kept until then
    await this.worker?.close();
    await this.queue.close();
    await Promise.allSettled(this.connections.map((c) => c.quit()));
  }
}
