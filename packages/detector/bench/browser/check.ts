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
if (existsSync(join(DATA, 'kaa_IMG_4189.jpg'))) {
  copyFileSync(join(DATA, 'kaa_IMG_4189.jpg'), join(publicDir, 'kaa_IMG_4189.jpg'));
  cases.push({ kind: 'coin', file: 'kaa_IMG_4189.jpg', expect: '45 points (12 MP, EXIF 6)' });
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
