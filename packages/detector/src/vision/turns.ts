import type { Cv } from '../opencv.js';

type Mat = InstanceType<Cv['Mat']>;

/** The object's cut and its surroundings (a larger cut about the same centre), in one turn. */
export interface TurnedCut {
  own: Mat;
  around: Mat;
  /** Turned by an eighth (plus quarter turns) rather than by quarter turns alone. */
  diagonal: boolean;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Likeness of an object with itself turned by an eighth at or above which the eighth turns add
 * nothing the quarter turns miss (round, ringed, many-sided objects).
 */
export const TURN_SYMMETRIC = 0.8;

/**
 * The cuts in four quarter turns and, where the object does not look alike turned by an eighth
 * (see `TURN_SYMMETRIC`), in the four turns between them too: like objects lying at any angle
 * then match some turn within a sixteenth. An eighth-turned cut comes from the picture turned
 * about the object's centre, so its corners hold the object's own surroundings; it is the
 * square that holds the whole turned box. The caller deletes every Mat returned.
 */
export function turnedCuts(
  cv: Cv,
  image: Mat,
  box: Box,
  own: Mat,
  around: Mat,
  context: number,
  eighths = true,
): TurnedCut[] {
  const cuts: TurnedCut[] = [];
  const quarter = (o: Mat, a: Mat, diagonal: boolean) => {
    for (const code of [-1, cv.ROTATE_90_CLOCKWISE, cv.ROTATE_180, cv.ROTATE_90_COUNTERCLOCKWISE]) {
      const t1 = new cv.Mat();
      const t2 = new cv.Mat();
      if (code < 0) {
        o.copyTo(t1);
        a.copyTo(t2);
      } else {
        cv.rotate(o, t1, code);
        cv.rotate(a, t2, code);
      }
      cuts.push({ own: t1, around: t2, diagonal });
    }
  };
  quarter(own, around, false);
  if (!eighths) return cuts;
  const w = own.cols;
  const h = own.rows;
  const side = Math.max(3, Math.round((w + h) / Math.SQRT2));
  const wide = Math.round(context * side);
  // A patch whose turn by an eighth still covers the surroundings' square.
  const reach = Math.ceil((wide * Math.SQRT2) / 2) + 2;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const patch = paddedCut(cv, image, cx, cy, reach);
  const turned = new cv.Mat();
  try {
    const c = new cv.Point(reach, reach);
    const m = cv.getRotationMatrix2D(c, 45, 1);
    try {
      cv.warpAffine(patch, turned, m, new cv.Size(patch.cols, patch.rows), cv.INTER_LINEAR);
    } finally {
      m.delete();
    }
    if (likeness(cv, own, centred(cv, turned, w, h)) < TURN_SYMMETRIC) {
      const o = centred(cv, turned, side, side);
      const a = centred(cv, turned, wide, wide);
      try {
        quarter(o, a, true);
      } finally {
        o.delete();
        a.delete();
      }
    }
  } finally {
    patch.delete();
    turned.delete();
  }
  return cuts;
}

/** Whether the grey cut looks alike turned by a half (an ellipse, a bar), by `TURN_SYMMETRIC`. */
export function halfSymmetric(cv: Cv, cut: Mat): boolean {
  const turned = new cv.Mat();
  cv.rotate(cut, turned, cv.ROTATE_180);
  return likeness(cv, cut, turned) >= TURN_SYMMETRIC;
}

/** The square of half-side `reach` about (cx, cy), its part past the picture's edge copied in. */
function paddedCut(cv: Cv, image: Mat, cx: number, cy: number, reach: number): Mat {
  const x0 = Math.round(cx) - reach;
  const y0 = Math.round(cy) - reach;
  const n = 2 * reach;
  const ax = Math.max(0, x0);
  const ay = Math.max(0, y0);
  const bx = Math.min(image.cols, x0 + n);
  const by = Math.min(image.rows, y0 + n);
  const roi = image.roi(new cv.Rect(ax, ay, Math.max(1, bx - ax), Math.max(1, by - ay)));
  const out = new cv.Mat();
  try {
    cv.copyMakeBorder(
      roi,
      out,
      ay - y0,
      Math.max(0, y0 + n - by),
      ax - x0,
      Math.max(0, x0 + n - bx),
      cv.BORDER_REPLICATE,
    );
  } finally {
    roi.delete();
  }
  return out;
}

/** A copy of the `w` × `h` middle of a Mat, its rows packed (`clone` would keep the step). */
function centred(cv: Cv, m: Mat, w: number, h: number): Mat {
  const roi = m.roi(new cv.Rect(Math.round((m.cols - w) / 2), Math.round((m.rows - h) / 2), w, h));
  const out = new cv.Mat();
  try {
    roi.copyTo(out);
    return out;
  } finally {
    roi.delete();
  }
}

/** Share of a cut's shorter side the disc compared by `likeness` spans. */
const DISC = 0.9;

/**
 * Normalised correlation of two grey cuts of one size over the disc in their middle, so the
 * ground in the corners (which a turn moves off the object) does not speak; the second cut
 * is deleted.
 */
function likeness(cv: Cv, cut: Mat, b: Mat): number {
  const a = centred(cv, cut, cut.cols, cut.rows);
  try {
    const w = a.cols;
    const h = a.rows;
    const r = (DISC * Math.min(w, h)) / 2;
    const da = a.data;
    const db = b.data;
    let n = 0;
    let sa = 0;
    let sb = 0;
    let saa = 0;
    let sbb = 0;
    let sab = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2) > r) continue;
        const u = da[y * w + x];
        const v = db[y * w + x];
        n++;
        sa += u;
        sb += v;
        saa += u * u;
        sbb += v * v;
        sab += u * v;
      }
    const va = saa - (sa * sa) / n;
    const vb = sbb - (sb * sb) / n;
    return va > 1e-6 && vb > 1e-6 ? (sab - (sa * sb) / n) / Math.sqrt(va * vb) : 1;
  } finally {
    a.delete();
    b.delete();
  }
}
