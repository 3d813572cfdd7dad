import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import type { FileStore, JobQueue, JobTable } from './parts.ts';
import { BullQueue, redisConnection, RedisJobTable } from './redis.ts';
import { S3Files } from './s3.ts';
import type { Settings } from './settings.ts';
import { LocalFiles } from './store.ts';

export interface SharedParts {
  table?: JobTable;
  files?: FileStore;
  queue?: JobQueue;
  /** The shared Redis, for limits that hold across API nodes. */
  redis?: Redis;
  /** Closes what was opened for these parts. */
  close(): Promise<void>;
}

/**
 * The parts the settings ask for: a Redis queue brings its job table with it, an s3://
 * store its bucket. What is not asked for stays embedded.
 */
export function sharedParts(settings: Settings, env = process.env): SharedParts {
  const closers: (() => Promise<void> | void)[] = [];
  const out: SharedParts = {
    async close() {
      for (const c of closers.splice(0).reverse()) await c();
    },
  };
  if (settings.storeUrl) {
    const s3 = new S3Files({
      url: settings.storeUrl,
      scratchDir: join(tmpdir(), `convert-${process.pid}`),
      staleInputMs: Math.max(24 * 3600_000, settings.jobTimeoutMs * (settings.maxStalled + 2)),
      env,
    });
    out.files = s3;
    closers.push(() => s3.close());
  }
  if (settings.queueUrl) {
    const redis = redisConnection(settings.queueUrl);
    closers.push(async () => void (await redis.quit().catch(() => undefined)));
    out.redis = redis;
    out.table = new RedisJobTable(redis, { resultTtlMs: settings.resultTtlMs });
    out.queue = new BullQueue({
      url: settings.queueUrl,
      concurrency: settings.workers,
      lockMs: settings.workerLockMs,
      maxStalled: settings.maxStalled,
      keepMs: settings.resultTtlMs,
    });
    // several nodes share one folder's results only through the table's TTL
    out.files ??= new LocalFiles(settings.dataDir, { sweepByAge: true });
  }
  return out;
}
