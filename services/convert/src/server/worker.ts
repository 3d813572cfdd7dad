import { readFile, writeFile } from 'node:fs/promises';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import type { DecodeLimits } from '../pdf/budget.ts';
import type { Target } from './store.ts';

export interface WorkerTask {
  id: string;
  inputPath: string;
  outputPath: string;
  target: Target;
  pageLimit: number;
  /** The worker aborts the conversion itself at this point; the pool kills it a little later. */
  timeoutMs: number;
  limits?: DecodeLimits;
}

export type WorkerReply =
  | { id: string; kind: 'log'; message: string }
  | { id: string; kind: 'done'; bytes: number; memoryMb: number }
  | { id: string; kind: 'failed'; reason: string; memoryMb: number };

export interface WorkerData {
  entry: string;
  /** URL of a module exporting `convertPdf`. */
  converter: string;
}

type ConvertPdf = (
  bytes: Uint8Array,
  target: Target,
  opts?: {
    pageLimit?: number;
    limits?: DecodeLimits;
    signal?: AbortSignal;
    log?: (msg: string) => void;
  },
) => Promise<Uint8Array>;

if (!parentPort) throw new Error('worker.ts runs only as a worker thread');
const port = parentPort;
const { converter } = workerData as WorkerData;
const loaded = (await import(converter)) as {
  convertPdf: ConvertPdf;
  preloadWriters?: () => Promise<void>;
};
const { convertPdf } = loaded;
// Loaded in the background, so the first job of each type does not wait for its writer.
void loaded.preloadWriters?.().catch(() => undefined);

port.on('message', (task: WorkerTask) => {
  void run(task).then((reply) => port.postMessage({ ...reply, memoryMb: memoryMb() }));
});

/** What this thread still holds after a job: its heap and the buffers outside it. */
function memoryMb(): number {
  const h = getHeapStatistics();
  return Math.round((h.used_heap_size + h.external_memory) / 2 ** 20);
}

type Outcome =
  { id: string; kind: 'done'; bytes: number } | { id: string; kind: 'failed'; reason: string };

async function run(task: WorkerTask): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`time limit of ${task.timeoutMs} ms exceeded`)),
    task.timeoutMs,
  );
  try {
    const input = new Uint8Array(await readFile(task.inputPath));
    const out = await convertPdf(input, task.target, {
      pageLimit: task.pageLimit,
      limits: task.limits,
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
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error)
    return err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}
