import type { Readable } from 'node:stream';
import type { Job, Target } from './job.ts';

// The three parts a deployment chooses: where jobs are recorded, how they reach a
// worker, and where their files live. The embedded ones keep everything in one process
// and one folder; the scale ones (Redis, object storage) let many machines share them.

export type Awaitable<T> = T | Promise<T>;

/** Jobs by token and by result file id; any node answering `/q` reads it. */
export interface JobTable {
  /** Makes the table ready; returns jobs a previous run left cut off (now Failed). */
  open(now: number): Promise<Job[]>;
  create(type: Target, name: string, now: number): Awaitable<Job>;
  get(token: string): Awaitable<Job | undefined>;
  byFileId(fileId: string): Awaitable<Job | undefined>;
  start(job: Job, now: number): Awaitable<void>;
  /**
   * Records the result under `fileId`; false when the job had already ended (another
   * worker finished it, or it was failed meanwhile), and then the caller's file is not its.
   */
  finish(job: Job, fileId: string, now: number): Awaitable<boolean>;
  fail(job: Job, reason: string, now: number): Awaitable<void>;
  /** Forgets finished jobs older than `ttlMs`; returns them so their results go too. */
  expire(ttlMs: number, now: number): Promise<Job[]>;
  /** Makes what was recorded durable (a no-op where every write already is). */
  persist(): Promise<void>;
  close(): Promise<void>;
}

/** What a queue hands a worker: enough to find the job in the table. */
export interface QueueItem {
  id: string;
  token: string;
}

/** Carries accepted jobs to whatever converts them. */
export interface JobQueue {
  add(item: QueueItem): Promise<void>;
  /**
   * Calls `handler` for every job added, here or on any node sharing the queue; the
   * handler calls `taken` once the job has reached a worker.
   */
  consume(handler: (item: QueueItem, taken: () => void) => Promise<void>): void;
  /** Jobs added and not yet taken by a worker. */
  waiting(): Promise<number>;
  /**
   * How the queue saw the job end, for a job the table still shows in progress: a reason
   * when the queue gave up on it (its workers kept dying, say), undefined while it is alive.
   */
  abandoned(item: QueueItem): Promise<string | undefined>;
  /** Resolves when every job this process is handling has ended. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** A result ready to send. */
export interface StoredFile {
  size: number;
  stream: Readable;
}

/** Uploads and results. Inputs are keyed by token, results by their own file id. */
export interface FileStore {
  /** Takes a complete upload from a local file (moved or copied away) as the job's input. */
  putInput(token: string, localPath: string): Promise<void>;
  /** The job's input as a local file for a worker; `release` drops any local copy. */
  localInput(token: string): Promise<{ path: string; release(): Promise<void> }>;
  removeInput(token: string): Promise<void>;
  /** Where a worker writes the job's output before it is put in place. */
  partPath(token: string): string;
  /** Publishes a complete local output: no reader ever sees it half written. */
  putResult(fileId: string, type: Target, localPath: string): Promise<void>;
  hasResult(fileId: string, type: Target): Promise<boolean>;
  openResult(fileId: string, type: Target): Promise<StoredFile | undefined>;
  removeResult(fileId: string, type: Target): Promise<void>;
  /** Deletes leftovers no table points at any more (results past `ttlMs`, stale inputs). */
  sweep(ttlMs: number, now: number): Promise<void>;
}
