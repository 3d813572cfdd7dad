import { toGray } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import {
  addNew,
  BAND_STEP,
  FIELD_RANGE,
  localSizes,
  matchBands,
  settledBy,
} from '../vision/bandSearch.js';
import { FINE_SIDE, likeTheObject, shapesOf } from '../vision/likeness.js';
import { boxOf, cutGray, grown, objectIn } from '../vision/objectSize.js';
import {
  cropRgba,
  FITTED_MARGIN,
  MARGIN,
  MIN_PATCH_SIDE,
  objectBox,
} from '../vision/sampleCrop.js';
import { placeSample } from '../vision/samplePlace.js';
import { fitSizeField, sizeBands } from '../vision/sizeField.js';
import { turnedCuts, type TurnedCut } from '../vision/turns.js';
import type { MatchSetup } from '../vision/template.js';
import {
  CONTEXT,
  FLOOR,
  matchTurned,
  MIN_OBJECT,
  SPACING,
  TIGHT_SPACING,
} from '../vision/turnedMatch.js';

/** The app's picture area, display units. */
const AREA_WIDTH = 375;
const AREA_HEIGHT = 528;

/**
 * Objects like the user's sample. On an even background the object is boxed inside the sample
 * first, so a tap beside its centre does not shift the markers. The sample was cut at display
 * scale and the picture arrives at another scale, so the sample's size and place are searched
 * first (coarse grey correlation over geometric steps, then a finer step around the best). The
 * object is then cut again from the picture itself, at full detail, and matched in four quarter
 * turns (eight turns when it does not look alike turned by an eighth); candidates are judged by shape and, unless like shapes come in many colours, by colour
 * and brightness, against thresholds set by how the picture's best matches vary.
 */
export function detectOther(cv: Cv, img: RgbaImage, ctx: KindContext): Point[] {
  const cut = ctx.sample;
  if (!cut || cut.width < 2 || cut.height < 2) return [];
  // A loose cut is the default selector around a tap; a smaller one the user fitted.
  const wide = Math.min(cut.width, cut.height) >= LOOSE_SIDE;
  const box = objectBox(cut, wide ? MARGIN : FITTED_MARGIN);
  const sample = box ? cropRgba(cut, box) : cut;
  if (img.width < MIN_OBJECT || img.height < MIN_OBJECT) return [];
  // Never smaller in the picture than one pixel per display unit: larger than the picture at
  // that size, the sample cannot be one of its objects.
  if (cut.width * ctx.scale > img.width || cut.height * ctx.scale > img.height) return [];
  const image = toGray(cv, img);
  const tpl = toGray(cv, sample);
  const shrunk = new Map<number, InstanceType<Cv['Mat']>>();
  try {
    // A sample without contrast (one flat colour) matches anything and nothing.
    if (contrastOf(tpl) < MIN_CONTRAST) return [];
    // The size searches share the picture shrunk to their cap.
    const s: MatchSetup = { image, sample: tpl, shrunk };
    const sw = sample.width;
    const sh = sample.height;
    // The app cuts the sample from the picture fitted into its picture area (about 375 × 528
    // display units), so a display unit spans at least max(w / 375, h / 528) of these pixels,
    // more when a region was cut out. Half that bound leaves room for other screen sizes and
    // keeps tiny, noise-matching sample sizes out of the search.
    const fitted = Math.max(img.width / AREA_WIDTH, img.height / AREA_HEIGHT);
    const min = Math.max(MIN_OBJECT / Math.min(sw, sh), fitted / 2);
    const max = Math.min(img.width / sw, img.height / sh);
    if (max < min) return [];
    // A loose cut holds many objects, each only a few pixels at the search's usual shrink: it
    // is searched and placed at more detail.
    const at = placeSample(cv, s, img, sample, { min, max, fitted, wide });
    const fewPixels = Math.min(sw, sh) < MIN_PATCH_SIDE;
    if (!at) return [];
    // The app's selector starts as a square of 100 display units around the tap; left at that
    // size it holds several objects of a heap, so the object is found inside it.
    // On an even background the object's box may still hold a flock of small objects.
    const loose = wide && (!box || box.width * box.height > CROWDED_BOX * cut.width * cut.height);
    const obj = loose ? objectIn(cv, image, at) : boxOf(at);
    const own = cutGray(cv, image, obj);
    const around = cutGray(cv, image, grown(obj, CONTEXT));
    // A side guessed inside a crowd's cut holds parts of neighbours, whose layout turned by
    // an eighth is no crowd's own; an object of a few pixels turned by an eighth shows little
    // but blur. Both turn by quarters only.
    const eighths = !loose && Math.min(obj.width, obj.height) >= FINE_SIDE;
    let cuts: TurnedCut[] = [];
    try {
      cuts = turnedCuts(cv, image, obj, own, around, CONTEXT, eighths);
      // A cut that is the object (no margin, no repeat step) keeps matches nearly a side apart.
      const spacing = box || loose ? SPACING : TIGHT_SPACING;
      const all = matchTurned(cv, image, cuts, FLOOR, spacing);
      const shapes = shapesOf(
        cv,
        image,
        obj,
        cuts.some((c) => c.diagonal),
      );
      const first = likeTheObject(all, obj, img, shapes, undefined, fewPixels);
      // Objects shrinking with distance: the sizes of the objects found show it; each band of
      // like size is searched again at its own size.
      const sizes = localSizes(cv, image, own, first);
      const field = fitSizeField(sizes);
      const bands = field && sizeBands(field, image.cols, image.rows, BAND_STEP, ...FIELD_RANGE);
      const more =
        !field || !bands || bands.length < 2
          ? undefined
          : matchBands(cv, image, cuts, spacing, field, bands);
      // Band matches on an object found already are dropped whatever their look.
      const found = more
        ? addNew(
            first,
            likeTheObject(more, obj, img, shapes, settledBy(first, more, spacing), fewPixels),
            spacing,
          )
        : first;
      return found.map((m) => ({ x: m.x, y: m.y }));
    } finally {
      own.delete();
      around.delete();
      for (const c of cuts) {
        c.own.delete();
        c.around.delete();
      }
    }
  } finally {
    for (const m of shrunk.values()) m.delete();
    image.delete();
    tpl.delete();
  }
}

/** Shortest side, in display units, of a cut taken as the loose default selector. */
const LOOSE_SIDE = 80;
/** Share of a loose cut's area beyond which the box found on its even background is a crowd. */
const CROWDED_BOX = 0.5;

/** Least grey-level standard deviation a usable sample has. */
const MIN_CONTRAST = 3;

function contrastOf(gray: { data: Uint8Array }): number {
  const d = gray.data;
  let s = 0;
  let ss = 0;
  for (let i = 0; i < d.length; i++) {
    s += d[i];
    ss += d[i] * d[i];
  }
  const m = s / d.length;
  return Math.sqrt(Math.max(0, ss / d.length - m * m));
}
