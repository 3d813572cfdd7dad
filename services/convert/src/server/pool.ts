import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { TS_WORKER_BOOT, WORKER_ENTRY } from './entries.ts';
import type { HelperTask, WarmUpOrder, WorkerData, WorkerReply, WorkerTask } from './worker.ts';

export interface PoolOptions {
  size: number;
  /** URL of the module whose `convertPdf` the workers call. */
  converter: string;
  jobTimeoutMs: number;
  memoryMb: number;
  /** Workers beyond the first stop after this long without a job (each holds a few hundred MB). */
  idleMs?: number;
  /** A worker failed while it had no job, e.g. the converter did not load. */
  onIdleError?: (msg: string) => void;
  /** Estimated memory of the jobs running at once stays within this; jobs wait otherwise. */
  memoryBudgetMb?: number;
  /** A worker still holding more than this after its job is replaced by a fresh one. */
  retireMb?: number;
  /** A worker was replaced because of the memory it kept. */
  onRetire?: (memoryMb: number) => void;
  /**
   * Idle workers lent to a job when no other job waits, to read a long document's pages
   * side by side (default: up to 7, never all of the pool).
   */
  pageHelpers?: number;
  /** New workers convert the warm-up sample once the pool has had no job this long (2 s). */
  warmAfterIdleMs?: number;
}

export interface PoolTask extends Omit<WorkerTask, 'timeoutMs'> {
  /** Memory the job is expected to need beyond an idle worker. */
  memoryMb?: number;
  onStart?: () => void;
  log?: (msg: string) => void;
}

/** A job that did not produce a file; `reason` is for the log. */
export class JobFailure extends Error {
  override name = 'JobFailure';
}

interface Pending {
  task: PoolTask;
  resolve: () => void;
  reject: (err: JobFailure) => void;
}

interface Slot {
  worker: Worker | null;
  /** The worker has loaded the converter and its writers. */
  ready: boolean;
  /** The worker has converted the warm-up sample, or a job. */
  warm: boolean;
  /** The worker is converting the warm-up sample now. */
  warming: boolean;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

// Time a worker gets after its own abort before it is killed.
const KILL_GRACE_MS = 2000;

/**
 * Runs conversions in worker threads, one job per worker at a time. A job past its
 * time limit, or whose worker crashes or runs out of memory, fails alone: its worker
 * is replaced and the others go on.
 */
export class WorkerPool {
  private readonly queue: Pending[] = [];
  private readonly slots: Slot[];
  private closed = false;
  /** Since when no job has run or waited; null while busy. */
  private idleSince: number | null = Date.now();
  private warmTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: PoolOptions) {
    this.slots = Array.from({ length: Math.max(1, opts.size) }, () => ({
      worker: null,
      ready: false,
      warm: false,
      warming: false,
      current: null,
      timer: null,
      idle: null,
    }));
  }

  get running(): number {
    return this.slots.filter((s) => s.current).length;
  }

  /** Worker threads alive now. */
  get alive(): number {
    return this.slots.filter((s) => s.worker).length;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Threads a long document is read in when the pool is idle: its own and those lent to it. */
  get pageThreads(): number {
    return Math.min(this.slots.length, 1 + this.helperCount());
  }

  /** Estimated memory of the running jobs. */
  get reservedMb(): number {
    return this.slots.reduce((sum, s) => sum + (s.current?.task.memoryMb ?? 0), 0);
  }

  /** Resolves when the task's output file is written; rejects with a JobFailure. */
  run(task: PoolTask): Promise<void> {
    if (this.closed) return Promise.reject(new JobFailure('the service is stopping'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Starts up to `count` workers ahead of the first jobs, which then skip loading the
   * converter. Resolves once those have loaded it, or with `untilWarm` once they have
   * also converted the warm-up sample (or stopped trying).
   */
  warm(count: number, untilWarm = false): Promise<void> {
    if (this.closed) return Promise.resolve();
    const loading: Promise<void>[] = [];
    for (const slot of this.slots.slice(0, count)) {
      if (!slot.worker) {
        loading.push(loaded(this.spawn(slot), untilWarm ? 'warm' : 'ready'));
        this.idleLater(slot);
      } else if (untilWarm ? !slot.warm && !slot.current : !slot.ready) {
        // a worker with a job is warm once it ends
        loading.push(loaded(slot.worker, untilWarm ? 'warm' : 'ready'));
      }
    }
    return Promise.all(loading).then(() => undefined);
  }

  /** Fails queued and running jobs and stops every worker. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.warmTimer) clearTimeout(this.warmTimer);
    for (const p of this.queue.splice(0))
      p.reject(new JobFailure('the service stopped before the job started'));
    const stops: Promise<unknown>[] = [];
    for (const slot of this.slots) {
      if (slot.current)
        this.settle(slot, new JobFailure('the service stopped while the job was running'));
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      if (slot.worker) stops.push(slot.worker.terminate());
      slot.worker = null;
    }
    await Promise.all(stops);
  }

  /**
   * Free slots, warm workers first, then loaded ones: a new worker takes a while to start
   * and runs its first documents slowly until it is warm.
   */
  private freeSlots(except?: Slot): Slot[] {
    const rank = (s: Slot): number => (s.warm ? 0 : s.ready ? 1 : s.worker ? 2 : 3);
    return this.slots.filter((s) => s !== except && !s.current).sort((a, b) => rank(a) - rank(b));
  }

  private dispatch(): void {
    if (this.closed) return;
    this.assign();
    this.warmIdle();
  }

  /**
   * New workers convert the warm-up sample one at a time, and only while the pool has no
   * job: a job never shares the machine with more than the warm-up it stops.
   */
  private warmIdle(): void {
    const busy = this.queue.length > 0 || this.running > 0;
    for (const slot of this.slots) {
      if (slot.warming && busy) {
        slot.warming = false;
        slot.worker?.postMessage({ kind: 'hold' } satisfies WarmUpOrder);
      }
    }
    if (this.warmTimer) clearTimeout(this.warmTimer);
    this.warmTimer = null;
    if (busy) this.idleSince = null;
    if (busy || this.closed || this.slots.some((s) => s.warming)) return;
    const next = this.slots.find((s) => s.worker && s.ready && !s.warm);
    if (!next) return;
    // a client sending job after job leaves gaps of a few milliseconds between them:
    // a warm-up started there would only compete with the next job
    this.idleSince ??= Date.now();
    const wait = this.idleSince + (this.opts.warmAfterIdleMs ?? 2000) - Date.now();
    if (wait > 0) {
      this.warmTimer = setTimeout(() => this.warmIdle(), wait);
      this.warmTimer.unref();
      return;
    }
    next.warming = true;
    next.worker!.postMessage({ kind: 'warm-up' } satisfies WarmUpOrder);
  }

  private assign(): void {
    for (const slot of this.freeSlots()) {
      if (this.queue.length === 0) return;
      if (slot.current) continue;
      // First come, first served: a large job waits for room rather than being overtaken.
      const need = this.queue[0].task.memoryMb ?? 0;
      const budget = this.opts.memoryBudgetMb ?? Infinity;
      if (this.running > 0 && this.reservedMb + need > budget) return;
      const next = this.queue.shift()!;
      const { onStart: _s, log: _l, memoryMb: _m, ...plain } = next.task;
      const readers = this.queue.length === 0 ? this.lendHelpers(slot, next.task) : [];
      next.task.onStart?.();
      this.start(
        slot,
        next,
        { ...plain, timeoutMs: this.opts.jobTimeoutMs, readers } satisfies WorkerTask,
        readers,
      );
    }
  }

  /**
   * With nothing else waiting, idle workers help the job read its pages; each gets a
   * port to the job's worker, which asks it for a range or lets it go at once. A lent
   * worker counts the job's memory estimate against the budget like a job of its own.
   */
  private lendHelpers(own: Slot, task: PoolTask): MessagePort[] {
    if (task.target === 'pdf') return [];
    const most = this.helperCount();
    const budget = this.opts.memoryBudgetMb ?? Infinity;
    const need = task.memoryMb ?? 0;
    const idle = this.freeSlots(own);
    const ports: MessagePort[] = [];
    let reserved = this.reservedMb + need;
    // loaded workers first; one still loading still reads a long document's range sooner
    // than the job's own thread would after its own
    for (const slot of idle) {
      if (ports.length >= most || reserved + need > budget) break;
      reserved += need;
      const { port1, port2 } = new MessageChannel();
      const helper: HelperTask = {
        kind: 'pages',
        id: `${task.id}/pages${ports.length + 1}`,
        inputPath: task.inputPath,
        target: task.target,
        port: port2,
        timeoutMs: this.opts.jobTimeoutMs,
        ...(task.limits ? { limits: task.limits } : {}),
      };
      const lent: Pending = {
        task: { ...task, id: helper.id },
        resolve: () => {},
        reject: () => {},
      };
      this.start(slot, lent, helper, [port2]);
      ports.push(port1);
    }
    return ports;
  }

  private start(
    slot: Slot,
    pending: Pending,
    message: WorkerTask | HelperTask,
    transfer: MessagePort[],
  ): void {
    slot.current = pending;
    // the job stops the worker's warm-up itself
    slot.warming = false;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    const worker = slot.worker ?? this.spawn(slot);
    slot.timer = setTimeout(() => {
      this.settle(slot, new JobFailure(`time limit of ${this.opts.jobTimeoutMs} ms exceeded`));
      this.discard(slot);
      this.dispatch();
    }, this.opts.jobTimeoutMs + KILL_GRACE_MS);
    worker.postMessage(message, transfer);
  }

  private spawn(slot: Slot): Worker {
    const data: WorkerData = {
      entry: WORKER_ENTRY,
      converter: this.opts.converter,
      ...(this.opts.retireMb !== undefined ? { retireMb: this.opts.retireMb } : {}),
    };
    // compiled, the worker starts as it is; from source, through the TypeScript loader
    const boot = WORKER_ENTRY.endsWith('.ts') ? TS_WORKER_BOOT : new URL(WORKER_ENTRY);
    const worker = new Worker(boot, {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: this.opts.memoryMb },
    });
    slot.worker = worker;
    slot.ready = false;
    slot.warm = false;
    slot.warming = false;
    worker.on('message', (msg: WorkerReply) => {
      if (msg.kind === 'ready' || msg.kind === 'warm') {
        if (slot.worker !== worker) return;
        if (msg.kind === 'ready') slot.ready = true;
        else {
          slot.warming = false;
          // a failed warm-up is not tried again; the worker takes jobs all the same
          if (msg.done) slot.warm = true;
          if (msg.error) this.opts.onIdleError?.(`warm-up failed: ${msg.error}`);
        }
        if (!this.closed) this.warmIdle();
        return;
      }
      if (slot.worker !== worker || !slot.current || msg.id !== slot.current.task.id) return;
      if (msg.kind === 'log') {
        slot.current.task.log?.(msg.message);
        return;
      }
      // Native memory a big job used is not always handed back while its thread lives:
      // past the threshold (as measured, or as the job was estimated) the thread goes.
      const kept = Math.max(msg.memoryMb, slot.current.task.memoryMb ?? 0);
      // a worker that has converted a document (or read pages of one) needs no sample
      if (msg.kind === 'done' && msg.bytes > 0) slot.warm = true;
      this.settle(slot, msg.kind === 'done' ? null : new JobFailure(msg.reason));
      if (this.opts.retireMb !== undefined && kept > this.opts.retireMb) {
        this.opts.onRetire?.(kept);
        this.discard(slot);
        // its successor starts loading now rather than when the next job arrives
        if (!this.closed) this.spawn(slot);
      }
      this.dispatch();
    });
    worker.on('error', (err) => {
      if (slot.worker !== worker) return;
      if (!slot.current) this.opts.onIdleError?.(`worker failed: ${err.message}`);
      const oom = (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.settle(
        slot,
        new JobFailure(oom ? 'the conversion ran out of memory' : `worker failed: ${err.message}`),
      );
      this.discard(slot);
      this.dispatch();
    });
    worker.on('exit', (code) => {
      if (slot.worker !== worker) return;
      this.settle(slot, new JobFailure(`worker stopped unexpectedly (exit code ${code})`));
      slot.worker = null;
      slot.ready = false;
      slot.warm = false;
      slot.warming = false;
      this.dispatch();
    });
    return worker;
  }

  private settle(slot: Slot, failure: JobFailure | null): void {
    const p = slot.current;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.current = null;
    this.idleLater(slot);
    if (!p) return;
    if (failure) p.reject(failure);
    else p.resolve();
  }

  private helperCount(): number {
    return this.opts.pageHelpers ?? Math.min(7, this.slots.length - 1);
  }

  /** A worker beyond the first that gets no job for a while is stopped. */
  private idleLater(slot: Slot): void {
    if (slot === this.slots[0] || slot.idle || slot.current || this.closed) return;
    slot.idle = setTimeout(
      () => {
        slot.idle = null;
        if (!slot.current) this.discard(slot);
      },
      this.opts.idleMs ?? 5 * 60_000,
    );
    slot.idle.unref();
  }

  private discard(slot: Slot): void {
    const w = slot.worker;
    slot.worker = null;
    slot.ready = false;
    slot.warm = false;
    slot.warming = false;
    if (w) void w.terminate();
  }
}

/** Resolves when the worker reaches `stage`, or when it fails or stops first. */
function loaded(worker: Worker, stage: 'ready' | 'warm'): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      worker.off('message', onMessage);
      worker.off('error', done);
      worker.off('exit', done);
      resolve();
    };
    const onMessage = (msg: WorkerReply): void => {
      if (msg.kind === stage) done();
    };
    worker.on('message', onMessage);
    worker.once('error', done);
    worker.once('exit', done);
  });
}
