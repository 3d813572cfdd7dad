// Test page: detection through the worker client, as the app's built-in host uses it.
import { createWorkerDetector } from '../../src/browser.js';
import type { Kind, Rect } from '../../src/types.js';

const detector = createWorkerDetector();

async function runDetect(kind: Kind, url: string, rect: Rect | null, sampleUrl: string | null) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const sample = sampleUrl ? new Uint8Array(await (await fetch(sampleUrl)).arrayBuffer()) : null;
  const started = performance.now();
  try {
    const points = await detector.detect(kind, bytes, rect, sample);
    return { points, ms: performance.now() - started };
  } catch (err) {
    return {
      error: String(err),
      code: (err as { code?: string }).code ?? null,
      ms: performance.now() - started,
    };
  }
}

/** Whether the page's own thread stays free while the worker counts: the largest timer lag seen. */
function watchLag(): () => number {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  return () => {
    clearInterval(timer);
    return worst;
  };
}

/** Warms the detector as the app does when idle; answers how long that took. */
async function warm(): Promise<number> {
  const started = performance.now();
  await detector.warm();
  return performance.now() - started;
}

Object.assign(window, { runDetect, watchLag, warm });
