// Runs the worker detector in Chromium: builds a test page with Vite, serves it on loopback and
// counts pictures through createWorkerDetector. Prints counts, times and the page's worst lag.
//   npm run bench:browser -w packages/detector [-- --cold] [--only crowd] [--repeat 5]
// The detector is warmed first as the app warms it when idle; `--cold` leaves that out, so each
// kind's first picture also pays for its code's first run. `--only` keeps the cases whose file
// name holds that text; `--repeat` counts each case that many times in a row, to see the spread.
import { existsSync, mkdirSync, readFileSync, copyFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { generateBundles } from '../synth/bundles.js';
import { generateCoins } from '../synth/coins.js';
import { generateCrowd } from '../synth/crowds.js';
import { generateTubes } from '../synth/tubes.js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, '../../bench-out/browser');
const publicDir = resolve(here, '../../bench-out/browser-public');
/** The shared data folder: the first `shared/data` above the repository (worktrees sit deeper). */
function sharedData(): string {
  for (let dir = resolve(here, '../../../..'); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'shared', 'data'))) return join(dir, 'shared', 'data');
    if (dirname(dir) === dir) return resolve(here, '../../../../../shared/data');
  }
}
const DATA = join(sharedData(), 'counting');

mkdirSync(publicDir, { recursive: true });
copyFileSync(resolve(here, '../../src/fixtures/sk_coins.png'), join(publicDir, 'sk_coins.png'));
copyFileSync(
  resolve(here, '../../src/fixtures/kaa_test_1_small.jpg'),
  join(publicDir, 'kaa_small.jpg'),
);
writeFileSync(join(publicDir, 'not-a-picture.jpg'), 'hello');
// The small coin photo stored rotated with EXIF orientation 6, as a phone held upright writes it.
await sharp(resolve(here, '../../src/fixtures/kaa_test_1_small.jpg'))
  .rotate(-90)
  .withMetadata({ orientation: 6 })
  .toFile(join(publicDir, 'kaa_small_o6.jpg'));
const cases: { kind: string; file: string; rect?: object; sample?: string; expect: string }[] = [
  { kind: 'coin', file: 'sk_coins.png', expect: '24 points' },
  { kind: 'coin', file: 'kaa_small.jpg', expect: '28 points' },
  { kind: 'coin', file: 'kaa_small_o6.jpg', expect: 'the same 28 points as kaa_small.jpg' },
  {
    kind: 'coin',
    file: 'kaa_small.jpg',
    rect: { left: 500, top: 0, width: 508, height: 400 },
    expect: 'the coins of that quarter',
  },
  { kind: 'coin', file: 'not-a-picture.jpg', expect: 'error not-an-image' },
];
// A 50 MP photo (6120 × 8160 as shown, stored 8160 × 6120 with EXIF orientation 6) with five
// coins: decoded scaled down, answered in the displayed frame.
{
  const [w, h] = [6120, 8160];
  const centres = [
    [1500, 1500],
    [4500, 1600],
    [3000, 4000],
    [1400, 6500],
    [4600, 6600],
  ];
  const svg = `<svg width="${w}" height="${h}" xmlns="http://www.w3.org/2000/svg">${centres
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="600" fill="rgb(215,180,90)"/>`)
    .join('')}</svg>`;
  const upright = await sharp({
    create: { width: w, height: h, channels: 3, background: { r: 90, g: 95, b: 100 } },
  })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
  await sharp(upright)
    .rotate(-90)
    .jpeg({ quality: 80 })
    .withMetadata({ orientation: 6 })
    .toFile(join(publicDir, 'big_o6.jpg'));
  cases.push({
    kind: 'coin',
    file: 'big_o6.jpg',
    expect: `5 points near ${JSON.stringify(centres)}`,
  });
}
// Phone-sized synthetic photos for the other kinds, for their time in the worker.
{
  const [width, height] = [4032, 3024];
  const write = async (name: string, pic: { image: { data: Uint8ClampedArray | Uint8Array } }) => {
    const d = pic.image.data;
    await sharp(Buffer.from(d.buffer, d.byteOffset, d.byteLength), {
      raw: { width, height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: 88 })
      .toFile(join(publicDir, name));
  };
  const bundle = generateBundles({ width, height, seed: 3000 });
  await write('bundle_12mp.jpg', bundle);
  cases.push({ kind: 'bamboo', file: 'bundle_12mp.jpg', expect: `${bundle.truth.length} points` });
  const steel = generateBundles({ width, height, seed: 3500, material: 'steel' });
  await write('steel_12mp.jpg', steel);
  cases.push({ kind: 'bamboo', file: 'steel_12mp.jpg', expect: `${steel.truth.length} points` });
  const tubes = generateTubes({ width, height, seed: 2000 });
  await write('tubes_12mp.jpg', tubes);
  cases.push({ kind: 'tube', file: 'tubes_12mp.jpg', expect: `${tubes.truth.length} points` });
  // `other`: the sample cut around the first coin at display scale, as the app cuts it.
  const coins = generateCoins({ width, height, seed: 4000, layout: 'separate' });
  await write('coins_12mp.jpg', coins);
  const t = coins.truth[0];
  const scale = Math.min(375 / width, 528 / height);
  const side = Math.round(2.3 * t.r * scale);
  await sharp(join(publicDir, 'coins_12mp.jpg'))
    .resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' })
    .extract({
      left: Math.round((t.x - 1.15 * t.r) * scale),
      top: Math.round((t.y - 1.15 * t.r) * scale),
      width: side,
      height: side,
    })
    .png()
    .toFile(join(publicDir, 'coins_12mp_sample.png'));
  cases.push({
    kind: 'other',
    file: 'coins_12mp.jpg',
    sample: 'coins_12mp_sample.png',
    expect: 'the coins like the first (time yardstick)',
  });
  // A crowd shrinking toward the top: the picture is searched again band by band.
  const crowd = generateCrowd({ width, height, seed: 6000, layout: 'perspective' });
  await write('crowd_12mp.jpg', crowd);
  const [x1, y1, x2, y2] = crowd.sample.map((v) => Math.round(v * scale));
  await sharp(join(publicDir, 'crowd_12mp.jpg'))
    .resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' })
    .extract({ left: x1, top: y1, width: x2 - x1, height: y2 - y1 })
    .png()
    .toFile(join(publicDir, 'crowd_12mp_sample.png'));
  cases.push({
    kind: 'other',
    file: 'crowd_12mp.jpg',
    sample: 'crowd_12mp_sample.png',
    expect: `${crowd.truth.length} points (objects 2–3 times smaller at the top)`,
  });
}
// Every real coin photo with its true count, where the shared data is present.
if (existsSync(join(DATA, 'manifest.json'))) {
  const manifest = JSON.parse(readFileSync(join(DATA, 'manifest.json'), 'utf8')) as {
    file: string;
    kind: string;
    count: number;
  }[];
  for (const m of manifest.filter((e) => e.kind === 'coin')) {
    copyFileSync(join(DATA, m.file), join(publicDir, m.file));
    cases.push({ kind: 'coin', file: m.file, expect: `${m.count} points` });
  }
}

await build({
  root: here,
  publicDir,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20000 },
  worker: { format: 'es' },
});

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};
const server = createServer((req, res) => {
  const path = join(outDir, req.url === '/' ? 'index.html' : (req.url ?? '').split('?')[0]);
  if (!path.startsWith(outDir) || !existsSync(path)) {
    res.writeHead(404).end();
    return;
  }
  res
    .writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
    .end(readFileSync(path));
}).listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(url);
  // As the app does once idle: OpenCV loaded and each kind run once on a small picture.
  if (!process.argv.includes('--cold')) {
    const ms = await page.evaluate(() => (window as unknown as { warm(): Promise<number> }).warm());
    console.log(`warm-up: ${Math.round(ms)} ms`);
  }
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i < 0 ? undefined : process.argv[i + 1];
  };
  const only = arg('--only');
  const repeat = Math.max(1, Number(arg('--repeat') ?? 1));
  const chosen = cases.filter((c) => !only || c.file.includes(only));
  for (const c of chosen.flatMap((c) => Array.from({ length: repeat }, () => c))) {
    const result = await page.evaluate(
      async ([kind, file, rect, sample]) => {
        const w = window as unknown as {
          runDetect(
            k: string,
            u: string,
            r: object | null,
            s: string | null,
          ): Promise<{
            points?: { x: number; y: number }[];
            error?: string;
            code?: string;
            ms: number;
          }>;
          watchLag(): () => number;
        };
        const stop = w.watchLag();
        const r = await w.runDetect(
          kind as string,
          `/${file as string}`,
          (rect as object) ?? null,
          sample ? `/${sample as string}` : null,
        );
        return { ...r, lag: stop() };
      },
      [c.kind, c.file, c.rect ?? null, c.sample ?? null] as const,
    );
    const what = result.error
      ? `error ${result.code}: ${result.error}`
      : `${result.points!.length} points, first ${JSON.stringify(result.points!.slice(0, 2))}`;
    console.log(
      `${c.file}${c.rect ? ' ' + JSON.stringify(c.rect) : ''}: ${what}; ${Math.round(result.ms)} ms, worst page lag ${Math.round(result.lag)} ms (expected ${c.expect})`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
