// Runs every PDF under the given folders through every target and parses every XML
// part of every output: `npm run sound -- /usr/share/doc/texlive-doc`.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ConversionError, convertPdf } from '../src/convert.ts';
import { checkPackage } from '../src/testing/package.ts';

/**
 * Converts the PDFs below the given folders one after another, skipping those over a size limit,
 * and hands each result to checkPackage. The generator yields paths while it is still walking, so
 * no full list is built first. Each attempt prints one line and adds one to a shared tally,
 * printed at the end.
 */
async function* pdfsUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* pdfsUnder(path);
    else if (entry.name.toLowerCase().endsWith('.pdf')) yield path;
  }
}

const maxBytes = Number(process.env.SOUND_MAX_BYTES ?? 4_000_000);
const tally = new Map<string, number>();
for (const dir of process.argv.slice(2)) {
  for await (const file of pdfsUnder(dir)) {
    if ((await stat(file)).size > maxBytes) continue;
    const bytes = new Uint8Array(await readFile(file));
    for (const target of ['docx', 'pptx', 'xlsx'] as const) {
      const started = performance.now();
      let outcome: string;
      try {
        const out = await convertPdf(bytes, target);
        const parts = await checkPackage(out);
        outcome = `sound (${parts} parts)`;
        tally.set('sound', (tally.get('sound') ?? 0) + 1);
      } catch (err) {
        // A ConversionError is counted under its reason and anything else thrown by either call as
        // BROKEN; the loop then goes on with the next target.
        const key = err instanceof ConversionError ? `failed: ${err.reason}` : 'BROKEN';
        tally.set(key, (tally.get(key) ?? 0) + 1);
        outcome = `${key} ${(err as Error).message}`;
      }
      const ms = Math.round(performance.now() - started);
      console.log(`${target}\t${ms} ms\t${file}\t${outcome}`);
    }
  }
}
console.log([...tally].map(([k, n]) => `${k}: ${n}`).join(', '));
