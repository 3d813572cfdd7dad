// `node scripts/run.mjs main|cli|worker-process ...`: runs a compiled entry from dist/, compiling first
// when the sources changed since the last build.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAll, isStale, ROOT } from './build.mjs';

const entry = process.argv[2];
if (entry !== 'main' && entry !== 'cli' && entry !== 'worker-process') {
  console.error('usage: node scripts/run.mjs main|cli|worker-process [arguments]');
  process.exit(2);
}
if (isStale()) await buildAll();
// the entry reads its own arguments
process.argv.splice(2, 1);
await import(pathToFileURL(join(ROOT, 'dist', `${entry}.mjs`)).href);
