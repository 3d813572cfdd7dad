import { du, type DisplayUnit } from './spaces';

/** Where a picture sits in its view: the same rule on the three counting pages. */
export interface PictureLayout {
  /** Display units per picture pixel. */
  displayScale: number;
  imageLeft: DisplayUnit;
  imageTop: DisplayUnit;
  /** Displayed picture size. */
  width: DisplayUnit;
  height: DisplayUnit;
}

/**
 * Fits a picture of iw × ih pixels into a view of w × h display units: a picture wider than the
 * view's shape fills its width and is centred vertically, otherwise it fills the height.
 */
export function fitPicture(iw: number, ih: number, w: number, h: number): PictureLayout {
  if (iw <= 0 || ih <= 0 || w <= 0 || h <= 0) {
    return { displayScale: 0, imageLeft: du(0), imageTop: du(0), width: du(0), height: du(0) };
  }
  if (w / h > iw / ih) {
    const s = h / ih;
    return {
      displayScale: s,
      imageLeft: du(w / 2 - (iw * s) / 2),
      imageTop: du(0),
      width: du(iw * s),
      height: du(h),
    };
  }
  const s = w / iw;
  return {
    displayScale: s,
    imageLeft: du(0),
    imageTop: du(h / 2 - (ih * s) / 2),
    width: du(w),
    height: du(ih * s),
  };
}
