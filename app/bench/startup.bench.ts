// Start-up budget: gzip size of the JavaScript index.html loads before anything lazy, and the
// time from navigation start to the splash page's first paint in headless Chromium.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';

const appDir = new URL('..', import.meta.url).pathname;
execSync('npx vite build', { cwd: appDir, stdio: 'ignore' });
const dist = join(appDir, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const eager = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let gz = 0;
for (const file of eager) gz += gzipSync(readFileSync(join(dist, file))).length;
console.log(
  `eager JavaScript: ${eager.length} files, ${(gz / 1024).toFixed(1)} KB gzip (budget 150 KB)`,
);

const server = await preview({
  root: appDir,
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'silent',
});
const url = server.resolvedUrls?.local[0] ?? '';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  await page.goto(url);
  await page.getByTestId('splash').waitFor();
  times.push(
    await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    ),
  );
  await page.close();
}
await browser.close();
await server.close();
times.sort((a, b) => a - b);
console.log(
  `splash painted: median ${times[2].toFixed(0)} ms after navigation start (budget 500 ms; runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
);
