// Converts one file in a process of its own, so that time and peak memory are this conversion's.
import { readFile, writeFile } from 'node:fs/promises';
import { convertPdf, type Target } from '../src/convert.ts';

const [input, target, output] = process.argv.slice(2) as [string, Target, string];
const bytes = new Uint8Array(await readFile(input));
const started = performance.now();
const out = await convertPdf(bytes, target);
const seconds = (performance.now() - started) / 1000;
await writeFile(output, out);
// maxRSS is in kilobytes.
console.log(JSON.stringify({ seconds, peakMiB: process.resourceUsage().maxRSS / 1024 }));
