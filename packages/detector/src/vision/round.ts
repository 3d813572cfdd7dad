import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { findBlobs, type Blob } from './blobs.js';
import { keepPackedGroups } from './clusters.js';
import { typicalRadius } from './size.js';
import { suppressOverlaps } from './suppress.js';

type Mat = InstanceType<Cv['Mat']>;

export interface RoundOptions {
  polarity: 'bright' | 'dark';
  /** Builds the grey channel to search, at `factor` times the picture's size. */
  channel: (cv: Cv, img: RgbaImage, factor: number) => Mat;
  /** Radii accepted, as multiples of the typical radius. */
  band: readonly [number, number];
  /** Share of the reference strength a blob needs (reference: upper quartile of the band). */
  minShare: number;
  /** Touching distance for packed groups, times the sum of radii; 0 turns grouping off. */
  reach: number;
}

/** Side of the picture used to estimate the objects' size (pixels). */
const SURVEY_SIDE = 800;
/** Radius the objects are brought to for the final search (pixels): enough to separate them. */
const WORK_RADIUS = 9;
/** Largest side worked on, to bound time and memory on small objects in a big photo. */
const MAX_WORK_SIDE = 2400;

export interface RoundResult {
  /** Objects in the input picture's pixels. */
  blobs: Blob[];
  /** Typical radius in the input picture's pixels (undefined when nothing was found). */
  radius?: number;
}

/**
 * Finds round objects of one typical size without being told the size: a coarse survey
 * estimates the radius, then the picture is resampled so objects are about WORK_RADIUS pixels
 * and searched in a band of radii around it; overlapping answers are merged and blobs that
 * are weak or stand apart from every packed group are dropped.
 */
export function findRoundObjects(cv: Cv, img: RgbaImage, opts: RoundOptions): RoundResult {
  const side = Math.max(img.width, img.height);
  if (img.width < 8 || img.height < 8) return { blobs: [] };
  const survey = Math.min(1, SURVEY_SIDE / side);
  const g0 = opts.channel(cv, img, survey);
  let blobs0: Blob[];
  try {
    blobs0 = findBlobs(cv, g0, {
      polarity: opts.polarity,
      minRadius: 2,
      maxRadius: Math.min(g0.cols, g0.rows) / 4,
      minStrength: 4,
    });
  } finally {
    g0.delete();
  }
  const r0 = typicalRadius(suppressOverlaps(blobs0, 0.9));
  if (r0 === undefined) return { blobs: [] };
  const radius = r0 / survey;

  let work = Math.min(1, WORK_RADIUS / radius, MAX_WORK_SIDE / side);
  // Reuse the survey when it is already near the working size.
  if (Math.abs(work - survey) / survey < 0.25) work = survey;
  const rw = radius * work;
  let blobs: Blob[];
  if (work === survey) {
    blobs = blobs0.filter((b) => b.r >= opts.band[0] * rw && b.r <= opts.band[1] * rw);
  } else {
    const g = opts.channel(cv, img, work);
    try {
      blobs = findBlobs(cv, g, {
        polarity: opts.polarity,
        minRadius: Math.max(1.2, opts.band[0] * rw),
        maxRadius: opts.band[1] * rw,
        minStrength: 4,
      });
    } finally {
      g.delete();
    }
  }
  let kept = suppressOverlaps(blobs, 0.9);
  if (kept.length === 0) return { blobs: [], radius };
  const strengths = kept.map((b) => b.strength).sort((a, b) => b - a);
  const ref = strengths[Math.floor(strengths.length / 4)];
  kept = kept.filter((b) => b.strength >= opts.minShare * ref);
  if (opts.reach > 0) kept = keepPackedGroups(kept, opts.reach);
  const inv = 1 / work;
  return {
    blobs: kept.map((b) => ({
      x: (b.x + 0.5) * inv - 0.5,
      y: (b.y + 0.5) * inv - 0.5,
      r: b.r * inv,
      strength: b.strength,
    })),
    radius,
  };
}
