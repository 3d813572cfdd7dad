import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newSecret, SECRET_RE, TARGETS } from './job.ts';
import type { Job, Target } from './job.ts';
import type { FileStore, JobTable, StoredFile } from './parts.ts';

const JOBS_FILE = 'jobs.json';

/**
 * Job table kept in memory and mirrored to `jobs.json` in the data folder, so tokens
 * handed out before a restart still answer (as Failed when they were cut off).
 * Every path under the data folder is built from ids this store generated.
 */
export class JobStore implements JobTable {
  private readonly jobs = new Map<string, Job>();
  private readonly byFile = new Map<string, Job>();
  private seq = 0;
  private writing: Promise<void> = Promise.resolve();
  private pending = false;

  readonly inDir: string;
  readonly outDir: string;

  /** Where results are checked after a restart; the data folder's own by default. */
  private readonly files: FileStore;

  constructor(
    readonly dataDir: string,
    files?: FileStore,
  ) {
    this.inDir = join(dataDir, 'in');
    this.outDir = join(dataDir, 'out');
    this.files = files ?? new LocalFiles(dataDir);
  }

  /**
   * Loads the table, fails every job a previous run left unfinished, and removes
   * inputs and stray or partial results. Returns the jobs failed by the restart.
   */
  async open(now = Date.now()): Promise<Job[]> {
    await mkdir(this.inDir, { recursive: true });
    await mkdir(this.outDir, { recursive: true });
    let saved: Job[] = [];
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.dataDir, JOBS_FILE), 'utf8'));
      if (Array.isArray(parsed)) saved = parsed.filter(isJob);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // An unreadable table is kept aside for inspection rather than silently overwritten.
        await rename(
          join(this.dataDir, JOBS_FILE),
          join(this.dataDir, `${JOBS_FILE}.broken-${now}`),
        ).catch(() => undefined);
      }
    }
    const cutOff: Job[] = [];
    for (const job of saved) {
      if (job.status === 'queued' || job.status === 'working') {
        job.status = 'Failed';
        job.reason = 'the service stopped before the job finished';
        job.finishedAt = now;
        delete job.fileId;
        cutOff.push(job);
      }
      this.add(job);
    }
    this.seq = saved.length;
    // No job survives a restart in progress, so every input is stale.
    for (const f of await readdir(this.inDir))
      await rm(join(this.inDir, f), { force: true, recursive: true });
    for (const f of await readdir(this.outDir)) {
      const fileId = f.split('.')[0];
      const owner = this.byFile.get(fileId);
      if (!owner || owner.status !== 'Done' || f !== resultFileName(owner)) {
        await rm(join(this.outDir, f), { force: true, recursive: true });
      }
    }
    for (const job of this.jobs.values()) {
      if (job.status === 'Done' && job.fileId) {
        if (!(await this.files.hasResult(job.fileId, job.type)))
          this.markFailed(job, 'result file missing after restart', now);
      }
    }
    await this.persist();
    return cutOff;
  }

  create(type: Target, name: string, now = Date.now()): Job {
    this.seq += 1;
    const job: Job = {
      id: `j${this.seq.toString(36)}-${randomBytes(2).toString('hex')}`,
      token: newSecret(),
      type,
      name,
      status: 'queued',
      createdAt: now,
    };
    this.add(job);
    return job;
  }

  get(token: string): Job | undefined {
    return this.jobs.get(token);
  }

  byFileId(fileId: string): Job | undefined {
    return this.byFile.get(fileId);
  }

  all(): Job[] {
    return [...this.jobs.values()];
  }

  start(job: Job, now = Date.now()): void {
    job.status = 'working';
    job.startedAt = now;
  }

  /** Records the result already in place under `fileId`; only then is the job Done. */
  finish(job: Job, fileId: string, now = Date.now()): boolean {
    if (ended(this.jobs.get(job.token) ?? job)) return false;
    job.fileId = fileId;
    this.byFile.set(fileId, job);
    job.status = 'Done';
    job.finishedAt = now;
    return true;
  }

  /** Fails a job in progress; one that has ended stays as it ended. */
  fail(job: Job, reason: string, now = Date.now()): void {
    if (ended(this.jobs.get(job.token) ?? job)) return;
    this.markFailed(job, reason, now);
  }

  private markFailed(job: Job, reason: string, now: number): void {
    if (job.fileId) this.byFile.delete(job.fileId);
    delete job.fileId;
    job.status = 'Failed';
    job.reason = reason;
    job.finishedAt = now;
  }

  /** Forgets finished jobs older than `ttlMs`; the caller deletes their results. */
  async expire(ttlMs: number, now = Date.now()): Promise<Job[]> {
    const gone: Job[] = [];
    for (const job of this.jobs.values()) {
      if (job.finishedAt !== undefined && now - job.finishedAt >= ttlMs) gone.push(job);
    }
    for (const job of gone) {
      this.jobs.delete(job.token);
      if (job.fileId) this.byFile.delete(job.fileId);
    }
    if (gone.length > 0) await this.persist();
    return gone;
  }

  async close(): Promise<void> {
    await this.persist();
  }

  /**
   * Writes the table atomically (temp file + rename). Calls made while a write runs
   * are folded into one more write, which the returned promise waits for.
   */
  persist(): Promise<void> {
    if (this.pending) return this.writing;
    this.pending = true;
    const run = this.writing
      .catch(() => undefined)
      .then(async () => {
        this.pending = false;
        const tmp = join(this.dataDir, `${JOBS_FILE}.tmp`);
        await writeFile(tmp, JSON.stringify(this.all()));
        await rename(tmp, join(this.dataDir, JOBS_FILE));
      });
    this.writing = run;
    return run;
  }

  private add(job: Job): void {
    this.jobs.set(job.token, job);
    if (job.fileId) this.byFile.set(job.fileId, job);
  }
}

function ended(job: Job): boolean {
  return job.status === 'Done' || job.status === 'Failed';
}

function resultFileName(job: Job): string {
  return `${job.fileId}.${job.type}`;
}

/**
 * Files in the data folder: inputs in `in/`, results in `out/`, each output written
 * beside its result as `<token>.part` and renamed into place, so it appears whole.
 */
export class LocalFiles implements FileStore {
  readonly inDir: string;
  readonly outDir: string;

  /**
   * `sweepByAge`: results older than the TTL are deleted by `sweep`, for a shared job table
   * that forgets jobs by itself; the embedded table deletes its own jobs' results.
   */
  constructor(
    dataDir: string,
    private readonly opts: { sweepByAge?: boolean } = {},
  ) {
    this.inDir = join(dataDir, 'in');
    this.outDir = join(dataDir, 'out');
  }

  private inputPath(token: string): string {
    return join(this.inDir, `${token}.pdf`);
  }

  private resultPath(fileId: string, type: Target): string {
    return join(this.outDir, `${fileId}.${type}`);
  }

  async putInput(token: string, localPath: string): Promise<void> {
    await mkdir(this.inDir, { recursive: true });
    try {
      await rename(localPath, this.inputPath(token));
    } catch (err) {
      // another file system: copy, then drop the original
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await copyFile(localPath, this.inputPath(token));
      await rm(localPath, { force: true });
    }
  }

  async localInput(token: string): Promise<{ path: string; release(): Promise<void> }> {
    const path = this.inputPath(token);
    await stat(path);
    return { path, release: async () => {} };
  }

  async removeInput(token: string): Promise<void> {
    await rm(this.inputPath(token), { force: true });
    await rm(this.partPath(token), { force: true });
  }

  partPath(token: string): string {
    return join(this.outDir, `${token}.part`);
  }

  async putResult(fileId: string, type: Target, localPath: string): Promise<void> {
    await mkdir(this.outDir, { recursive: true });
    await rename(localPath, this.resultPath(fileId, type));
  }

  async hasResult(fileId: string, type: Target): Promise<boolean> {
    return stat(this.resultPath(fileId, type)).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async openResult(fileId: string, type: Target): Promise<StoredFile | undefined> {
    const path = this.resultPath(fileId, type);
    try {
      const { size } = await stat(path);
      return { size, stream: createReadStream(path) };
    } catch {
      return undefined;
    }
  }

  async removeResult(fileId: string, type: Target): Promise<void> {
    await rm(this.resultPath(fileId, type), { force: true });
  }

  async sweep(ttlMs: number, now: number): Promise<void> {
    if (!this.opts.sweepByAge) return;
    for (const f of await readdir(this.outDir).catch(() => [] as string[])) {
      if (f.endsWith('.part')) continue;
      const path = join(this.outDir, f);
      const s = await stat(path).catch(() => undefined);
      if (s && now - s.mtimeMs >= ttlMs) await rm(path, { force: true });
    }
  }
}

function isJob(v: unknown): v is Job {
  if (typeof v !== 'object' || v === null) return false;
  const j = v as Record<string, unknown>;
  return (
    typeof j.id === 'string' &&
    typeof j.token === 'string' &&
    SECRET_RE.test(j.token) &&
    TARGETS.includes(j.type as Target) &&
    typeof j.status === 'string' &&
    ['queued', 'working', 'Done', 'Failed'].includes(j.status) &&
    typeof j.createdAt === 'number' &&
    (j.fileId === undefined || (typeof j.fileId === 'string' && SECRET_RE.test(j.fileId)))
  );
}
