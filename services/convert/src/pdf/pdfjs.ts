import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

// The minified builds: the same code without source maps, which Node would
// otherwise parse (megabytes of them) whenever source maps are on, as under tsx.
const require = createRequire(import.meta.url);
const BUILD = require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs').replace(/pdf\.min\.mjs$/, '');

const pdfjs = (await import(pathToFileURL(BUILD + 'pdf.min.mjs').href)) as typeof PdfJs;
pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(BUILD + 'pdf.worker.min.mjs').href;

/** pdf.js for Node, with its worker code run in this thread. */
export default pdfjs;
