/*
 * Types only: requests and responses both carry an id, and testing `ok` narrows a response to
 * either its points or an error code with a message.
 */
import type { DetectorErrorCode } from './errors.js';
import type { Kind, Point, Rect } from './types.js';

/** Messages between the page and the detector worker. */
export type WorkerRequest =
  | {
      id: number;
      type: 'detect';
      kind: Kind;
      image: Uint8Array;
      rect: Rect | null;
      sample: Uint8Array | null;
    }
  | { id: number; type: 'warm' };

export type WorkerResponse =
  | { id: number; ok: true; points: Point[] }
  | { id: number; ok: false; code: DetectorErrorCode | 'internal'; message: string };
