import type { WorkerDetector } from '@local/detector/browser';
import type { HostDetector } from './hostDetector';

/**
 * The built-in host's detector: real detection in a Web Worker. The client module, the worker
 * and OpenCV all load on first use, never on the start-up path.
 */
export function createHostDetector(): HostDetector {
  let client: Promise<WorkerDetector> | undefined;
  const load = (): Promise<WorkerDetector> => {
    client ??= import('@local/detector/browser').then((m) => m.createWorkerDetector());
    client.catch(() => {
      client = undefined;
    });
    return client;
  };
  return {
    async detect(kind, imageBytes, rect, sample) {
      return (await load()).detect(kind, imageBytes, rect, sample);
    },
    warm() {
      load()
        .then((d) => d.warm())
        .catch(() => undefined);
    },
  };
}
