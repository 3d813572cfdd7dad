// Times one kind's detector on one picture, decoded once, over several warm runs, and prints a
// hash of the points so a speed change can be checked for the same answer.
//   npx tsx bench/profile.ts kind file [sample.png] [runs]
// `node --cpu-prof --import tsx bench/profile.ts …` writes a CPU profile of all the runs.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { nodeDecoder } from '../src/decode/node.js';
import { MAX_SIDE } from '../src/detect.js';
import { detectBamboo } from '../src/kinds/bamboo.js';
import { detectCoins } from '../src/kinds/coin.js';
import { detectOther } from '../src/kinds/other.js';
import { detectTube } from '../src/kinds/tube.js';
import { loadCv } from '../src/opencv.js';
import type { Kind, KindContext } from '../src/types.js';

const [kind, file, sampleFile, runsArg] = process.argv.slice(2) as [Kind, string, string?, string?];
const runs = Number(runsArg ?? 3);
const run = { coin: detectCoins, tube: detectTube, bamboo: detectBamboo, other: detectOther }[kind];
const cv = await loadCv();
const opened = await nodeDecoder.open(readFileSync(file));
const scale = Math.min(1, MAX_SIDE[kind] / Math.max(opened.width, opened.height));
const w = Math.round(opened.width * scale);
const h = Math.round(opened.height * scale);
const img = await opened.read({ x: 0, y: 0, width: opened.width, height: opened.height }, w, h);
const ctx: KindContext = { scale: (w / opened.width + h / opened.height) / 2 };
if (sampleFile && sampleFile !== '-') {
  const s = await nodeDecoder.open(readFileSync(sampleFile));
  ctx.sample = await s.read({ x: 0, y: 0, width: s.width, height: s.height }, s.width, s.height);
}
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  const points = run(cv, img, ctx);
  const ms = performance.now() - t0;
  const hash = createHash('sha1').update(JSON.stringify(points)).digest('hex').slice(0, 10);
  console.log(
    `${kind} ${file.split('/').pop()}: ${points.length} points ${hash}, ${ms.toFixed(0)} ms`,
  );
}
