/// <reference lib="webworker" />
// Module worker that runs detection off the page's thread.
import { browserDecoder } from './decode/browser.js';
import { detectWith } from './detect.js';
import { DetectorError } from './errors.js';
import { loadCv } from './opencv.js';
import type { WorkerRequest, WorkerResponse } from './protocol.js';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    if (req.type === 'warm') {
      await loadCv();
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

// One request at a time: detection is CPU-bound, running two at once only doubles memory.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(req)));
};
