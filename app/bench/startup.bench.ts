// Start-up budget: gzip size of the JavaScript index.html loads before anything lazy, the time
// from navigation start to the splash page's first paint, and to the main frame on a later
// launch (consent given, the host answers "startover"), in headless Chromium.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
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
const phone = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 };
const paintedAt = (page: Page) =>
  page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );

// First launches: the splash painted.
const splash: number[] = [];
for (let i = 0; i < 5; i++) {
  const page = await browser.newPage(phone);
  await page.goto(url);
  await page.getByTestId('splash').waitFor();
  splash.push(await paintedAt(page));
  await page.close();
}

// Later launches: consent given once, the host answers "startover" and the main frame shows.
const context = await browser.newContext(phone);
const first = await context.newPage();
await first.goto(url);
await first.getByRole('button', { name: '同意并继续' }).click();
await first.getByTestId('home-page').waitFor();
await first.close();
const main: number[] = [];
for (let i = 0; i < 5; i++) {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('main-page').waitFor();
  main.push(await paintedAt(page));
  if (await page.getByTestId('privacy-dialog').count()) throw new Error('consent asked again');
  await page.close();
}
await browser.close();
await server.close();

function report(what: string, times: number[], budget: number) {
  const sorted = [...times].sort((a, b) => a - b);
  const runs = times.map((t) => t.toFixed(0)).join(', ');
  console.log(
    `${what}: median ${sorted[2].toFixed(0)} ms after navigation start (budget ${budget} ms; runs: ${runs})`,
  );
}
report('splash painted', splash, 500);
report('main frame shown on "startover"', main, 1500);
