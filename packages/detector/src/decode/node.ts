/*
 * Opens a picture by checking its signature, size and orientation, and leaves pixel decoding to
 * read. Each read starts a new sharp pipeline on the same input bytes, so reads are independent
 * and share no decoded pixels. Failures reported by sharp are turned into DetectorError with the
 * code 'damaged'.
 */
import sharp from 'sharp';
import { DetectorError } from '../errors.js';
import type { ImageDecoder, OpenedImage, PixelRect } from './decoder.js';
import { sniffFormat } from './format.js';

// Pictures beyond this are refused before decoding (about 16k × 12k).
const MAX_INPUT_PIXELS = 200_000_000;

function damaged(err: unknown): DetectorError {
  // Keeps the first line only, so that a decoder message of several lines still fits in one
  // sentence.
  const detail = err instanceof Error ? err.message.split('\n')[0] : String(err);
  return new DetectorError('damaged', `The picture file is damaged or truncated (${detail}).`);
}

/** Decoder for Node (tests, command line, benchmarks) on libvips through sharp. */
export const nodeDecoder: ImageDecoder = {
  async open(bytes: Uint8Array): Promise<OpenedImage> {
    // Called for its exceptions; the format it returns is not needed here.
    sniffFormat(bytes);
    // A view on the caller's memory, not a copy, so the bytes must stay unchanged until the last
    // read is done.
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let meta: sharp.Metadata;
    try {
      // sharp's own pixel limit is off so that the check below decides, and reports 'too-large'
      // rather than 'damaged'.
      meta = await sharp(input, { limitInputPixels: false }).metadata();
    } catch (err) {
      throw damaged(err);
    }
    if (!meta.width || !meta.height) throw damaged(new Error('no picture size'));
    if (meta.width * meta.height > MAX_INPUT_PIXELS) {
      throw new DetectorError(
        'too-large',
        `The picture is too large (${meta.width} × ${meta.height}).`,
      );
    }
    // The metadata gives the stored size. Orientations 5 to 8 include a quarter turn, so 40 × 60
    // tagged 6 is shown as 60 × 40.
    const swap = (meta.orientation ?? 1) >= 5;
    const width = swap ? meta.height : meta.width;
    const height = swap ? meta.width : meta.height;
    return {
      width,
      height,
      async read(crop: PixelRect, outWidth: number, outHeight: number) {
        try {
          // Orientation is applied before the crop, which lets extract take coordinates of the
          // displayed picture.
          let s = sharp(input, {
            autoOrient: true,
            failOn: 'error',
            limitInputPixels: false,
            sequentialRead: true,
          });
          const whole =
            crop.x === 0 && crop.y === 0 && crop.width === width && crop.height === height;
          if (!whole)
            s = s.extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height });
          if (outWidth !== crop.width || outHeight !== crop.height) {
            // 'fill' stretches each axis on its own to the exact size asked for, without keeping
            // the proportions.
            s = s.resize(outWidth, outHeight, { fit: 'fill', kernel: 'linear' });
          }
          // ensureAlpha adds an opaque alpha channel where the file has none, as the result must
          // be RGBA.
          const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
          return {
            width: info.width,
            height: info.height,
            data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
          };
        } catch (err) {
          throw damaged(err);
        }
      },
      // Nothing to release: no decoder or file handle is kept between reads.
      close() {},
    };
  },
};
