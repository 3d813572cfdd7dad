/*
 * Fills a new RGBA buffer pixel by pixel with one colour, white unless given, and sets every alpha
 * byte to 255.
 */
import type { RgbaImage } from './types.js';

export type Rgb = readonly [number, number, number];

/** An opaque picture of one colour. */
export function createImage(width: number, height: number, bg: Rgb = [255, 255, 255]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = bg[0];
    data[i + 1] = bg[1];
    data[i + 2] = bg[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}
