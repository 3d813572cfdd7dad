// Decoding limits: a tiny file can declare images of billions of pixels, and the
// native memory they decode into is outside any heap cap.

/** Limits on the image pixels one conversion may decode. */
export interface DecodeLimits {
  /** An image declaring more pixels than this is left out, never decoded. */
  maxImagePixels: number;
  /** Bytes of decoded image data one job may produce in all; past it the job fails. */
  jobBytes: number;
}

// A page at 600 dpi (A4: 4960 × 7016) still decodes; beyond that a page needs no more.
// An upload of 8 MiB of photos or scans decodes to well under the job budget.
export const DEFAULT_LIMITS: DecodeLimits = {
  maxImagePixels: 40_000_000,
  jobBytes: 1_500_000_000,
};

/** Bytes pdf.js decodes an image into: stencil masks stay 1 bit a pixel, others become RGB. */
export function decodedBytes(pixels: number, mask: boolean): number {
  return mask ? Math.ceil(pixels / 8) : pixels * 3;
}

/** A job that would decode more than its budget; the message is fit for the log. */
export class BudgetError extends Error {
  override name = 'BudgetError';
}

/** Counts decoded image bytes against a job's budget. */
export class DecodeBudget {
  private used = 0;
  constructor(private readonly limit: number) {}

  get spent(): number {
    return this.used;
  }

  charge(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) {
      throw new BudgetError(
        `the images decode to more than ${this.limit} bytes, the budget of one job`,
      );
    }
  }
}

export interface ImageSurvey {
  /** Image objects whose size is written in the file. */
  images: number;
  /** Decoded bytes of those that fit within `maxImagePixels`. */
  decodable: number;
  /** The largest of those, in decoded bytes. */
  largest: number;
  /** Images over `maxImagePixels`: left out of the output. */
  skipped: number;
}

const IMAGE_DICT = /\/Subtype\s*\/Image\b/g;

/**
 * Reads the sizes of the image objects from the file's bytes before anything is decoded.
 * Stream dictionaries are never compressed, so every image object's declared size is here.
 */
export function surveyImages(bytes: Uint8Array, maxImagePixels: number): ImageSurvey {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const survey: ImageSurvey = { images: 0, decodable: 0, largest: 0, skipped: 0 };
  for (const m of text.matchAll(IMAGE_DICT)) {
    const at = m.index ?? 0;
    // the object around the match: from its "obj" to its "stream"
    const start = Math.max(text.lastIndexOf('obj', at), at - 4096, 0);
    const stream = text.indexOf('stream', at);
    const end = Math.min(stream < 0 ? text.length : stream, at + 4096);
    const dict = text.slice(start, end);
    const w = /\/Width\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
    const h = /\/Height\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
    if (!w || !h) continue;
    const pixels = Number(w[1]) * Number(h[1]);
    survey.images++;
    if (pixels > maxImagePixels) {
      survey.skipped++;
      continue;
    }
    const bytes = decodedBytes(pixels, /\/ImageMask\s+true\b/.test(dict));
    survey.decodable += bytes;
    survey.largest = Math.max(survey.largest, bytes);
  }
  return survey;
}
