import type { Kind, Rect } from '@local/detector/types';

/** The host's detector: object centres in picture pixels (relative to the region if given). */
export interface HostDetector {
  detect(
    kind: Kind,
    imageBytes: Uint8Array,
    rect: Rect | null,
    sample: Uint8Array | null,
  ): Promise<Array<{ x: number; y: number }>>;
  /** Loads the heavy parts ahead of the first call (after the main frame shows). */
  warm(): void;
}
