import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

// The minified builds: the same code without source maps, which Node would
// otherwise parse (megabytes of them) whenever source maps are on, as under tsx.
const require = createRequire(import.meta.url);
const BUILD = require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs').replace(/pdf\.min\.mjs$/, '');

const pdfjs = (await import(pathToFileURL(BUILD + 'pdf.min.mjs').href)) as typeof PdfJs;
const workerUrl = pathToFileURL(BUILD + 'pdf.worker.min.mjs').href;
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// Loaded now, with this module, rather than on the first document: pdf.js
// takes a worker it finds here, so no conversion waits for it.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(workerUrl);

/** pdf.js for Node, with its worker code run in this thread. */
export default pdfjs;
