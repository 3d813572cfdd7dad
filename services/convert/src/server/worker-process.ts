import { CONVERTER_ENTRY } from './entries.ts';
import type { FileStore, JobQueue, JobTable } from './parts.ts';
import { WorkerPool } from './pool.ts';
import { runJob } from './run-job.ts';
import type { JobLog } from './run-job.ts';
import type { Settings } from './settings.ts';

export interface WorkerProcessOptions {
  settings: Settings;
  parts: { table: JobTable; files: FileStore; queue: JobQueue };
  log: JobLog;
  /** URL of the module exporting `convertPdf`; the real converter by default. */
  converter?: string;
}

export interface WorkerProcess {
  pool: WorkerPool;
  /** Resolves once the process takes jobs: its first thread has loaded the converter. */
  ready: Promise<void>;
  /** Stops taking jobs, lets the running ones finish, then stops the threads. */
  close(): Promise<void>;
}

/**
 * A worker process of the scale mode: takes jobs from the shared queue and converts them
 * in its own pool of threads, with the same time, page and memory limits per job as the
 * embedded service.
 */
export function startWorkerProcess(opts: WorkerProcessOptions): WorkerProcess {
  const { settings, parts, log } = opts;
  const pool = new WorkerPool({
    size: settings.workers,
    converter: opts.converter ?? CONVERTER_ENTRY,
    jobTimeoutMs: settings.jobTimeoutMs,
    memoryMb: settings.workerMemoryMb,
    memoryBudgetMb: settings.memoryBudgetMb,
    retireMb: settings.workerRetireMb,
    onIdleError: (msg) => log.error({}, msg),
    onRetire: (mb) => log.info({ memoryMb: mb }, 'worker replaced: it kept too much memory'),
  });
  const ctx = { ...parts, pool, settings, log, now: Date.now };
  let closing = false;
  // A job taken before the first thread is warm would run slowly here while another
  // process may be free; the other threads a long document uses start loading then.
  const ready = pool.warm(1, true).then(() => {
    if (closing) return;
    parts.queue.consume((item) => runJob(ctx, item));
    void pool.warm(pool.pageThreads);
  });
  return {
    pool,
    ready,
    async close() {
      closing = true;
      await ready;
      await parts.queue.close();
      await pool.close();
    },
  };
}
