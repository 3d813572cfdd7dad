/*
 * Ties the detection pipeline to the Node decoder, so callers pass only file bytes, and re-exports
 * the public types, error class and kind check.
 */
import { nodeDecoder } from './decode/node.js';
import { detectWith } from './detect.js';
import type { Kind, Point, Rect } from './types.js';

export { DetectorError, type DetectorErrorCode } from './errors.js';
export type { Kind, KindContext, Point, Rect, RgbaImage } from './types.js';
export { isKind } from './detect.js';

/** Node entry: detection on files as phones and browsers store them. */
export function detect(
  kind: Kind,
  imageBytes: Uint8Array,
  rect?: Rect | null,
  sampleBytes?: Uint8Array | null,
): Promise<Point[]> {
  // Leaving out the last argument selects the default OpenCV loader.
  return detectWith(nodeDecoder, kind, imageBytes, rect, sampleBytes);
}
