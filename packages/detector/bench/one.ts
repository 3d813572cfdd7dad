// Counts one picture in a fresh process, so its peak memory is that picture's alone.
// argv: kind imageFile [rectJson|-] [sampleFile]
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { detect } from '../src/index.js';
import { loadCv } from '../src/opencv.js';
import type { Kind, Rect } from '../src/types.js';

// The targets are for one thread: libvips would otherwise decode on every core.
sharp.concurrency(1);

const [kind, file, rectArg, sampleFile] = process.argv.slice(2);
const bytes = readFileSync(file);
const rect = rectArg && rectArg !== '-' ? (JSON.parse(rectArg) as Rect) : null;
const sample = sampleFile ? readFileSync(sampleFile) : null;
await loadCv();
// What Node, the TypeScript loader and OpenCV hold before any picture: the floor under the peak.
const loadedMb = process.resourceUsage().maxRSS / 1024;
const t0 = performance.now();
const points = await detect(kind as Kind, bytes, rect, sample);
const ms = performance.now() - t0;
const peakMb = process.resourceUsage().maxRSS / 1024;
// Decoding the same file to full-size pixels, as a yardstick for the detection time.
const t1 = performance.now();
await sharp(bytes, { autoOrient: true }).ensureAlpha().raw().toBuffer();
const decodeMs = performance.now() - t1;
process.stdout.write(`${JSON.stringify({ points, ms, decodeMs, loadedMb, peakMb })}\n`);
