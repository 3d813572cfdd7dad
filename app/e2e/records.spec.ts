import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { launchToHome } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { makePdf } from './support/makePdf';
import { DOCUMENTS_DIR, storedFile, storedFileNames, storedRecords } from './support/storage';

// The browser build keeps its records (jeep-sqlite on sql.js) and files in IndexedDB. Records are
// made by taps (PDFs picked on the choice page), shown on screen after a reload or a new start of
// the browser, and compared with what the browser's storage holds. The store's own rules (order,
// fields, ids, deletes) are unit tests of the store.

const BOOKTABS = fileURLToPath(new URL('./fixtures/booktabs.pdf', import.meta.url));

/** Home → "转Word" → "我的设备", picking each file in turn; every pick is listed. */
async function pickPdfs(page: Page, files: string[]) {
  await page.getByText('转Word', { exact: true }).tap();
  await expect(page.getByTestId('choose-page')).toBeVisible();
  for (const [i, file] of files.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('device-card').tap();
    await (await chooser).setFiles(file);
    await expect(page.getByTestId('choose-row')).toHaveCount(i + 1);
  }
}

/** The app started again on a profile that has given consent: straight to the home page. */
async function startAgain(page: Page, how: () => Promise<unknown>) {
  await how();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
}

async function openDocuments(page: Page) {
  await page.getByTestId('bottom-bar').getByText('文档', { exact: true }).tap();
  await expect(page.getByTestId('document-page')).toBeVisible();
}

test('records made by taps are still there after a reload; a delete lasts and takes only its record', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const short = testInfo.outputPath('短文.pdf');
  writeFileSync(short, makePdf(2));
  await launchToHome(page);
  await pickPdfs(page, [BOOKTABS, short]);
  await expect.poll(async () => (await storedRecords(page)).length).toBe(2);
  const made = await storedRecords(page);
  expect(made.map((r) => [r.name, r.fileType])).toEqual([
    ['短文', 3],
    ['booktabs', 3],
  ]);

  await startAgain(page, () => page.reload());
  await expect(page.getByTestId('home-record')).toHaveText([/短文/, /booktabs/]);
  expect(await storedRecords(page)).toEqual(made);
  // The app's copies of the picked files kept their bytes.
  for (const [record, source] of [
    [made[0]!, short],
    [made[1]!, BOOKTABS],
  ] as const) {
    expect(record.url!.startsWith(`${DOCUMENTS_DIR}/`)).toBe(true);
    expect((await storedFile(page, record.url!))?.equals(readFileSync(source))).toBe(true);
  }

  // The newer one deleted from the documents tab.
  await openDocuments(page);
  const cells = page.getByTestId('doc-record');
  await expect(cells).toHaveCount(2);
  await page.getByRole('button', { name: '多选' }).tap();
  await cells.filter({ hasText: '短文' }).tap();
  await page.getByTestId('doc-action-bar').getByRole('button', { name: '删除' }).tap();
  const confirm = page.getByRole('dialog', { name: '删除文件' });
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(confirm).toBeHidden();
  await expect(cells).toHaveCount(1);

  await startAgain(page, () => page.reload());
  await expect(page.getByTestId('home-record')).toHaveText([/booktabs/]);
  await openDocuments(page);
  await expect(cells).toHaveCount(1);
  await expect(cells.first()).toContainText('booktabs');
  expect(await storedRecords(page)).toEqual([made[1]]);
  expect(errors).toEqual([]);
});

test('records survive closing and starting the browser again', async ({ playwright, baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'records-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      baseURL,
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await launchToHome(page);
    await pickPdfs(page, [BOOKTABS]);
    await expect.poll(async () => (await storedRecords(page)).length).toBe(1);
    const made = await storedRecords(page);
    expect(await storedFileNames(page, `${DOCUMENTS_DIR}/file`)).toHaveLength(1);
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await startAgain(again, () => again.goto('/'));
    const rows = again.getByTestId('home-record');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('booktabs');
    expect(await storedRecords(again)).toEqual(made);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
