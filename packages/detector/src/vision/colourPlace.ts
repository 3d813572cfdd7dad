import { toMat } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import type { Match } from './template.js';

type Mat = InstanceType<Cv['Mat']>;

/** A sample's size and place in the picture: picture pixels per sample pixel, and the box. */
export interface Placed {
  factor: number;
  at: Match;
}

/**
 * Where a sample of a few display pixels was cut, and at what size: the place and factor at
 * which the picture, shrunk to the sample's scale, differs least from it in colour and
 * brightness (mean squared difference over the three channels). A tiny sample holds too little
 * shape for correlation, which ignores brightness and contrast, to tell its object from ground
 * of like grain; but it was cut from this very picture, so at its own size and place its pixels
 * are the picture's. `score` is the root mean squared difference, negated (higher is better).
 */
export function placeByColour(
  cv: Cv,
  img: RgbaImage,
  sample: RgbaImage,
  factors: readonly number[],
): Placed | undefined {
  // RGBA as it is: alpha is opaque in both, so it adds nothing to the difference.
  const picture = toMat(cv, img);
  const tpl = toMat(cv, sample);
  const small = new cv.Mat();
  const map = new cv.Mat();
  let best: Placed | undefined;
  let bestDiff = Infinity;
  try {
    const n = sample.width * sample.height * 3;
    for (const factor of factors) {
      const w = Math.round(img.width / factor);
      const h = Math.round(img.height / factor);
      if (w < sample.width || h < sample.height) continue;
      cv.resize(picture, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
      cv.matchTemplate(small, tpl, map, cv.TM_SQDIFF);
      const { minVal, minLoc } = (cv as unknown as MinMax).minMaxLoc(map);
      const diff = minVal / n;
      if (!(diff < bestDiff)) continue;
      bestDiff = diff;
      // Back to picture pixels by the shrunk copy's own scale on each axis (rounded sides).
      const kx = img.width / w;
      const ky = img.height / h;
      best = {
        factor,
        at: {
          x: (minLoc.x + sample.width / 2) * kx,
          y: (minLoc.y + sample.height / 2) * ky,
          width: sample.width * kx,
          height: sample.height * ky,
          score: -Math.sqrt(diff),
        },
      };
    }
  } finally {
    picture.delete();
    tpl.delete();
    small.delete();
    map.delete();
  }
  return best;
}

/** OpenCV.js's minMaxLoc, by the shape its typings leave out. */
interface MinMax {
  minMaxLoc(src: Mat): { minVal: number; maxVal: number; minLoc: { x: number; y: number } };
}
