import { detectBamboo } from './kinds/bamboo.js';
import { detectCoins } from './kinds/coin.js';
import { detectOther } from './kinds/other.js';
import { detectTube } from './kinds/tube.js';
import type { ImageDecoder, OpenedImage } from './decode/decoder.js';
import { DetectorError } from './errors.js';
import { loadCv, type Cv } from './opencv.js';
import { answerFrame, clipRegion, mapPoints } from './region.js';
import type { Kind, KindContext, Point, Rect, RgbaImage } from './types.js';

type KindDetector = (cv: Cv, img: RgbaImage, ctx: KindContext) => Point[];

const DETECTORS: Record<Kind, KindDetector> = {
  coin: detectCoins,
  tube: detectTube,
  bamboo: detectBamboo,
  other: detectOther,
};

/**
 * Longest side, in pixels, of the image a kind works on. Phone photos are downscaled to this
 * before detection: objects stay tens of pixels across while the work drops tenfold.
 */
export const MAX_SIDE: Record<Kind, number> = {
  coin: 1280,
  tube: 1600,
  bamboo: 1600,
  other: 1600,
};

/** Below this many pixels on a side there is nothing countable. */
const MIN_SIDE = 8;

export function isKind(value: unknown): value is Kind {
  return typeof value === 'string' && Object.hasOwn(DETECTORS, value);
}

async function readSample(decoder: ImageDecoder, bytes: Uint8Array): Promise<RgbaImage> {
  let sample: OpenedImage;
  try {
    sample = await decoder.open(bytes);
  } catch (err) {
    if (err instanceof DetectorError) throw new DetectorError(err.code, `Sample: ${err.message}`);
    throw err;
  }
  try {
    const whole = { x: 0, y: 0, width: sample.width, height: sample.height };
    return await sample.read(whole, sample.width, sample.height);
  } finally {
    sample.close();
  }
}

/**
 * Finds the objects of one kind in a picture file. Points are object centres in integer picture
 * pixels (EXIF orientation applied), relative to the region's top-left corner when a region is
 * given. An empty list means nothing was found; bad input raises a DetectorError.
 */
export async function detectWith(
  decoder: ImageDecoder,
  kind: Kind,
  imageBytes: Uint8Array,
  rect?: Rect | null,
  sampleBytes?: Uint8Array | null,
  cvLoader: () => Promise<Cv> = loadCv,
): Promise<Point[]> {
  if (!isKind(kind))
    throw new DetectorError('bad-kind', `Unknown kind of object: ${String(kind)}.`);
  const cvPromise = cvLoader();
  // Swallow a load failure here so it is reported once, where it is awaited.
  cvPromise.catch(() => undefined);
  const opened = await decoder.open(imageBytes);
  try {
    const crop = clipRegion(rect, opened.width, opened.height);
    if (!crop) return [];
    // A sample is needed for `other`; without one there is nothing to look for.
    if (kind === 'other' && (!sampleBytes || sampleBytes.length === 0)) return [];
    const sample =
      kind === 'other' && sampleBytes ? await readSample(decoder, sampleBytes) : undefined;
    // Cut at display scale, the sample is never larger in picture pixels than it is here.
    if (
      sample &&
      (sample.width > crop.width ||
        sample.height > crop.height ||
        sample.width < 2 ||
        sample.height < 2)
    ) {
      return [];
    }
    const scale = Math.min(1, MAX_SIDE[kind] / Math.max(crop.width, crop.height));
    const outWidth = Math.max(1, Math.round(crop.width * scale));
    const outHeight = Math.max(1, Math.round(crop.height * scale));
    if (outWidth < MIN_SIDE || outHeight < MIN_SIDE) return [];
    const [img, cv] = await Promise.all([opened.read(crop, outWidth, outHeight), cvPromise]);
    const ctx: KindContext = { scale: (outWidth / crop.width + outHeight / crop.height) / 2 };
    if (sample) ctx.sample = sample;
    const found = DETECTORS[kind](cv, img, ctx);
    return mapPoints(
      found,
      crop,
      outWidth,
      outHeight,
      answerFrame(rect, opened.width, opened.height),
    );
  } finally {
    opened.close();
  }
}
