import { DetectorError } from '../errors.js';
import type { ImageDecoder, OpenedImage, PixelRect } from './decoder.js';
import { probeImage } from './probe.js';

// Larger pictures are decoded scaled down to about this many pixels, which keeps a 50 MP photo
// from taking 200 MB of pixels in the worker while leaving far more detail than detection uses.
const MAX_DECODED_PIXELS = 16_000_000;
const MAX_INPUT_PIXELS = 200_000_000;

function damaged(err: unknown): DetectorError {
  const detail = err instanceof Error ? err.message : String(err);
  return new DetectorError('damaged', `The picture file is damaged or truncated (${detail}).`);
}

/** Decoder for browser workers: createImageBitmap applies the EXIF orientation as <img> does. */
export const browserDecoder: ImageDecoder = {
  async open(bytes: Uint8Array): Promise<OpenedImage> {
    const info = probeImage(bytes);
    if (info.width * info.height > MAX_INPUT_PIXELS) {
      throw new DetectorError(
        'too-large',
        `The picture is too large (${info.width} × ${info.height}).`,
      );
    }
    const shrink = Math.min(1, Math.sqrt(MAX_DECODED_PIXELS / (info.width * info.height)));
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${info.format}` });
    let bitmap: ImageBitmap;
    try {
      const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
      if (shrink < 1) {
        options.resizeWidth = Math.max(1, Math.round(info.width * shrink));
        options.resizeHeight = Math.max(1, Math.round(info.height * shrink));
        options.resizeQuality = 'medium';
      }
      bitmap = await createImageBitmap(blob, options);
    } catch (err) {
      throw damaged(err);
    }
    // Factors from displayed picture pixels to the decoded bitmap's pixels.
    const fx = bitmap.width / info.width;
    const fy = bitmap.height / info.height;
    return {
      width: info.width,
      height: info.height,
      async read(crop: PixelRect, outWidth: number, outHeight: number) {
        const sx = Math.floor(crop.x * fx);
        const sy = Math.floor(crop.y * fy);
        const sw = Math.max(1, Math.min(bitmap.width - sx, Math.round(crop.width * fx)));
        const sh = Math.max(1, Math.min(bitmap.height - sy, Math.round(crop.height * fy)));
        const part = await createImageBitmap(bitmap, sx, sy, sw, sh, {
          resizeWidth: outWidth,
          resizeHeight: outHeight,
          resizeQuality: 'high',
        });
        try {
          const canvas = new OffscreenCanvas(outWidth, outHeight);
          const ctx = canvas.getContext('2d', { willReadFrequently: true });
          if (!ctx) throw new Error('no 2D canvas in this worker');
          ctx.drawImage(part, 0, 0);
          const pixels = ctx.getImageData(0, 0, outWidth, outHeight);
          return { width: outWidth, height: outHeight, data: pixels.data };
        } finally {
          part.close();
        }
      },
      close() {
        bitmap.close();
      },
    };
  },
};
