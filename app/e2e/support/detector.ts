import type { Page } from '@playwright/test';

/** A detection request as it left for the detector worker: the sample as plain bytes. */
export interface DetectRequest {
  kind: string;
  rect: { left: number; top: number; width: number; height: number } | null;
  sample: number[] | null;
}

interface DetectorLog {
  __detections: unknown[];
  __detectRequests: DetectRequest[];
  __workers: number;
}

/**
 * Watches the page's workers from the browser's side before the app starts: how many it
 * starts, every detection request sent to them and every answer, as they crossed.
 */
export async function watchDetector(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as DetectorLog;
    w.__detections = [];
    w.__detectRequests = [];
    w.__workers = 0;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.__workers++;
        this.addEventListener('message', (e: MessageEvent) => w.__detections.push(e.data));
      }
      override postMessage(message: unknown, arg?: Transferable[] | StructuredSerializeOptions) {
        const m = message as Partial<DetectRequest> & { type?: string; sample?: Uint8Array };
        // Copied before sending: the bytes are transferred, which empties them here.
        if (m?.type === 'detect') {
          w.__detectRequests.push({
            kind: String(m.kind),
            rect: m.rect ?? null,
            sample: m.sample ? Array.from(m.sample) : null,
          });
        }
        super.postMessage(message, arg as StructuredSerializeOptions);
      }
    };
  });
}

/** Every answer of the detector worker so far. */
export const detectorAnswers = (page: Page) =>
  page.evaluate(() => (window as unknown as DetectorLog).__detections);

/** Every detection request so far. */
export const detectRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as DetectorLog).__detectRequests);

/** [workers started, answers received]. */
export const detectorActivity = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as DetectorLog;
    return [w.__workers, w.__detections.length];
  });

/** Width and height of a PNG from its header (big-endian, at bytes 16 and 20). */
export function pngSize(bytes: Uint8Array | number[]): [number, number] {
  const b = Buffer.from(bytes as Uint8Array);
  if (b.subarray(1, 4).toString() !== 'PNG') throw new Error('not a PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}
