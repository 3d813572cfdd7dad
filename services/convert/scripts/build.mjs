// Compiles the service, its worker and the one-file command to plain JavaScript in dist/,
// so nothing compiles TypeScript when they start. `node scripts/build.mjs` always builds;
// scripts/run.mjs (npm start, npm run convert) builds only when src/ is newer than dist/.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STAMP = join(ROOT, 'dist', '.built');

/** Newest modification time of the files the build reads. */
function newestSource(dir = join(ROOT, 'src')) {
  let newest = statSync(join(ROOT, 'package.json')).mtimeMs;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function isStale() {
  return !existsSync(STAMP) || statSync(STAMP).mtimeMs < newestSource();
}

export async function buildAll() {
  // loaded only when a build runs: it takes longer than the check
  const { build } = await import('esbuild');
  // old chunks would pile up beside the new ones
  rmSync(join(ROOT, 'dist'), { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      main: 'src/main.ts',
      'worker-process': 'src/worker-main.ts',
      cli: 'src/cli.ts',
      convert: 'src/convert.ts',
      worker: 'src/server/worker.ts',
    },
    outdir: 'dist',
    outExtension: { '.js': '.mjs' },
    // chunks beside the entries: modules that find files from their own place stay right
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  writeFileSync(STAMP, new Date().toISOString() + '\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAll();
