import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Target = 'docx' | 'pptx' | 'xlsx' | 'pdf';
export const TARGETS: readonly Target[] = ['docx', 'pptx', 'xlsx', 'pdf'];

/** "queued" and "working" are the in-progress states the app keeps polling on. */
export type JobStatus = 'queued' | 'working' | 'Done' | 'Failed';

export interface Job {
  /** Short id for logs; tokens and file ids are capabilities and never logged. */
  id: string;
  token: string;
  type: Target;
  /** Display name for the download, already stripped of path parts. */
  name: string;
  status: JobStatus;
  createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  /** Set once the result file is in place. */
  fileId?: string;
  /** Why the job failed; kept for the log and operators, not served. */
  reason?: string;
}

/** 128 random bits as hex: unguessable and safe in a URL without escaping. */
export function newSecret(): string {
  return randomBytes(16).toString('hex');
}

export const SECRET_RE = /^[0-9a-f]{32}$/;

const JOBS_FILE = 'jobs.json';

/**
 * Job table kept in memory and mirrored to `jobs.json` in the data folder, so tokens
 * handed out before a restart still answer (as Failed when they were cut off).
 * Every path under the data folder is built from ids this store generated.
 */
export class JobStore {
  private readonly jobs = new Map<string, Job>();
  private readonly byFile = new Map<string, Job>();
  private seq = 0;
  private writing: Promise<void> = Promise.resolve();
  private pending = false;

  readonly inDir: string;
  readonly outDir: string;

  constructor(readonly dataDir: string) {
    this.inDir = join(dataDir, 'in');
    this.outDir = join(dataDir, 'out');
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
        const exists = await access(this.resultPath(job)).then(
          () => true,
          () => false,
        );
        if (!exists) this.fail(job, 'result file missing after restart', now);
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

  inputPath(job: Job): string {
    return join(this.inDir, `${job.token}.pdf`);
  }

  partPath(job: Job): string {
    return join(this.outDir, `${job.token}.part`);
  }

  resultPath(job: Job): string {
    return join(this.outDir, resultFileName(job));
  }

  start(job: Job, now = Date.now()): void {
    job.status = 'working';
    job.startedAt = now;
  }

  /** Moves the finished part file into place; only then is the job Done. */
  async finish(job: Job, now = Date.now()): Promise<void> {
    const fileId = newSecret();
    const target = join(this.outDir, `${fileId}.${job.type}`);
    await rename(this.partPath(job), target);
    job.fileId = fileId;
    this.byFile.set(fileId, job);
    job.status = 'Done';
    job.finishedAt = now;
  }

  fail(job: Job, reason: string, now = Date.now()): void {
    if (job.fileId) this.byFile.delete(job.fileId);
    delete job.fileId;
    job.status = 'Failed';
    job.reason = reason;
    job.finishedAt = now;
  }

  /** Removes the job's input and any partial output. */
  async cleanup(job: Job): Promise<void> {
    await rm(this.inputPath(job), { force: true });
    await rm(this.partPath(job), { force: true });
  }

  /** Deletes finished jobs older than `ttlMs` together with their files. */
  async expire(ttlMs: number, now = Date.now()): Promise<Job[]> {
    const gone: Job[] = [];
    for (const job of this.jobs.values()) {
      if (job.finishedAt !== undefined && now - job.finishedAt >= ttlMs) gone.push(job);
    }
    for (const job of gone) {
      this.jobs.delete(job.token);
      if (job.fileId) {
        this.byFile.delete(job.fileId);
        await rm(this.resultPath(job), { force: true });
      }
    }
    if (gone.length > 0) await this.persist();
    return gone;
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

function resultFileName(job: Job): string {
  return `${job.fileId}.${job.type}`;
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
