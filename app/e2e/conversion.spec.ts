import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoHorizontalOverflow, launchToHome, snap } from './support/app';
import { DOCUMENTS_DIR, storedFileNames, storedRecords } from './support/storage';

// The road of one conversion through the conversion service the config starts beside the app.
const BOOKTABS = fileURLToPath(new URL('./fixtures/booktabs.pdf', import.meta.url));
// A sentence of the PDF's abstract, as it must come out in the Word document.
const SENTENCE = 'This article describes some additional commands to enhance the quality';

/** Fresh launch → consent → home → "转Word" → the choice page, by taps. */
async function openChoosePage(page: Page): Promise<void> {
  await launchToHome(page);
  await page.getByText('转Word', { exact: true }).tap();
  await expect(page.getByTestId('choose-page')).toBeVisible();
  await expect(
    page.getByTestId('choose-page').getByText('选择文档', { exact: true }),
  ).toBeVisible();
}

/** "我的设备" with the file the system picker hands back. */
async function pickFromDevice(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('device-card').tap();
  await (await chooser).setFiles(file);
}

const rows = (page: Page) => page.getByTestId('choose-row');

/** A finger held on the row until its icons show. */
async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

// What the record store and the file area hold, read from the browser's storage: for the
// focused check that a given-up job leaves nothing behind, which no screen can show.
const records = (page: Page) => storedRecords(page);
const resultFiles = (page: Page) => storedFileNames(page, `${DOCUMENTS_DIR}/file`);

test('a picked PDF converts to a real Word file through the viewer', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await openChoosePage(page);
  await expect(page.getByTestId('choose-list')).toContainText('最近还没有查看和修改过文档。');
  await snap(page, testInfo, '01-choose-empty');

  await pickFromDevice(page, BOOKTABS);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('booktabs');
  await expectNoHorizontalOverflow(page);
  await snap(page, testInfo, '02-choose-listed');

  await rows(page).first().tap();
  await expect(page.getByTestId('pdf-page')).toBeVisible();
  await snap(page, testInfo, '03-viewer');
  await page.getByText('转换并保存', { exact: true }).tap();

  const converting = page.getByTestId('converting-dialog');
  await expect(converting).toBeVisible();
  await expect(converting.getByText('转换中')).toBeVisible();
  // The animation player has drawn into its stage.
  await expect(page.getByTestId('converting-animation').locator('svg')).toBeVisible();
  // Past the dialog's fade-in, so the picture shows the card as it stays.
  await page.waitForTimeout(400);
  await snap(page, testInfo, '04-converting');

  const converted = page.getByTestId('converted-dialog');
  await expect(converted).toBeVisible({ timeout: 60_000 });
  await expect(converted).toContainText('booktabs');
  await expect(converted).toContainText('可在“全部文档”中进行查看');
  await expect(converting).toBeHidden();
  await snap(page, testInfo, '05-converted');
  // A tap beside the card closes it.
  await page.mouse.click(10, 10);
  await expect(converted).toBeHidden();

  // Back to the home frame and its documents tab: the PDF and its Word result.
  await page.getByTestId('pdf-page').getByRole('button', { name: '返回' }).tap();
  // Back on the choice page the list reloads: only PDFs remain.
  await expect(rows(page)).toHaveCount(1);
  await page.getByTestId('choose-page').getByRole('button', { name: '返回' }).tap();
  await page.getByTestId('bottom-bar').getByText('文档', { exact: true }).tap();
  const listed = page.getByTestId('doc-record');
  await expect(listed).toHaveCount(2);
  await page.getByTestId('doc-filter').tap();
  const kinds = page.getByRole('dialog', { name: '文档类型' });
  for (const [label, count] of [
    ['Word', '1'],
    ['PDF', '1'],
  ]) {
    await expect(kinds.getByTestId(`kind-${label}`).locator('.count')).toHaveText(count!);
  }
  await kinds.getByTestId('kind-Word').tap();
  await expect(listed).toHaveCount(1);
  await expect(listed.first()).toContainText('booktabs');
  await snap(page, testInfo, '06-documents');

  // The Word file shared to another app (a download in the browser) is a real document.
  await page.getByRole('button', { name: '多选' }).tap();
  await listed.first().tap();
  await page.getByTestId('doc-action-bar').getByRole('button', { name: '分享' }).tap();
  const download = page.waitForEvent('download');
  await page.getByTestId('share-sheet').getByRole('button', { name: '分享到其他应用' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('booktabs.docx');
  const zip = await JSZip.loadAsync(readFileSync(await file.path()));
  const xml = await zip.file('word/document.xml')!.async('string');
  const text = xml
    .replace(/<w:tab\/>/g, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ');
  expect(text).toContain(SENTENCE);
  await snap(page, testInfo, '06-documents');

  // Opened from the list, the browser build hands the Word file over under its own name.
  await page.getByRole('button', { name: '取消选择' }).tap();
  const opened = page.waitForEvent('download');
  await listed.first().tap();
  expect((await opened).suggestedFilename()).toBe('booktabs.docx');
});

test('giving up a running conversion leaves no record and no file', async ({ page }, testInfo) => {
  await openChoosePage(page);
  await pickFromDevice(page, BOOKTABS);
  await expect(rows(page)).toHaveCount(1);
  await longPress(page, rows(page).first());
  await page.getByRole('button', { name: '转换' }).tap();
  const converting = page.getByTestId('converting-dialog');
  await expect(converting).toBeVisible();
  await snap(page, testInfo, '01-converting');
  await converting.getByText('放弃转换').tap();
  await expect(converting).toBeHidden();
  // Past the time the service needs for this document: nothing comes of the job.
  await page.waitForTimeout(5_000);
  await expect(page.getByTestId('converted-dialog')).toHaveCount(0);
  expect((await records(page)).map((r) => r.fileType)).toEqual([3]);
  const stored = await resultFiles(page);
  // The picked PDF's own copy is there, and no result beside it.
  expect(stored.filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
  expect(stored.filter((f) => f.endsWith('.docx'))).toEqual([]);
  await expect(rows(page)).toHaveCount(1);
  await snap(page, testInfo, '02-given-up');
});

test('a PDF of 9 MB and a file of another kind are refused', async ({ page }, testInfo) => {
  const big = testInfo.outputPath('big.pdf');
  // A PDF header and 9 MB of padding: only its length matters to the limit.
  writeFileSync(
    big,
    Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(9 * 1024 * 1024, 0x20)]),
  );
  const text = testInfo.outputPath('notes.txt');
  writeFileSync(text, '不是PDF');

  await openChoosePage(page);
  await pickFromDevice(page, text);
  await expect(page.getByText('只支持PDF文件转换！')).toBeVisible();
  await snap(page, testInfo, '01-not-pdf');
  await expect(rows(page)).toHaveCount(0);

  await pickFromDevice(page, big);
  await expect(rows(page)).toHaveCount(1);
  await longPress(page, rows(page).first());
  await page.getByRole('button', { name: '转换' }).tap();
  await expect(page.getByText('转换的文件不能大于8M')).toBeVisible();
  await expect(page.getByTestId('converting-dialog')).toHaveCount(0);
  await snap(page, testInfo, '02-too-large');
});
