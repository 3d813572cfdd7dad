import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';

// TODO: real detector for this kind.
export function detectBamboo(_cv: Cv, _img: RgbaImage, _ctx: KindContext): Point[] {
  return [];
}
