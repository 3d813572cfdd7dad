import { open, readFile, rm } from 'node:fs/promises';
import { surveyImages } from '../pdf/budget.ts';
import type { FileStore, JobTable, QueueItem } from './parts.ts';
import { JobFailure } from './pool.ts';
import type { WorkerPool } from './pool.ts';
import type { Settings } from './settings.ts';
import { newSecret } from './job.ts';
import type { Target } from './job.ts';

export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface RunContext {
  table: JobTable;
  files: FileStore;
  pool: WorkerPool;
  settings: Settings;
  log: JobLog;
  now: () => number;
}

/**
 * Converts one queued job: its input from the file store through a worker thread, its
 * output checked and published, then the table told. A conversion that fails ends the
 * job Failed; a fault of the table or the store is thrown, for the queue to retry.
 */
export async function runJob(
  ctx: RunContext,
  item: QueueItem,
  hooks: { onStart?: () => void } = {},
): Promise<void> {
  const { table, files, pool, settings, log, now } = ctx;
  const job = await table.get(item.token);
  // expired, or already ended by an earlier try
  if (!job || job.status === 'Done' || job.status === 'Failed') {
    hooks.onStart?.();
    await files.removeInput(item.token).catch(() => undefined);
    return;
  }
  const started = now();
  const part = files.partPath(job.token);
  let input: { path: string; release(): Promise<void> } | undefined;
  let published: { fileId: string; type: Target } | undefined;
  try {
    input = await files.localInput(job.token);
    await pool.run({
      id: job.id,
      inputPath: input.path,
      outputPath: part,
      target: job.type,
      pageLimit: settings.pageLimit,
      limits: {
        maxImagePixels: settings.maxImagePixels,
        jobBytes: settings.jobDecodeMb * 1e6,
      },
      memoryMb: await estimateMemoryMb(input.path, settings.maxImagePixels),
      onStart: () => {
        hooks.onStart?.();
        void Promise.resolve(table.start(job, now()))
          .then(() => table.persist())
          .catch((err: unknown) => log.error({ err }, 'could not save the job table'));
        log.info({ job: job.id }, 'job working');
      },
      log: (message) => log.info({ job: job.id }, message),
    });
    await checkOutput(part, job.type);
    const fileId = newSecret();
    await files.putResult(fileId, job.type, part);
    published = { fileId, type: job.type };
    if (await table.finish(job, fileId, now())) {
      published = undefined;
      log.info({ job: job.id, ms: now() - started }, 'job done');
    } else {
      log.warn({ job: job.id }, 'job had already ended; this result is dropped');
    }
  } catch (err) {
    if (!(err instanceof JobFailure) && !isLocal(err)) throw err;
    const reason =
      err instanceof JobFailure ? err.message : `internal error: ${(err as Error).message}`;
    await table.fail(job, reason, now());
    log.warn({ job: job.id, reason }, 'job failed');
  } finally {
    if (published)
      await files.removeResult(published.fileId, published.type).catch(() => undefined);
    await rm(part, { force: true }).catch(() => undefined);
    await input?.release().catch(() => undefined);
    await table
      .persist()
      .catch((err: unknown) => log.error({ err }, 'could not save the job table'));
  }
  // the input goes only once the job has ended for good
  await files.removeInput(job.token).catch(() => undefined);
}

/** Errors of this machine's own disk (a missing part file, say) fail the job alone. */
function isLocal(err: unknown): boolean {
  return typeof (err as NodeJS.ErrnoException)?.syscall === 'string';
}

/** Memory a job is expected to need beyond an idle worker, from the images it declares. */
async function estimateMemoryMb(path: string, maxImagePixels: number): Promise<number> {
  try {
    const survey = surveyImages(new Uint8Array(await readFile(path)), maxImagePixels);
    // the decoded image, its copy for the output and the PNG being written
    return Math.ceil(64 + (survey.largest * 2.5) / 2 ** 20);
  } catch {
    return 64;
  }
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
