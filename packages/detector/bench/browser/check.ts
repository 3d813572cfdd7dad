// Runs the worker detector in Chromium: builds a test page with Vite, serves it on loopback and
// counts pictures through createWorkerDetector. Prints counts, times and the page's worst lag.
//   npm run bench:browser -w packages/detector
import { existsSync, mkdirSync, readFileSync, copyFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, '../../bench-out/browser');
const publicDir = resolve(here, '../../bench-out/browser-public');
const DATA = resolve(here, '../../../../../shared/data/counting');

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
const cases: { kind: string; file: string; rect?: object; expect: string }[] = [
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
  for (const c of cases) {
    const result = await page.evaluate(
      async ([kind, file, rect]) => {
        const w = window as unknown as {
          runDetect(
            k: string,
            u: string,
            r: object | null,
          ): Promise<{
            points?: { x: number; y: number }[];
            error?: string;
            code?: string;
            ms: number;
          }>;
          watchLag(): () => number;
        };
        const stop = w.watchLag();
        const r = await w.runDetect(kind as string, `/${file as string}`, (rect as object) ?? null);
        return { ...r, lag: stop() };
      },
      [c.kind, c.file, c.rect ?? null] as const,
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
