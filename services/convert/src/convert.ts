import type { PdfDocument } from './pdf/model.ts';
import { openPdf, PdfReadError, readPdf } from './pdf/read.ts';
import type { DecodeLimits } from './pdf/budget.ts';

export type Target = 'docx' | 'pptx' | 'xlsx' | 'pdf';
export const TARGETS: readonly Target[] = ['docx', 'pptx', 'xlsx', 'pdf'];

export type FailureReason =
  | 'not-pdf'
  | 'unknown-target'
  | 'encrypted'
  | 'damaged'
  | 'empty'
  | 'too-many-pages'
  | 'aborted'
  | 'over-budget'
  | 'failed';

/** A conversion that cannot be done; `message` says why in words fit for a log. */
export class ConversionError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}

export interface ConvertOptions {
  pageLimit?: number;
  /** Image decoding limits (per image and per job). */
  limits?: DecodeLimits;
  signal?: AbortSignal;
  log?: (msg: string) => void;
}

/** True when the bytes start like a PDF; readers accept the header within the first KiB. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(
    bytes.buffer,
    bytes.byteOffset,
    Math.min(bytes.byteLength, 1024),
  ).toString('latin1');
  return /%PDF-\d\.\d/.test(head);
}

/** Converts a PDF into the target format; throws a ConversionError for input it cannot convert. */
export async function convertPdf(
  bytes: Uint8Array,
  target: Target,
  opts: ConvertOptions = {},
): Promise<Uint8Array> {
  if (!TARGETS.includes(target))
    throw new ConversionError('unknown-target', `unknown target type ${String(target)}`);
  if (!looksLikePdf(bytes)) throw new ConversionError('not-pdf', 'the file is not a PDF');
  const { signal, log } = opts;
  // pdf.js refuses Node Buffers; hand it a plain view of the same bytes.
  const data = Buffer.isBuffer(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes;
  try {
    if (target === 'pdf') {
      await checkPdf(data, opts.pageLimit);
      return bytes;
    }
    const started = Date.now();
    const doc = await readPdf(data, {
      pageLimit: opts.pageLimit,
      limits: opts.limits,
      signal,
      log,
      background: target === 'pptx',
    });
    log?.(`read ${doc.pages.length} pages in ${Date.now() - started} ms`);
    signal?.throwIfAborted();
    const out = await write(doc, target, signal);
    signal?.throwIfAborted();
    log?.(`wrote ${target} of ${out.byteLength} bytes in ${Date.now() - started} ms`);
    return out;
  } catch (err) {
    if (signal?.aborted)
      throw new ConversionError('aborted', `conversion stopped: ${messageOf(signal.reason)}`);
    if (err instanceof ConversionError) throw err;
    if (err instanceof PdfReadError) throw new ConversionError(err.reason, err.message);
    throw new ConversionError('failed', `conversion failed: ${messageOf(err)}`);
  }
}

// Each writer and its library load on first use: a one-file conversion reads its
// first page without waiting for the other formats' libraries.
const WRITERS = {
  docx: () => import('./docx/write.ts').then((m) => m.writeDocx),
  pptx: () => import('./pptx/write.ts').then((m) => m.writePptx),
  xlsx: () => import('./xlsx/write.ts').then((m) => m.writeXlsx),
};

async function write(
  doc: PdfDocument,
  target: Exclude<Target, 'pdf'>,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const writer = await WRITERS[target]();
  return writer(doc, { signal });
}

/** Loads every writer now, for a long-running worker whose first jobs should not wait. */
export async function preloadWriters(): Promise<void> {
  await Promise.all(Object.values(WRITERS).map((load) => load()));
}

/** The PDF target hands the file back, but only one that opens and has pages within the limit. */
async function checkPdf(bytes: Uint8Array, pageLimit?: number): Promise<void> {
  const doc = await openPdf(bytes);
  try {
    if (doc.numPages < 1) throw new ConversionError('empty', 'the PDF has no pages');
    if (pageLimit !== undefined && doc.numPages > pageLimit) {
      throw new ConversionError(
        'too-many-pages',
        `the PDF has ${doc.numPages} pages, more than the limit of ${pageLimit}`,
      );
    }
    await doc.getPage(1);
  } finally {
    await doc.destroy();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
