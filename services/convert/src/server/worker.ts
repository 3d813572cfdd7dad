import { readFile, writeFile } from 'node:fs/promises';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { DecodeLimits } from '../pdf/budget.ts';
import type { PdfPage } from '../pdf/model.ts';
import type { PageReader } from '../pdf/read.ts';
import type { Target } from './job.ts';

export interface WorkerTask {
  id: string;
  inputPath: string;
  outputPath: string;
  target: Target;
  pageLimit: number;
  /** The worker aborts the conversion itself at this point; the pool kills it a little later. */
  timeoutMs: number;
  limits?: DecodeLimits;
  /** Ports to idle workers lent to this job, which read ranges of pages when asked. */
  readers?: MessagePort[];
}

/** A lent worker's part of another job: read the pages the job's worker asks for on `port`. */
export interface HelperTask {
  kind: 'pages';
  id: string;
  inputPath: string;
  target: Target;
  port: MessagePort;
  timeoutMs: number;
  limits?: DecodeLimits;
}

/** Messages on a lent worker's port: a range (or none) one way, the pages the other. */
type RangeRequest = { from: number; to: number } | { none: true };
type RangeReply = { pages: PdfPage[] } | { error: string };

/** Orders from the pool: convert the warm-up sample now, or stop doing so. */
export type WarmUpOrder = { kind: 'warm-up' } | { kind: 'hold' };

export type WorkerReply =
  | { id: ''; kind: 'ready' }
  /** The warm-up ended: `done` unless a job or a hold stopped it. */
  | { id: ''; kind: 'warm'; done: boolean; error?: string }
  | { id: string; kind: 'log'; message: string }
  | { id: string; kind: 'done'; bytes: number; memoryMb: number }
  | { id: string; kind: 'failed'; reason: string; memoryMb: number };

export interface WorkerData {
  entry: string;
  /** URL of a module exporting `convertPdf`. */
  converter: string;
  /** The pool replaces a worker that still holds more than this after a job. */
  retireMb?: number;
}

type ConvertPdf = (
  bytes: Uint8Array,
  target: Target,
  opts?: {
    pageLimit?: number;
    limits?: DecodeLimits;
    signal?: AbortSignal;
    log?: (msg: string) => void;
    readers?: PageReader[];
  },
) => Promise<Uint8Array>;
type ReadPages = (
  bytes: Uint8Array,
  target: Target,
  from: number,
  to: number,
  opts?: { signal?: AbortSignal; limits?: DecodeLimits },
) => Promise<PdfPage[]>;

if (!parentPort) throw new Error('worker.ts runs only as a worker thread');
const port = parentPort;
const { converter, retireMb } = workerData as WorkerData;
const loaded = (await import(converter)) as {
  convertPdf: ConvertPdf;
  readPages?: ReadPages;
  preloadWriters?: () => Promise<void>;
  warmUp?: (signal: AbortSignal) => Promise<void>;
};
const { convertPdf } = loaded;
// Loaded in the background, so the first job of each type does not wait for its writer;
// the pool hears once they are in, for a worker process that should not take jobs before.
void Promise.resolve(loaded.preloadWriters?.())
  .catch(() => undefined)
  .then(() => port.postMessage({ id: '', kind: 'ready' } satisfies WorkerReply));

let warming: AbortController | null = null;

/** Converts the sample until done or stopped; a job never waits for more than a page of it. */
async function warmUp(): Promise<void> {
  const own = new AbortController();
  warming = own;
  let reply: WorkerReply;
  try {
    await loaded.warmUp?.(own.signal);
    reply = { id: '', kind: 'warm', done: !own.signal.aborted };
  } catch (err) {
    reply = { id: '', kind: 'warm', done: true, error: messageOf(err) };
  }
  if (warming === own) warming = null;
  port.postMessage(reply);
}

port.on('message', (msg: WorkerTask | HelperTask | WarmUpOrder) => {
  warming?.abort();
  if ('kind' in msg && msg.kind === 'warm-up') void warmUp();
  if ('kind' in msg && msg.kind !== 'pages') return;
  const job = 'kind' in msg ? help(msg) : run(msg);
  void job.then((reply) => port.postMessage({ ...reply, memoryMb: memoryMb() }));
});

/** What this thread still holds after a job: its heap and the buffers outside it. */
function memoryMb(): number {
  const held = (): number => {
    const h = getHeapStatistics();
    return Math.round((h.used_heap_size + h.external_memory) / 2 ** 20);
  };
  const now = held();
  // Right after a long document most of the heap is garbage not yet collected (280 MB
  // where 60 MB stay): collected first, a worker that keeps nothing is not replaced by
  // a fresh one, whose code runs unoptimised for its first documents.
  if (retireMb === undefined || now <= retireMb) return now;
  collectGarbage();
  return held();
}

let gc: (() => void) | undefined;
function collectGarbage(): void {
  if (!gc) {
    // the collector is reachable only from a context made after the flag is set
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

type Outcome =
  { id: string; kind: 'done'; bytes: number } | { id: string; kind: 'failed'; reason: string };

/** The job's side of a lent worker: asks for one range, or lets it go. */
function portReader(peer: MessagePort): PageReader {
  let open = true;
  const close = (): void => {
    if (open) peer.close();
    open = false;
  };
  return {
    read(from, to) {
      return new Promise<PdfPage[]>((resolve, reject) => {
        peer.once('message', (reply: RangeReply) => {
          close();
          if ('pages' in reply) resolve(reply.pages);
          else reject(new Error(reply.error));
        });
        peer.once('close', () => reject(new Error('the lent worker stopped')));
        peer.postMessage({ from, to } satisfies RangeRequest);
      });
    },
    release() {
      if (open) peer.postMessage({ none: true } satisfies RangeRequest);
      close();
    },
  };
}

async function help(task: HelperTask): Promise<Outcome> {
  const peer = task.port;
  const request = await new Promise<RangeRequest>((resolve) => {
    peer.once('message', resolve);
    peer.once('close', () => resolve({ none: true }));
  });
  let read = 0;
  if ('from' in request) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('time limit exceeded')), task.timeoutMs);
    try {
      if (!loaded.readPages) throw new Error('the converter cannot read page ranges');
      const input = new Uint8Array(await readFile(task.inputPath));
      const pages = await loaded.readPages(input, task.target, request.from, request.to, {
        signal: abort.signal,
        limits: task.limits,
      });
      peer.postMessage({ pages } satisfies RangeReply);
      read = pages.length;
    } catch (err) {
      peer.postMessage({ error: messageOf(err) } satisfies RangeReply);
    } finally {
      clearTimeout(timer);
    }
  }
  peer.close();
  // a lent worker's "bytes" are the pages it read: none when it was let go at once
  return { id: task.id, kind: 'done', bytes: read };
}

async function run(task: WorkerTask): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`time limit of ${task.timeoutMs} ms exceeded`)),
    task.timeoutMs,
  );
  const readers = (task.readers ?? []).map(portReader);
  try {
    const input = new Uint8Array(await readFile(task.inputPath));
    const out = await convertPdf(input, task.target, {
      pageLimit: task.pageLimit,
      limits: task.limits,
      readers,
      signal: abort.signal,
      log: (message) =>
        port.postMessage({ id: task.id, kind: 'log', message } satisfies WorkerReply),
    });
    if (abort.signal.aborted)
      return { id: task.id, kind: 'failed', reason: messageOf(abort.signal.reason) };
    if (!(out instanceof Uint8Array) || out.byteLength === 0) {
      return { id: task.id, kind: 'failed', reason: 'the converter produced no output' };
    }
    await writeFile(task.outputPath, out);
    return { id: task.id, kind: 'done', bytes: out.byteLength };
  } catch (err) {
    const reason = abort.signal.aborted ? abort.signal.reason : err;
    return { id: task.id, kind: 'failed', reason: messageOf(reason) };
  } finally {
    clearTimeout(timer);
    for (const r of readers) r.release();
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error)
    return err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}
