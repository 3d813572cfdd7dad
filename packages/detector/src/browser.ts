// Browser entry: detection in a module Web Worker, so the page never blocks.
import { DetectorError, type DetectorErrorCode } from './errors.js';
import type { WorkerRequest, WorkerResponse } from './protocol.js';
import type { Kind, Point, Rect } from './types.js';

export { DetectorError, type DetectorErrorCode } from './errors.js';
export type { Kind, Point, Rect } from './types.js';

export interface WorkerDetector {
  detect(
    kind: Kind,
    imageBytes: Uint8Array,
    rect: Rect | null,
    sample: Uint8Array | null,
  ): Promise<Point[]>;
  /**
   * Starts loading OpenCV in the worker ahead of the first detection, then runs each kind once
   * on a small built-in picture while no detection waits; settles (never rejects) when done.
   */
  warm(): Promise<void>;
  /** Stops the worker; pending detections fail. */
  dispose(): void;
}

/** A request that has not answered within this time is failed and its worker replaced. */
const TIMEOUT_MS = 120_000;

interface Pending {
  resolve(points: Point[]): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createWorkerDetector(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
): WorkerDetector {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(err: Error): void {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    pending.clear();
  }

  function stop(err: Error): void {
    worker?.terminate();
    worker = null;
    failAll(err);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = pending.get(res.id);
      if (!p) return;
      pending.delete(res.id);
      clearTimeout(p.timer);
      if (res.ok) p.resolve(res.points);
      else if (res.code === 'internal') p.reject(new Error(`Detection failed: ${res.message}`));
      else p.reject(new DetectorError(res.code as DetectorErrorCode, res.message));
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      stop(new Error(`The detector stopped: ${event.message || 'worker error'}`));
    };
    worker = w;
    return w;
  }

  function send(req: WorkerRequest, transfer: Transferable[]): Promise<Point[]> {
    return new Promise<Point[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.has(req.id)) stop(new Error('The detector did not answer in time.'));
      }, TIMEOUT_MS);
      pending.set(req.id, { resolve, reject, timer });
      ensureWorker().postMessage(req, transfer);
    });
  }

  return {
    detect(kind, imageBytes, rect, sample) {
      // Copies are transferred so the caller's bytes stay usable.
      const image = imageBytes.slice();
      const sampleCopy = sample ? sample.slice() : null;
      const transfer: Transferable[] = [image.buffer];
      if (sampleCopy) transfer.push(sampleCopy.buffer);
      return send(
        { id: nextId++, type: 'detect', kind, image, rect, sample: sampleCopy },
        transfer,
      );
    },
    warm() {
      return send({ id: nextId++, type: 'warm' }, []).then(
        () => undefined,
        () => undefined,
      );
    },
    dispose() {
      stop(new Error('The detector was closed.'));
    },
  };
}
