import type { RgbaImage } from '../types.js';

/** Integer pixel rectangle inside a picture. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An opened picture: its size as displayed (EXIF orientation applied) and a way to read pixels. */
export interface OpenedImage {
  width: number;
  height: number;
  /** Pixels of `crop` (in displayed picture pixels), resampled to outWidth × outHeight. */
  read(crop: PixelRect, outWidth: number, outHeight: number): Promise<RgbaImage>;
  close(): void;
}

/** Decodes picture files; one implementation for Node, one for browser workers. */
export interface ImageDecoder {
  open(bytes: Uint8Array): Promise<OpenedImage>;
}
