import type { PdfDocument, PdfPage } from './pdf/model.ts';
import { openPdf, PdfReadError, readPdf, type PageReader } from './pdf/read.ts';
import type { DecodeLimits } from './pdf/budget.ts';

export type { PageReader } from './pdf/read.ts';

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
  /** Other threads that can read ranges of pages of the same file (long documents). */
  readers?: PageReader[];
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
  try {
    return await convert(bytes, target, opts);
  } finally {
    // readers this document did not need are free for other work
    for (const r of opts.readers ?? []) r.release();
  }
}

/** Reads pages `from` to `to` (1-based) for another thread's conversion of the same file. */
export async function readPages(
  bytes: Uint8Array,
  target: Target,
  from: number,
  to: number,
  opts: { signal?: AbortSignal; limits?: DecodeLimits } = {},
): Promise<PdfPage[]> {
  const data = Buffer.isBuffer(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes;
  const read = { pages: [from, to] as [number, number], signal: opts.signal, limits: opts.limits };
  return (await readPdf(data, { ...read, background: target === 'pptx' })).pages;
}

async function convert(
  bytes: Uint8Array,
  target: Target,
  opts: ConvertOptions,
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
      readers: opts.readers,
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

/**
 * Converts a built-in sample to every target, `rounds` times, so that a new worker thread's
 * first real documents run at full speed. Stops at the next page once `signal` aborts.
 */
export async function warmUp(signal?: AbortSignal, rounds = 6): Promise<void> {
  const { warmupPdf } = await import('./warmup.ts');
  // a short sample many times: a job that stops the warm-up waits for less of it
  const sample = warmupPdf(2);
  for (let i = 0; i < rounds; i++) {
    for (const target of ['docx', 'pptx', 'xlsx'] as const) {
      if (signal?.aborted) return;
      try {
        await convertPdf(sample, target, { signal });
      } catch (err) {
        if (!signal?.aborted) throw err;
      }
    }
  }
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
