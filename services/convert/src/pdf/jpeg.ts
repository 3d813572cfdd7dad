// Finds the image objects of a PDF that are plain baseline JPEGs, so writers can embed
// their bytes as they are rather than decode and re-encode them as PNG.

import { inflateSync } from 'node:zlib';

/** What the frame header of a JPEG says. */
export interface JpegInfo {
  width: number;
  height: number;
  components: number;
  /** Only SOF0 (baseline, 8-bit, Huffman): what every office suite reads. */
  baseline: boolean;
  /** The Adobe marker's colour transform, when the file has one. */
  adobeTransform?: number;
}

/** Reads the markers before the first scan; undefined when `data` is no JPEG. */
export function jpegInfo(data: Uint8Array): JpegInfo | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  let adobeTransform: number | undefined;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const len = (data[at + 2]! << 8) | data[at + 3]!;
    if (len < 2 || at + 2 + len > data.length) return undefined;
    const body = at + 4;
    if (marker === 0xee && len >= 14 && latin1(data, body, 5) === 'Adobe') {
      adobeTransform = data[body + 11];
    }
    // start-of-frame markers, leaving out DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return undefined;
      return {
        height: (data[body + 1]! << 8) | data[body + 2]!,
        width: (data[body + 3]! << 8) | data[body + 4]!,
        components: data[body + 5]!,
        baseline: marker === 0xc0 && data[body] === 8,
        adobeTransform,
      };
    }
    if (marker === 0xda) return undefined;
    at += 2 + len;
  }
  return undefined;
}

function latin1(data: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...data.subarray(at, at + n));
}

const IMAGE_DICT = /\/Subtype\s*\/Image\b/g;

/**
 * The plain JPEGs of a PDF by "width×height": DCTDecode alone, 8-bit DeviceRGB or
 * DeviceGray, no soft mask, colour-key mask, decode array or parameters, and a
 * baseline file whose colours mean what a JPEG viewer takes them to mean. A size
 * shared by two image objects of any kind is left out: pdf.js names images by its
 * own ids, and the size is what ties its decoded image to one object of the file.
 * Empty for encrypted files, whose streams are not the bytes they decode to.
 */
export function plainJpegs(bytes: Uint8Array): Map<string, Uint8Array> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found = new Map<string, Uint8Array | undefined>();
  if (/\/Encrypt\b/.test(text)) return new Map();
  const objects = objectFinder(text);
  for (const m of text.matchAll(IMAGE_DICT)) {
    const at = m.index ?? 0;
    const start = Math.max(text.lastIndexOf('obj', at), at - 4096, 0);
    const stream = text.indexOf('stream', at);
    const dict = text.slice(start, Math.min(stream < 0 ? text.length : stream, at + 4096));
    const w = /\/Width\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
    const h = /\/Height\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
    // a size written indirectly could be any size: no JPEG can be trusted to be unique then
    if (!w || !h) return new Map();
    const key = `${w[1]}x${h[1]}`;
    if (found.has(key)) {
      found.set(key, undefined);
      continue;
    }
    found.set(
      key,
      stream < 0 ? undefined : jpegOf(text, bytes, dict, stream, +w[1]!, +h[1]!, objects),
    );
  }
  const out = new Map<string, Uint8Array>();
  for (const [key, data] of found) if (data) out.set(key, data);
  return out;
}

function jpegOf(
  text: string,
  bytes: Uint8Array,
  dict: string,
  stream: number,
  width: number,
  height: number,
  objects: (num: number) => string | undefined,
): Uint8Array | undefined {
  const filter = /\/Filter\s*(\/\w+|\[[^\]]*\])/.exec(dict)?.[1]?.replace(/[[\]\s]/g, '');
  if (filter !== '/DCTDecode') return undefined;
  const components = colourComponents(dict, objects);
  if (!components || !/\/BitsPerComponent\s+8\b/.test(dict)) return undefined;
  if (/\/(SMask|Mask|Decode|DecodeParms|ImageMask|SMaskInData)\b/.test(dict)) return undefined;
  let from = stream + 6;
  if (text[from] === '\r') from++;
  if (text[from] === '\n') from++;
  const length = /\/Length\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
  let to = length ? from + Number(length[1]) : text.indexOf('endstream', from);
  if (to < from || to > bytes.length) return undefined;
  if (!length) while (to > from && /[\r\n\t\f ]/.test(text[to - 1]!)) to--;
  const data = bytes.subarray(from, to);
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9) return undefined;
  const info = jpegInfo(data);
  if (!info?.baseline || info.width !== width || info.height !== height) return undefined;
  if (info.components !== components) return undefined;
  // an Adobe file may store RGB untransformed, which viewers would read as YCbCr
  if (components === 3 && info.adobeTransform !== undefined && info.adobeTransform !== 1)
    return undefined;
  return data;
}

const REF = /^\s*(\d+)\s+\d+\s+R\b/;

/**
 * 3 for DeviceRGB, 1 for DeviceGray, and the same for an ICC-based space of that many
 * components (a JPEG keeps the values the profile describes); undefined for any other.
 */
function colourComponents(
  dict: string,
  objects: (num: number) => string | undefined,
): 1 | 3 | undefined {
  let value = /\/ColorSpace\s*(\/\w+|\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(dict)?.[1];
  const ref = value && REF.exec(value);
  if (ref) value = objects(Number(ref[1]))?.trim();
  if (!value) return undefined;
  if (/^\/DeviceRGB\b/.test(value)) return 3;
  if (/^\/DeviceGray\b/.test(value)) return 1;
  const icc = /^\[\s*\/ICCBased\s+(\d+)\s+\d+\s+R\s*\]$/.exec(value);
  const profile = icc && objects(Number(icc[1]));
  const n = profile && /\/N\s+(\d+)\b(?!\s+\d+\s+R)/.exec(profile)?.[1];
  return n === '3' ? 3 : n === '1' ? 1 : undefined;
}

/** The text of object `num`, from the file itself or from one of its object streams. */
function objectFinder(text: string): (num: number) => string | undefined {
  let packed: Map<number, string> | undefined;
  return (num) => {
    const at = new RegExp(`(?<![0-9])${num}\\s+0\\s+obj\\b`).exec(text);
    if (at) {
      const from = at.index + at[0].length;
      // up to its end, or to its stream's data, which no caller reads
      const ends = [text.indexOf('endobj', from), text.indexOf('stream', from)].filter(
        (i) => i >= 0,
      );
      return text.slice(from, ends.length ? Math.min(...ends) : undefined);
    }
    packed ??= objectStreams(text);
    return packed.get(num);
  };
}

function objectStreams(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const m of text.matchAll(/\/Type\s*\/ObjStm\b/g)) {
    const at = m.index ?? 0;
    const start = Math.max(text.lastIndexOf('obj', at), 0);
    const stream = text.indexOf('stream', at);
    if (stream < 0) continue;
    const dict = text.slice(start, stream);
    const n = /\/N\s+(\d+)\b/.exec(dict)?.[1];
    const first = /\/First\s+(\d+)\b/.exec(dict)?.[1];
    const length = /\/Length\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict)?.[1];
    const filter = /\/Filter\s*(\/\w+|\[[^\]]*\])/.exec(dict)?.[1]?.replace(/[[\]\s]/g, '');
    if (!n || !first || !length || filter !== '/FlateDecode' || /\/DecodeParms\b/.test(dict))
      continue;
    let from = stream + 6;
    if (text[from] === '\r') from++;
    if (text[from] === '\n') from++;
    let body: string;
    try {
      body = inflateSync(Buffer.from(text.slice(from, from + Number(length)), 'latin1')).toString(
        'latin1',
      );
    } catch {
      continue;
    }
    const head = body.slice(0, Number(first)).trim().split(/\s+/).map(Number);
    for (let i = 0; i + 1 < head.length && i < 2 * Number(n); i += 2) {
      const end = i + 3 < head.length ? head[i + 3]! : body.length - Number(first);
      out.set(head[i]!, body.slice(Number(first) + head[i + 1]!, Number(first) + end));
    }
  }
  return out;
}
