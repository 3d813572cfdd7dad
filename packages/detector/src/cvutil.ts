import type { Cv } from './opencv.js';
import type { RgbaImage } from './types.js';

type Mat = InstanceType<Cv['Mat']>;

/** RGBA pixels into a new 4-channel Mat (the caller deletes it). */
export function toMat(cv: Cv, img: RgbaImage): Mat {
  const mat = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  mat.data.set(img.data);
  return mat;
}

/** RGBA pixels into a new single-channel grey Mat (the caller deletes it). */
export function toGray(cv: Cv, img: RgbaImage): Mat {
  const rgba = toMat(cv, img);
  const gray = new cv.Mat();
  try {
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
  } finally {
    rgba.delete();
  }
  return gray;
}

/** `src` into `dst` shrunk by `k` (area averaging), or copied as it is when `k` is 1 or more. */
export function shrinkCopy(cv: Cv, src: Mat, dst: Mat, k: number): void {
  if (k < 1)
    cv.resize(
      src,
      dst,
      new cv.Size(Math.max(1, Math.round(src.cols * k)), Math.max(1, Math.round(src.rows * k))),
      0,
      0,
      cv.INTER_AREA,
    );
  else src.copyTo(dst);
}

/** Runs `fn` and deletes every Mat it registered with `keep`, whatever happens. */
export function withMats<T>(fn: (track: <M extends { delete(): void }>(m: M) => M) => T): T {
  const mats: { delete(): void }[] = [];
  try {
    return fn((m) => {
      mats.push(m);
      return m;
    });
  } finally {
    for (const m of mats) m.delete();
  }
}
