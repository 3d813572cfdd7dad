// Node-only helpers that turn synthetic pixels into the files a phone would hand over.
import sharp from 'sharp';
import type { RgbaImage } from '../types.js';

function raw(img: RgbaImage): sharp.Sharp {
  const data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return sharp(data, { raw: { width: img.width, height: img.height, channels: 4 } });
}

export async function encodePng(img: RgbaImage): Promise<Uint8Array> {
  return new Uint8Array(await raw(img).png().toBuffer());
}

/** JPEG; with `orientation` the pixels are stored as given and tagged with that EXIF orientation. */
export async function encodeJpeg(
  img: RgbaImage,
  opts: { quality?: number; orientation?: number } = {},
): Promise<Uint8Array> {
  let s = raw(img)
    .removeAlpha()
    .jpeg({ quality: opts.quality ?? 90 });
  if (opts.orientation) s = s.withMetadata({ orientation: opts.orientation });
  return new Uint8Array(await s.toBuffer());
}

export async function encodeWebp(img: RgbaImage): Promise<Uint8Array> {
  return new Uint8Array(await raw(img).webp({ quality: 90 }).toBuffer());
}
