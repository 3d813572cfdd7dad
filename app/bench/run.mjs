#!/usr/bin/env node
// Runs every benchmark of the app (bench/*.bench.ts / *.bench.mjs) in turn; each prints figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(dir).sort()) {
  if (!/\.bench\.(ts|mjs)$/.test(name) || (only && !name.includes(only))) continue;
  console.log(`\n## ${name}`);
  const r = spawnSync('npx', ['tsx', `bench/${name}`], {
    stdio: 'inherit',
    cwd: new URL('..', import.meta.url),
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
