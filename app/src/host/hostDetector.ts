export type DetectKind = 'coin' | 'tube' | 'bamboo' | 'other';

export interface HostRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The host's detector: object centres in picture pixels (relative to the region if given). */
export interface HostDetector {
  detect(
    kind: DetectKind,
    imageBytes: Uint8Array,
    rect: HostRect | null,
    sample: Uint8Array | null,
  ): Promise<Array<{ x: number; y: number }>>;
  /** Loads the heavy parts ahead of the first call (after the main frame shows). */
  warm(): void;
}
