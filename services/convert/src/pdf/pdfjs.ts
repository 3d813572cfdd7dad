import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

// The minified builds: the same code without source maps, which Node would
// otherwise parse (megabytes of them) whenever source maps are on, as under tsx.
const require = createRequire(import.meta.url);
const BUILD = require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs').replace(/pdf\.min\.mjs$/, '');

// The legacy build's polyfills replace these built-ins for the whole process with
// script versions that differ only on arrays longer than 2^32 or with a frozen
// length; every push in pdf.js and the writers then runs several times slower.
const NATIVE = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify };

const pdfjs = (await import(pathToFileURL(BUILD + 'pdf.min.mjs').href)) as typeof PdfJs;
const workerUrl = pathToFileURL(BUILD + 'pdf.worker.min.mjs').href;
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// Loaded now, with this module, rather than on the first document: pdf.js
// takes a worker it finds here, so no conversion waits for it.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(workerUrl);

Object.defineProperty(Array.prototype, 'push', {
  value: NATIVE.push,
  writable: true,
  enumerable: false,
  configurable: true,
});
JSON.parse = NATIVE.parse;
JSON.stringify = NATIVE.stringify;

/** pdf.js for Node, with its worker code run in this thread. */
export default pdfjs;
