/** Kinds of object the detector counts; the channel maps each operation to one. */
export type Kind = 'coin' | 'tube' | 'bamboo' | 'other';

/** A point in picture pixels (EXIF orientation applied, as the browser draws the file). */
export interface Point {
  x: number;
  y: number;
}

/** A region in picture pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Decoded pixels, 4 bytes per pixel (RGBA), rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** What a kind detector knows besides the pixels it is given. */
export interface KindContext {
  /** Decoded sample object (for `other`), at the scale the app cut it (display scale). */
  sample?: RgbaImage;
  /** Pixels of the image handed to the kind per pixel of the original picture (≤ 1). */
  scale: number;
}
