import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { findBlobs, findBlobsAtScales, type Blob } from './blobs.js';
import { ColourModel, discColour } from './colour.js';
import { level, type GrayPlane } from './edgefit.js';
import { keepPackedGroups, packingCover } from './clusters.js';
import { withoutHolders } from './holders.js';
import { isLargeEnd, joinAroundPieces, joinPieces } from './join.js';
import { widenToPacking } from './packing.js';
import { fillHoles } from './holes.js';
import { findSmallerEnds } from './smaller.js';
import { typicalRadius } from './size.js';
import { suppressOverlaps } from './suppress.js';

type Mat = InstanceType<Cv['Mat']>;

export interface RoundOptions {
  polarity: 'bright' | 'dark';
  /** Builds the grey channel to search, at `factor` times the picture's size. */
  channel: (cv: Cv, img: RgbaImage, factor: number) => Mat;
  /** Radii accepted, as multiples of the typical radius. */
  band: readonly [number, number];
  /** Share of the reference strength a blob needs (reference: the blob a tenth of the way down from the strongest). */
  minShare: number;
  /** Touching distance for packed groups, times the sum of radii; 0 turns grouping off. */
  reach: number;
  /**
   * Checks one candidate on the searched channel (at working scale) and returns it corrected
   * (centre, radius, strength) or undefined to drop it.
   */
  refine?: (plane: GrayPlane, blob: Blob) => Blob | undefined;
  /** Refined radii kept, as multiples of their common value. */
  spread?: readonly [number, number];
  /**
   * Candidates that fail `refine` are still taken when their colour matches the refined ones
   * (blurred or very small objects whose outline cannot be traced).
   */
  colourRescue?: boolean;
  /**
   * Candidates that fail `refine` at the scale they were found at are checked again at the
   * refined objects' common radius (a small blob on a large end's texture or pith).
   */
  retry?: (plane: GrayPlane, blob: Blob) => Blob | undefined;
  /**
   * Traced objects whose outline `edge` is weaker than this share of the median traced one are
   * dropped: a patch of ground beside a bundle has a clear edge only on the bundle's side.
   */
  minEdgeShare?: number;
  /**
   * Traced objects whose outline `support` is below this share of the median traced one are
   * dropped: where objects show their outline all round, one outlined half round is not one.
   */
  minSupportShare?: number;
  /**
   * Blobs the caller already found with `surveyBlobs` on `channel` at `surveyFactor`: the size
   * survey is not run twice.
   */
  survey?: readonly Blob[];
  /** Neighbours that are pieces of one larger object (see `joinPieces`) are joined. */
  join?: boolean;
  /** Holes of an object's size ringed by found objects are checked for a missed one. */
  holes?: boolean;
  /**
   * Traced radii are widened to the packing's spacing where the objects sit on a regular packing
   * (see `widenToPacking`).
   */
  packing?: boolean;
  /** Smaller objects packed among the found ones are looked for (see `findSmallerEnds`). */
  smaller?: boolean;
  /**
   * Builds the channel on which holes and smaller objects within the packing are looked for
   * (default: `channel`): plain brightness lets an end of another colour inside a bundle count,
   * since the packing around it, not its colour, says it belongs.
   */
  fillChannel?: (cv: Cv, img: RgbaImage, factor: number) => Mat;
  /**
   * Refined objects holding this many refined objects under half their radius are dropped
   * before the common radius is read: they are outlines traced round groups (a rack's dark
   * compartments), and being few but large they would set it.
   */
  groupOutlines?: number;
}

/** Side of the picture used to estimate the objects' size (pixels). */
const SURVEY_SIDE = 640;
/** Radius the objects are brought to for the final search (pixels): enough to separate them. */
const WORK_RADIUS = 9;
/** Ratio between neighbouring radii of the final search. */
const SCALE_STEP = 1.25;
/** Rank (from the strongest) of the blob whose strength is the reference for the threshold. */
const REF_RANK = 0.1;
/** Colour tolerance for rescued candidates, in robust spreads of the sure ones. */
const RESCUE_SPREAD = 2;
/** Largest side worked on, to bound time and memory on small objects in a big photo. */
const MAX_WORK_SIDE = 2400;

export interface RoundResult {
  /** Objects in the input picture's pixels. */
  blobs: Blob[];
  /** Typical radius in the input picture's pixels (undefined when nothing was found). */
  radius?: number;
}

/** Scale of the small copy on which the objects' size is surveyed. */
export function surveyFactor(img: RgbaImage): number {
  return Math.min(1, SURVEY_SIDE / Math.max(img.width, img.height));
}

/** Blobs of every size on the survey copy of a channel, from which the typical size is read. */
export function surveyBlobs(cv: Cv, g: Mat, polarity: 'bright' | 'dark'): Blob[] {
  return findBlobs(cv, g, {
    polarity,
    minRadius: 2,
    maxRadius: Math.min(g.cols, g.rows) / 4,
    minStrength: 4,
  });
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
  const survey = surveyFactor(img);
  let g0 = opts.survey ? undefined : opts.channel(cv, img, survey);
  let g: Mat | undefined;
  let gFill: Mat | undefined;
  try {
    const blobs0 = opts.survey ?? surveyBlobs(cv, g0!, opts.polarity);
    const r0 = typicalRadius(suppressOverlaps(blobs0, 0.9));
    if (r0 === undefined) return { blobs: [] };
    const radius = r0 / survey;

    // Small objects in a small picture are enlarged (up to twice) so their outlines can be traced.
    let work = Math.min(2, WORK_RADIUS / radius, MAX_WORK_SIDE / side);
    // Reuse the survey when it is already near the working size.
    if (Math.abs(work - survey) / survey < 0.25) work = survey;
    const rw = radius * work;
    g = work === survey ? (g0 ??= opts.channel(cv, img, survey)) : opts.channel(cv, img, work);
    const radii: number[] = [];
    for (let r = opts.band[0] * rw; r <= opts.band[1] * rw * 1.001; r *= SCALE_STEP) radii.push(r);
    const blobs = findBlobsAtScales(cv, g, { polarity: opts.polarity, radii, minStrength: 4 });
    gFill =
      opts.fillChannel && (opts.holes || opts.smaller)
        ? opts.fillChannel(cv, img, work)
        : undefined;
    const found = selectObjects(cv, blobs, g, gFill ?? g, opts, img, work);
    const inv = 1 / work;
    // An object cut by the edge may have its fitted centre just outside; its marker goes on
    // the picture's border instead.
    const maxX = img.width - 1;
    const maxY = img.height - 1;
    return {
      blobs: found.map((b) => ({
        x: Math.min(maxX, Math.max(0, (b.x + 0.5) * inv - 0.5)),
        y: Math.min(maxY, Math.max(0, (b.y + 0.5) * inv - 0.5)),
        r: b.r * inv,
        strength: b.strength,
      })),
      radius,
    };
  } finally {
    if (g && g !== g0) g.delete();
    g0?.delete();
    gFill?.delete();
  }
}

function selectObjects(
  cv: Cv,
  blobs: Blob[],
  g: Mat,
  gFill: Mat,
  opts: RoundOptions,
  img: RgbaImage,
  work: number,
): Blob[] {
  let kept = suppressOverlaps(blobs, 0.9);
  if (kept.length === 0) return [];
  const strengths = kept.map((b) => b.strength).sort((a, b) => b - a);
  const ref = strengths[Math.floor(strengths.length * REF_RANK)];
  kept = kept.filter((b) => b.strength >= opts.minShare * ref);
  if (opts.refine) {
    const plane: GrayPlane = { width: g.cols, height: g.rows, data: g.data32F };
    const fillPlane: GrayPlane =
      gFill === g ? plane : { width: gFill.cols, height: gFill.rows, data: gFill.data32F };
    const refined: Blob[] = [];
    const failed: Blob[] = [];
    for (const b of kept) {
      const r = opts.refine(plane, b);
      if (r) refined.push(r);
      else failed.push(b);
    }
    const unsure = opts.retry ? retryAtCommonSize(plane, refined, failed, opts.retry) : failed;
    if (opts.colourRescue) refined.push(...rescueByColour(refined, unsure, img, work));
    // Refined radii are measured, not guessed from a scale: holding them to their common value
    // drops what passed the check at another size (the small gaps between stacked tubes).
    if (opts.groupOutlines) dropGroupOutlines(refined, opts.groupOutlines);
    const traced = typicalRadius(refined, 0);
    const spread = opts.spread ?? [0.6, 1.6];
    kept = refined;
    if (traced !== undefined) {
      kept = refined.filter((b) => b.r >= traced * spread[0] && b.r <= traced * spread[1]);
      // A large end traced whole is one end, however much larger than the others.
      if (opts.join) {
        kept.push(
          ...refined.filter((b) => b.r > traced * spread[1] && isLargeEnd(plane, b, traced)),
        );
      }
    }
    if (opts.minEdgeShare) dropWeakOutlines(kept, opts.minEdgeShare);
    if (opts.minSupportShare) dropOpenOutlines(kept, opts.minSupportShare, g.cols, g.rows);
    kept = suppressOverlaps(kept, 0.9);
    // An end in three or more pieces is joined a pair at a time.
    for (let round = 0; opts.join && round < 3; round++) {
      const n = kept.length;
      kept = suppressOverlaps(joinPieces(plane, kept), 0.9);
      if (kept.length === n) break;
    }
    // Pieces of a larger end lying too far apart to be joined a pair at a time.
    if (opts.join && traced !== undefined) {
      kept = suppressOverlaps(joinAroundPieces(plane, kept, traced), 0.9);
    }
    if (opts.minSupportShare) kept = dropLooseUntraced(plane, kept);
    let common = traced;
    const wide = opts.packing ? widenToPacking(kept) : kept;
    if (wide !== kept) {
      kept = wide;
      common = typicalRadius(kept, 0) ?? traced;
    }
    // A second look fills holes next to holes just filled.
    for (let round = 0; opts.holes && common !== undefined && round < 2; round++) {
      const n = kept.length;
      kept = suppressOverlaps(
        fillHoles(fillPlane, kept, common, spread, opts.polarity === 'dark'),
        0.9,
      );
      if (kept.length === n) break;
    }
    if (opts.smaller && common !== undefined) {
      kept.push(...findSmallerEnds(cv, gFill, fillPlane, kept, common, opts.polarity === 'dark'));
    }
  }
  if (opts.reach > 0) kept = keepPackedGroups(kept, opts.reach);
  return kept;
}

/**
 * Checks the failed candidates again at the refined ones' common radius, adding those that pass
 * to `refined`; returns the ones still failing. Candidates found near that size already had
 * their chance.
 */
function retryAtCommonSize(
  plane: GrayPlane,
  refined: Blob[],
  failed: readonly Blob[],
  retry: (plane: GrayPlane, blob: Blob) => Blob | undefined,
): Blob[] {
  const common = typicalRadius(refined, 0);
  if (common === undefined) return [...failed];
  const still: Blob[] = [];
  for (const b of failed) {
    const r = Math.abs(b.r - common) > 0.2 * common ? retry(plane, { ...b, r: common }) : undefined;
    if (r) refined.push(r);
    else still.push(b);
  }
  return still;
}

/** Removes from `refined` the objects that hold `holds` or more much smaller ones. */
function dropGroupOutlines(refined: Blob[], holds: number): void {
  const kept = withoutHolders(refined, holds, (b, c) => b.r < 0.5 * c.r);
  refined.length = 0;
  refined.push(...kept);
}

/** Removes from `refined` the objects whose outline is faint next to the median one. */
function dropWeakOutlines(refined: Blob[], share: number): void {
  const edges = refined.flatMap((b) => (b.edge === undefined ? [] : [b.edge]));
  if (edges.length === 0) return;
  edges.sort((a, b) => a - b);
  const need = share * edges[edges.length >> 1];
  const kept = refined.filter((b) => b.edge === undefined || b.edge >= need);
  refined.length = 0;
  refined.push(...kept);
}

/** Ring cover (see `packingCover`) below which an object lies at the packing's rim. */
const RIM = 0.6;

/**
 * Removes from `objs` the traced objects at the packing's rim whose outline support is low next
 * to the median one. Inside the packing an open outline is left alone: there it is a large
 * object's, traced across the pieces it holds.
 */
function dropOpenOutlines(objs: Blob[], share: number, width: number, height: number): void {
  const supports = objs.flatMap((b) => (b.support === undefined ? [] : [b.support]));
  if (supports.length === 0) return;
  supports.sort((a, b) => a - b);
  const need = share * supports[supports.length >> 1];
  const cover = packingCover(objs, width, height);
  const kept = objs.filter(
    (b, i) => b.support === undefined || b.support >= need || cover[i] >= RIM,
  );
  objs.length = 0;
  objs.push(...kept);
}

/**
 * Objects of `objs` kept without a traced outline (by colour) that lie at the packing's rim and
 * are not set apart all round (see `ringedApart`): a board or a log's side of the ends' colour
 * beside the bundle. Pieces of a large end are joined before this, so they no longer count.
 */
function dropLooseUntraced(plane: GrayPlane, objs: readonly Blob[]): Blob[] {
  const cover = packingCover(objs, plane.width, plane.height);
  const traced = objs.filter((b) => b.edge !== undefined);
  return objs.filter(
    (b, i) => b.edge !== undefined || cover[i] >= RIM || ringedApart(plane, b, traced) >= RINGED,
  );
}

/** Share of `ringedApart` an untraced object at the rim needs. */
const RINGED = 0.8;
/** Points on the ring read by `ringedApart`. */
const RING_POINTS = 24;

/**
 * Share of a ring just outside an object (1.4 radii) that is darker than 0.75 of its face's
 * middle or lies on a traced object: an end, however shaped, stands out from the gaps and ground
 * around it and touches its neighbours, while a patch of a long light strip (a board, a log's
 * side) continues along it.
 */
function ringedApart(p: GrayPlane, b: Blob, traced: readonly Blob[]): number {
  const face = level(p, b.x, b.y);
  const near = traced.filter((t) => Math.hypot(t.x - b.x, t.y - b.y) < t.r * 1.1 + b.r * 1.4);
  let apart = 0;
  for (let k = 0; k < RING_POINTS; k++) {
    const a = (2 * Math.PI * k) / RING_POINTS;
    const x = b.x + 1.4 * b.r * Math.cos(a);
    const y = b.y + 1.4 * b.r * Math.sin(a);
    if (level(p, x, y) < 0.75 * face || near.some((t) => Math.hypot(t.x - x, t.y - y) < t.r * 1.1))
      apart++;
  }
  return apart / RING_POINTS;
}

function rescueByColour(
  sure: readonly Blob[],
  unsure: readonly Blob[],
  img: RgbaImage,
  work: number,
): Blob[] {
  const inv = 1 / work;
  const colour = (b: Blob) => discColour(img, b.x * inv, b.y * inv, b.r * inv * 0.5);
  const model = ColourModel.fit(sure.map(colour));
  if (!model) return [];
  const strengths = sure.map((b) => b.strength).sort((a, b) => a - b);
  // Rescued blobs must be about as clear as a typical sure one, not merely as clear as the weakest.
  const need = 0.5 * strengths[strengths.length >> 1];
  return unsure.filter((b) => b.strength >= need && model.accepts(colour(b), RESCUE_SPREAD));
}
