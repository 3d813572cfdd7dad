// Where the service's modules are: run from source (this file is src/server/entries.ts,
// under tsx) or compiled (bundled into dist/main.mjs by scripts/build.mjs).
const COMPILED = import.meta.url.endsWith('.mjs');

/** The package folder, services/convert/. */
export const PACKAGE_DIR = new URL(COMPILED ? '../' : '../../', import.meta.url);

/** The worker thread's module, compiled JavaScript when the service runs compiled. */
export const WORKER_ENTRY = new URL(
  COMPILED ? 'dist/worker.mjs' : 'src/server/worker.ts',
  PACKAGE_DIR,
).href;

/** The module whose `convertPdf` the workers call. */
export const CONVERTER_ENTRY = new URL(
  COMPILED ? 'dist/convert.mjs' : 'src/convert.ts',
  PACKAGE_DIR,
).href;

/** Registers the TypeScript loader before a worker written in TypeScript loads. */
export const TS_WORKER_BOOT = new URL('src/server/worker-boot.mjs', PACKAGE_DIR);
