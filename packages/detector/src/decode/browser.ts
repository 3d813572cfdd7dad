import { DetectorError } from '../errors.js';
import type { ImageDecoder, OpenedImage, PixelRect } from './decoder.js';
import { probeImage, type ImageInfo } from './probe.js';

// Larger pictures are decoded scaled down to about this many pixels, which keeps a 50 MP photo
// from taking 200 MB of pixels in the worker while leaving far more detail than detection uses.
const MAX_DECODED_PIXELS = 16_000_000;
const MAX_INPUT_PIXELS = 200_000_000;

function damaged(err: unknown): DetectorError {
  const detail = err instanceof Error ? err.message : String(err);
  return new DetectorError('damaged', `The picture file is damaged or truncated (${detail}).`);
}

/**
 * Decoder for browser workers. Pixels are decoded on the first read, when the size needed is
 * known: a JPEG is then decoded straight at a smaller scale where the browser can (a fraction
 * of the work of decoding every pixel), otherwise in full by createImageBitmap. Both apply the
 * EXIF orientation as <img> does.
 */
export const browserDecoder: ImageDecoder = {
  async open(bytes: Uint8Array): Promise<OpenedImage> {
    const info = probeImage(bytes);
    if (info.width * info.height > MAX_INPUT_PIXELS) {
      throw new DetectorError(
        'too-large',
        `The picture is too large (${info.width} × ${info.height}).`,
      );
    }
    let decoded: Promise<ImageBitmap> | undefined;
    return {
      width: info.width,
      height: info.height,
      async read(crop: PixelRect, outWidth: number, outHeight: number) {
        // The share of the picture's own resolution this read needs, for a scaled decode.
        const need = Math.min(1, Math.max(outWidth / crop.width, outHeight / crop.height));
        decoded ??= decode(bytes, info, need);
        const bitmap = await decoded;
        // Factors from displayed picture pixels to the decoded bitmap's pixels.
        const fx = bitmap.width / info.width;
        const fy = bitmap.height / info.height;
        const sx = Math.floor(crop.x * fx);
        const sy = Math.floor(crop.y * fy);
        const sw = Math.max(1, Math.min(bitmap.width - sx, Math.round(crop.width * fx)));
        const sh = Math.max(1, Math.min(bitmap.height - sy, Math.round(crop.height * fy)));
        // Drawn scaled straight onto the canvas that is read: the same pixels as a resized
        // copy of the part drawn there, without that copy.
        const canvas = new OffscreenCanvas(outWidth, outHeight);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('no 2D canvas in this worker');
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, outWidth, outHeight);
        const pixels = ctx.getImageData(0, 0, outWidth, outHeight);
        return { width: outWidth, height: outHeight, data: pixels.data };
      },
      close() {
        void decoded?.then(
          (b) => b.close(),
          () => undefined,
        );
      },
    };
  },
};

/** The whole picture as displayed, at `need` (≤ 1) of its resolution or more. */
async function decode(bytes: Uint8Array, info: ImageInfo, need: number): Promise<ImageBitmap> {
  const scaled =
    info.format === 'jpeg' && need < 1 ? await decodeScaledJpeg(bytes, info, need) : null;
  if (scaled) return scaled;
  const shrink = Math.min(1, Math.sqrt(MAX_DECODED_PIXELS / (info.width * info.height)));
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${info.format}` });
  try {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
    if (shrink < 1) {
      options.resizeWidth = Math.max(1, Math.round(info.width * shrink));
      options.resizeHeight = Math.max(1, Math.round(info.height * shrink));
      options.resizeQuality = 'medium';
    }
    return await createImageBitmap(blob, options);
  } catch (err) {
    throw damaged(err);
  }
}

/** Clockwise turn a browser shows for each EXIF orientation that is a pure turn. */
const TURN: Record<number, number> = { 1: 0, 3: 180, 6: 90, 8: 270 };

/**
 * A JPEG decoded at n/8 of its size (the scales its decoder reaches without decoding every
 * pixel), the least n that still gives `need` of the resolution; null where this browser cannot
 * (no ImageDecoder, a mirrored orientation, or a frame it does not turn as EXIF says), so the
 * caller decodes in full. A file the decoder refuses is damaged either way.
 */
async function decodeScaledJpeg(
  bytes: Uint8Array,
  info: ImageInfo,
  need: number,
): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder !== 'function' || TURN[info.orientation] === undefined) return null;
  const n = Math.max(1, Math.ceil(need * 8 - 1e-9));
  if (n >= 8) return null;
  let decoder: InstanceType<typeof globalThis.ImageDecoder> | undefined;
  let frame: VideoFrame;
  try {
    decoder = new ImageDecoder({
      type: 'image/jpeg',
      data: bytes,
      desiredWidth: Math.ceil((info.storedWidth * n) / 8),
      desiredHeight: Math.ceil((info.storedHeight * n) / 8),
    });
    frame = (await decoder.decode()).image;
  } catch {
    // Left to the full decoder, which says whether the file is damaged.
    return null;
  } finally {
    decoder?.close();
  }
  try {
    const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const { displayWidth: w, displayHeight: h } = frame;
    // The frame must be at least the size asked for and turned as the file's EXIF says.
    const fits =
      (rotation ?? 0) === TURN[info.orientation] &&
      !flip &&
      w >= need * info.width - 1 &&
      h >= need * info.height - 1 &&
      Math.abs(w / h - info.width / info.height) < 0.02 * (info.width / info.height);
    if (!fits) return null;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0, w, h);
    return canvas.transferToImageBitmap();
  } finally {
    frame.close();
  }
}
