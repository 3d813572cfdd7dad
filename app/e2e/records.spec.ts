import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';

// The app's record store in the browser build: jeep-sqlite (sql.js) kept in IndexedDB.
const records = [
  { name: '计数', url: '/DATA/img/1.png', updatetime: 1_000, size: 0, fileType: 0 },
  { name: '报告', url: '/picked/报告.pdf', updatetime: 3_000, size: 2048, fileType: 3 },
  { name: '报告', url: '/DATA/file/报告.docx', updatetime: 2_000, size: 0, fileType: 1 },
];
const newestFirst = [records[1], records[2], records[0]].map((r) => ({
  ...r,
  id: expect.any(Number),
}));

async function hook(page: Page) {
  await page.waitForFunction(() => window.__appRecords !== undefined);
}

test('records inserted through the app store are still there after a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await hook(page);
  // Straight after start-up: the insert waits for the open that start-up began.
  await page.evaluate((r) => window.__appRecords!.insert(r), records);
  const saved = await page.evaluate(() => window.__appRecords!.saveImage('42', [137, 80, 78, 71]));

  await page.reload();
  await hook(page);
  const listed = await page.evaluate(() => window.__appRecords!.query(20));
  expect(listed).toEqual(newestFirst);
  expect(await page.evaluate((p) => window.__appRecords!.readFile(p), saved)).toEqual([
    137, 80, 78, 71,
  ]);

  // Deletes persist too, and only the named records go.
  await page.evaluate((r) => window.__appRecords!.deleteList([r]), listed[0]);
  await page.reload();
  await hook(page);
  expect(await page.evaluate(() => window.__appRecords!.query(20))).toEqual(listed.slice(1));
  expect(errors).toEqual([]);
});

// A 2 × 1 PNG: one red pixel, one blue.
const PNG_2X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==',
  'base64',
);

test('a saved picture shows through its display URL, and folders nest', async ({ page }) => {
  await page.goto('/');
  await hook(page);
  const size = await page.evaluate(
    async (bytes) => {
      const hook = window.__appRecords!;
      const path = await hook.saveImage('1700000000000', bytes);
      const shown = await hook.files.displayUrl(path);
      const img = new Image();
      img.src = shown.url;
      await img.decode();
      shown.release();
      return { path, width: img.naturalWidth, height: img.naturalHeight };
    },
    [...PNG_2X1],
  );
  expect(size).toEqual({ path: '/DATA/img/1700000000000.png', width: 2, height: 1 });

  const folders = await page.evaluate(async () => {
    const files = window.__appRecords!.files;
    const cache = await files.cacheDir();
    await files.mkdirs(`${cache}/a/b/c`);
    await files.mkdirs(`${cache}/a/b/c`);
    await files.writeBytes(`${cache}/a/b/c/x.jpg`, new Uint8Array([1, 2]));
    return Promise.all(
      [`${cache}/a`, `${cache}/a/b/c`, `${cache}/a/b/c/x.jpg`].map(async (p) => {
        const s = await files.stat(p);
        return s && [s.type, s.size];
      }),
    );
  });
  expect(folders).toEqual([
    ['directory', 0],
    ['directory', 0],
    ['file', 2],
  ]);
});

test('records survive closing and starting the browser again', async ({ playwright, baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'records-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      baseURL,
      viewport: { width: 375, height: 812 },
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto('/');
    await hook(page);
    await page.evaluate((r) => window.__appRecords!.insert(r), records);
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto('/');
    await hook(again);
    expect(await again.evaluate(() => window.__appRecords!.query(999))).toEqual(newestFirst);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
