/*
 * Names a picture's format from its leading bytes, or throws a DetectorError that separates known
 * but unsupported formats from files that are no picture at all. Only signatures are compared, so
 * a file that passes may still prove damaged later.
 */
import { DetectorError } from '../errors.js';

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/**
 * Stops at the end of the bytes and returns a shorter string instead of failing. Each byte becomes
 * the character with the same code, so 0x89 compares equal to '\x89'.
 */
function ascii(bytes: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = at; i < at + length && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

const HEIF_BRANDS = [
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
];

/**
 * Tells the picture format from the file's first bytes, before any decoder sees it, so that
 * garbage and formats we cannot decode fail at once with a message a person understands.
 */
export function sniffFormat(bytes: Uint8Array): ImageFormat {
  if (bytes.length === 0) throw new DetectorError('not-an-image', 'The picture file is empty.');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
    return 'webp';
  // The first four bytes hold the box length, which varies, so the comparison starts at offset 4.
  if (
    bytes.length >= 12 &&
    ascii(bytes, 4, 4) === 'ftyp' &&
    HEIF_BRANDS.includes(ascii(bytes, 8, 4))
  ) {
    throw new DetectorError(
      'unsupported-format',
      'HEIC/HEIF pictures are not supported; use JPEG, PNG or WebP.',
    );
  }
  // Needs no length check: a shorter file gives a shorter string, which simply matches none of the
  // prefixes.
  const head = ascii(bytes, 0, 6);
  if (
    head.startsWith('GIF8') ||
    head.startsWith('BM') ||
    head.startsWith('II*') ||
    head.startsWith('MM\0*')
  ) {
    throw new DetectorError(
      'unsupported-format',
      'This picture format is not supported; use JPEG, PNG or WebP.',
    );
  }
  throw new DetectorError('not-an-image', 'The file is not a JPEG, PNG or WebP picture.');
}
