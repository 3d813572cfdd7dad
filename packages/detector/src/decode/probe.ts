/*
 * Finds a picture's format and size by parsing the file header. The format from `sniffFormat`
 * selects one of three parsers, each of which returns the stored sides and an orientation; only
 * afterwards are the sides swapped for display. The JPEG and WebP parsers share the EXIF reader,
 * which falls back to 1 on bad data, while a header that yields no size throws a `damaged` error.
 */
import { DetectorError } from '../errors.js';
import { sniffFormat, type ImageFormat } from './format.js';

export interface ImageInfo {
  format: ImageFormat;
  /** Size as stored, before the EXIF orientation is applied. */
  storedWidth: number;
  storedHeight: number;
  /** EXIF orientation 1..8 (1 when absent). */
  orientation: number;
  /** Size as displayed: orientations 5 to 8 swap the sides. */
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, i: number, le: boolean) =>
  le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1];
/**
 * Multiplying instead of shifting keeps values from 2^31 up positive, since JavaScript shifts give
 * signed 32-bit results.
 */
const u32 = (b: Uint8Array, i: number, le: boolean) =>
  u16(b, le ? i + 2 : i, le) * 65536 + u16(b, le ? i : i + 2, le);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);

/** Orientation tag (0x0112) of a TIFF-structured EXIF block starting at `at`, or 1. */
export function exifOrientation(b: Uint8Array, at: number, end: number): number {
  if (at + 8 > end) return 1;
  const order = String.fromCharCode(b[at], b[at + 1]);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  // TIFF offsets count from the block's own start, hence the added `at`.
  const ifd = at + u32(b, at + 4, le);
  if (ifd + 2 > end) return 1;
  const count = u16(b, ifd, le);
  for (let k = 0; k < count; k++) {
    // Directory entries are 12 bytes each, with the tag at byte 0 and a short value at byte 8.
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return 1;
    if (u16(b, e, le) === 0x0112) {
      const v = u16(b, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function damaged(what: string): DetectorError {
  return new DetectorError('damaged', `The picture file is damaged or truncated (${what}).`);
}

function probeJpeg(b: Uint8Array): { w: number; h: number; o: number } {
  let i = 2;
  let o = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) throw damaged('bad JPEG marker');
    const marker = b[i + 1];
    // Extra 0xff bytes may pad a marker, so step one byte and let the last one act as its prefix.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers have no length field; reading one would jump to a wrong place.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = u16(b, i + 2, false);
    const body = i + 4;
    if (
      marker === 0xe1 &&
      body + 6 <= b.length &&
      String.fromCharCode(...b.subarray(body, body + 4)) === 'Exif'
    ) {
      o = exifOrientation(b, body + 6, Math.min(b.length, i + 2 + len));
    }
    // Start-of-frame markers carry the size (C4, C8 and CC are not frames).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) break;
      return { h: u16(b, body + 1, false), w: u16(b, body + 3, false), o };
    }
    // The length counts its own two bytes but not the marker's: a length of 16 at offset 2 leads
    // to offset 20.
    i += 2 + len;
  }
  throw damaged('no JPEG frame header');
}

function probePng(b: Uint8Array): { w: number; h: number; o: number } {
  if (b.length < 24) throw damaged('short PNG header');
  return { w: u32(b, 16, false), h: u32(b, 20, false), o: 1 };
}

function probeWebp(b: Uint8Array): { w: number; h: number; o: number } {
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === 'VP8X' && b.length >= 30) {
    let o = 1;
    // Walk the chunks for an EXIF block.
    let i = 12;
    while (i + 8 <= b.length) {
      const id = String.fromCharCode(...b.subarray(i, i + 4));
      const size = u32(b, i + 4, true);
      if (id === 'EXIF') {
        // The TIFF data may follow a six-byte `Exif` prefix, so it starts at 8 + 6 = 14 or
        // directly at 8.
        const start = String.fromCharCode(...b.subarray(i + 8, i + 12)) === 'Exif' ? i + 14 : i + 8;
        o = exifOrientation(b, start, Math.min(b.length, i + 8 + size));
      }
      // Chunks are padded to even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
      i += 8 + size + (size & 1);
    }
    return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1, o };
  }
  if (chunk === 'VP8 ' && b.length >= 30)
    return { w: u16(b, 26, true) & 0x3fff, h: u16(b, 28, true) & 0x3fff, o: 1 };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = u32(b, 21, true);
    // Both sides are packed as 14-bit values, each stored less one.
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1, o: 1 };
  }
  throw damaged('unknown WebP layout');
}

/** Format, stored size and EXIF orientation from the file's headers, without decoding pixels. */
export function probeImage(bytes: Uint8Array): ImageInfo {
  const format = sniffFormat(bytes);
  const { w, h, o } =
    format === 'jpeg' ? probeJpeg(bytes) : format === 'png' ? probePng(bytes) : probeWebp(bytes);
  if (!(w > 0 && h > 0)) throw damaged('zero picture size');
  // A stored 4000 × 3000 picture with orientation 6 is displayed as 3000 × 4000.
  const swap = o >= 5;
  return {
    format,
    storedWidth: w,
    storedHeight: h,
    orientation: o,
    width: swap ? h : w,
    height: swap ? w : h,
  };
}
