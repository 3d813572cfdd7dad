/// <reference lib="webworker" />
// Module worker that runs detection off the page's thread.
import { browserDecoder } from './decode/browser.js';
import { detectWith } from './detect.js';
import { DetectorError } from './errors.js';
import { loadCv } from './opencv.js';
import type { WorkerRequest, WorkerResponse } from './protocol.js';
import { WARM_UPS } from './warmup.js';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    if (req.type === 'warm') {
      await warmUp();
      return { id: req.id, ok: true, points: [] };
    }
    const points = await detectWith(browserDecoder, req.kind, req.image, req.rect, req.sample);
    return { id: req.id, ok: true, points };
  } catch (err) {
    if (err instanceof DetectorError)
      return { id: req.id, ok: false, code: err.code, message: err.message };
    return {
      id: req.id,
      ok: false,
      code: 'internal',
      message: err instanceof Error ? err.message : String(err),
    };
  }
}

// One detection at a time: it is CPU-bound, running two at once only doubles memory.
let queue: Promise<void> = Promise.resolve();
/** Detections queued or running. */
let busy = 0;
let warming: Promise<void> | undefined;

/**
 * Loads OpenCV, then counts each kind's small built-in picture once, each only while no
 * detection waits, so a count asked for meanwhile is not held up by more than one of them.
 * A warm-up that fails is left out: it only makes later counts faster.
 */
function warmUp(): Promise<void> {
  warming ??= (async () => {
    const cv = await loadCv();
    for (const run of WARM_UPS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (busy > 0) await queue;
      try {
        run(cv);
      } catch {
        // Nothing to report: the detection it stands for reports its own errors.
      }
    }
  })().catch((err: unknown) => {
    warming = undefined;
    throw err;
  });
  return warming;
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  // Warming runs beside the queue, giving way to detections.
  if (req.type === 'warm') {
    void handle(req).then((res) => scope.postMessage(res));
    return;
  }
  busy++;
  queue = queue.then(async () => {
    try {
      scope.postMessage(await handle(req));
    } finally {
      busy--;
    }
  });
};
