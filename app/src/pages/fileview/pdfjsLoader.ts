import type * as PdfJs from 'pdfjs-dist';

export type PdfJsModule = typeof PdfJs;

let loading: Promise<PdfJsModule> | undefined;
let worker: InstanceType<PdfJsModule['PDFWorker']> | undefined;

/** pdf.js and its worker, loaded on first use into their own chunk. */
export function loadPdfJs(): Promise<PdfJsModule> {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  });
  // A failed load (a missing chunk) may be tried again on the next opening.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** One worker for every document the viewer opens: the next PDF skips starting it again. */
export function sharedPdfWorker(pdfjs: PdfJsModule): InstanceType<PdfJsModule['PDFWorker']> {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}

/**
 * Where pdf.js finds the CMaps of CJK fonts, the standard fonts and its decoders: folders the
 * build ships beside the app (nothing is fetched from outside).
 */
export function pdfAssetOptions(baseUrl: string = document.baseURI) {
  const root = new URL(`${import.meta.env.BASE_URL}pdfjs/`, baseUrl).href;
  return {
    cMapUrl: `${root}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${root}standard_fonts/`,
    wasmUrl: `${root}wasm/`,
    iccUrl: `${root}iccs/`,
  };
}

/** Why a file could not be shown, in the words the viewer shows. */
export type PdfFailure = 'missing' | 'damaged' | 'encrypted';

export const PDF_FAILURE_TEXT: Record<PdfFailure, string> = {
  missing: '文件不存在或已被删除',
  damaged: '文件已损坏或不是 PDF 文件，无法打开',
  encrypted: '该 PDF 已加密，暂不支持打开',
};

/** Sorts a pdf.js loading error into what the user is told. */
export function pdfFailureOf(error: unknown): PdfFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return 'encrypted';
  if (name === 'MissingPDFException' || name === 'ResponseException') return 'missing';
  return 'damaged';
}
