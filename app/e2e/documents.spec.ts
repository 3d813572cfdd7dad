/*
 * Drives the documents tab and its picture and PDF viewers in a browser, from stored records to
 * what a user sees after taps. The tests write records with `fileRecords`, launch the app, open
 * the tab and then act on cells found by test id, with `settled` and `snap` producing steady
 * screenshots. Records must be written before the launch, and a dialog must be open before
 * `kindCount` or `confirmDelete` is called. Deletions are checked where they were made and, in two
 * of the journeys, again in the home page's recent list.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectNoHorizontalOverflow, launchToHome, snap } from './support/app';
import { damagedPdf, makePdf } from './support/makePdf';
import { fileRecords, type RecordSpec } from './support/records';

// A returning user's records are written into the browser's storage before the launch; every
// page after that is reached by taps from a fresh launch.

const PNG = readFileSync(new URL('./fixtures/counting/smarties.png', import.meta.url));
/**
 * The PDF viewer test relies on this file having 18 pages, so replacing the fixture means changing
 * the page numbers there.
 */
const BOOKTABS = readFileSync(new URL('./fixtures/booktabs.pdf', import.meta.url));

/** 25 records of mixed kinds, newest last: 5 pictures "计数", 5 each of Word, PPT, Excel, PDF. */
function mixedRecords(): RecordSpec[] {
  // Each tuple is the stored file type, the base name and the extension. The order matters: record
  // `i` takes entry `i % 5`, so record 24 is "合同24", 23 is "表格23" and 22 is "演示22", names the
  // tests below expect literally.
  const kinds: Array<[number, string, string]> = [
    [0, '计数', 'png'],
    [1, '报告', 'docx'],
    [2, '演示', 'pptx'],
    [4, '表格', 'xlsx'],
    [3, '合同', 'pdf'],
  ];
  // Months count from zero in `Date.UTC`, so this is 5 March 2024, 01:07 UTC, the day the reversed
  // list is checked for.
  const t0 = Date.UTC(2024, 2, 5, 1, 7);
  return Array.from({ length: 25 }, (_, i) => {
    const [fileType, base, ext] = kinds[i % 5]!;
    const name = fileType === 0 ? base : `${base}${i}`;
    const folder = fileType === 0 ? 'img' : 'file';
    // Pictures and PDFs get real file contents. The other kinds get a few bytes of text, so they
    // can be listed and counted but not opened as documents.
    const bytes = fileType === 0 ? PNG : fileType === 3 ? BOOKTABS : Buffer.from(`file ${i}`);
    // One minute between records gives a strict order, with record 24 the newest. The index in the
    // path keeps the five pictures apart, since they share one name.
    return { name, fileType, file: `${folder}/${i}.${ext}`, bytes, updatetime: t0 + i * 60_000 };
  });
}

/** Waits for running transitions (a sheet rising) to end, so the screenshot shows the result. */
async function settled(page: Page) {
  // Endless animations such as a spinner are filtered out because their `finished` promise never
  // resolves and the wait would hang. The list is taken once, so an animation that starts later is
  // not waited for, and one cancelled midway rejects the call.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

/**
 * A locator is resolved anew at each use, so calling this again after a filter or a deletion sees
 * the current list, not the old one.
 */
const cells = (page: Page) => page.getByTestId('doc-record');
const docPage = (page: Page) => page.getByTestId('document-page');

async function openDocuments(page: Page) {
  // The exact match keeps longer texts that contain "文档", such as the home page's "全部文档", from
  // matching as well and making the tap ambiguous.
  await page.getByText('文档', { exact: true }).tap();
  await expect(docPage(page)).toBeVisible();
}

/** The kind dialog's count for a label, read from the dialog itself. */
async function kindCount(page: Page, label: string): Promise<number> {
  const dialog = page.getByRole('dialog', { name: '文档类型' });
  const text = await dialog.getByTestId(`kind-${label}`).locator('.count').textContent();
  // This is a single read with no retry on the value, and missing or blank text would come out as
  // 0, so an expected 0 is weaker proof than another number.
  return Number(text);
}

/**
 * The caller taps the delete button first. Waiting for the dialog to go at the end lets the
 * caller's next checks and taps meet the page behind it.
 */
async function confirmDelete(page: Page, testInfo: TestInfo, step: string) {
  const dialog = page.getByRole('dialog', { name: '删除文件' });
  await expect(dialog).toContainText('删除后将无法找回，请确认是否删除？');
  await settled(page);
  await snap(page, testInfo, step);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
}

test('25 records: filter by kind, search, reverse, layouts, delete two, share one', async ({
  page,
}, testInfo) => {
  await fileRecords(page, mixedRecords());
  await launchToHome(page);
  await openDocuments(page);
  await expect(cells(page)).toHaveCount(25);
  await expect(cells(page).first()).toContainText('合同24');
  await expectNoHorizontalOverflow(page);
  await snap(page, testInfo, '01-grid');

  // Each kind: the dialog's count is what the grid then shows.
  for (const [label, expected] of [
    ['图片', 5],
    ['PPT', 5],
    ['Word', 5],
    ['Excel', 5],
    ['PDF', 5],
    ['所有文档', 25],
  ] as const) {
    await page.getByTestId('doc-filter').tap();
    if (label === '图片') {
      await settled(page);
      await snap(page, testInfo, '02-kind-dialog');
    }
    expect(await kindCount(page, label)).toBe(expected);
    await page.getByTestId(`kind-${label}`).tap();
    // The closed dialog must have left the page before the next round, or the next count could be
    // read from the old one. "所有文档" comes last in the loop, so the search below starts unfiltered.
    await expect(page.getByRole('dialog', { name: '文档类型' })).toHaveCount(0);
    await expect(page.getByTestId('doc-filter')).toHaveText(label);
    await expect(cells(page)).toHaveCount(expected);
  }

  // Search is a case-sensitive substring; the kind counts follow it.
  await page.getByTestId('doc-search').fill('计数');
  await expect(cells(page)).toHaveCount(5);
  await expect(cells(page).first()).toContainText('计数');
  await page.getByTestId('doc-filter').tap();
  expect(await kindCount(page, '所有文档')).toBe(5);
  // The five matches are all pictures, so the Word count falls from 5 to 0.
  expect(await kindCount(page, 'Word')).toBe(0);
  await page.getByRole('dialog', { name: '文档类型' }).getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByRole('dialog', { name: '文档类型' })).toHaveCount(0);
  await snap(page, testInfo, '03-search');
  await page.getByTestId('doc-search').fill('没有这个');
  await expect(docPage(page)).toContainText('最近还没有查看和修改过文档。');
  await page.getByTestId('doc-search').fill('');

  // Reverse: the oldest comes first; then the list layout.
  await page.getByRole('button', { name: '倒序' }).tap();
  await expect(cells(page).first()).toContainText('计数');
  // The five pictures share a name, so the name alone can't prove that record 0 is first; its
  // date, written without leading zeros, adds to the check.
  await expect(cells(page).first()).toContainText('2024-3-5');
  // The second tap restores newest first, which the positions used for the deletion depend on.
  await page.getByRole('button', { name: '倒序' }).tap();
  await page.getByRole('button', { name: '切换布局' }).tap();
  await expect(page.locator('.rows.list')).toBeVisible();
  await snap(page, testInfo, '04-list');

  // Select two and delete them: gone here and from the home page's recent list.
  await page.getByRole('button', { name: '多选' }).tap();
  // Newest first, cells 0 and 1 are "合同24" and "表格23". Deleting them leaves "演示22" at the top.
  await cells(page).nth(0).tap();
  await cells(page).nth(1).tap();
  const bar = page.getByTestId('doc-action-bar');
  await expect(bar).toContainText('删除');
  // Sharing is offered for one selected record, not for two; the single selection further down
  // shows the button.
  await expect(bar).not.toContainText('分享');
  await snap(page, testInfo, '05-two-selected');
  await bar.getByRole('button', { name: '删除' }).tap();
  await confirmDelete(page, testInfo, '06-confirm');
  await expect(cells(page).first()).toContainText('演示22');
  await expect(docPage(page)).not.toContainText('合同24');
  await expect(docPage(page)).not.toContainText('表格23');
  // The bar goes when nothing is selected, but selection mode stays on, so the next tap on a cell
  // selects it instead of opening it.
  await expect(bar).toBeHidden();

  // Still selecting: one record, then "分享" raises the share sheet for it.
  await cells(page).nth(0).tap();
  await expect(bar).toContainText('分享');
  await bar.getByRole('button', { name: '分享' }).tap();
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('微信');
  await expect(sheet).not.toContainText('朋友圈');
  await settled(page);
  await snap(page, testInfo, '07-share');
  await sheet.getByRole('button', { name: '关闭' }).tap();
  await page.getByRole('button', { name: '取消选择' }).tap();
  await expect(bar).toBeHidden();
  // The system back action in selection mode leaves it and keeps the app open; only the next
  // press asks to press again to exit.
  await page.getByRole('button', { name: '多选' }).tap();
  await cells(page).nth(0).tap();
  await expect(bar).toBeVisible();
  await page.goBack();
  await expect(bar).toBeHidden();
  await expect(page.getByRole('button', { name: '多选' })).toBeVisible();
  // No toast here shows that the first back press was spent on leaving selection mode and did not
  // count towards exiting.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('toast')).toHaveText('再次点击退出应用');
  await expect(docPage(page)).toBeVisible();
  // The list shows only the rows near the view; the kind dialog counts them all.
  await page.getByTestId('doc-filter').tap();
  expect(await kindCount(page, '所有文档')).toBe(23);
  // PDFs are records 4, 9, 14, 19 and 24. Record 24 was deleted, which leaves 4 of them and 25 - 2
  // = 23 records in all.
  expect(await kindCount(page, 'PDF')).toBe(4);
  await page.getByRole('dialog', { name: '文档类型' }).getByRole('button', { name: '关闭' }).tap();

  await page.getByText('首页', { exact: true }).tap();
  const home = page.getByTestId('home-list');
  // The home list stops at 20, so it is still full with 23 records left; the names checked below
  // prove the deletion, not this count.
  await expect(home.getByTestId('home-record')).toHaveCount(20);
  await expect(home.getByTestId('home-record').first()).toContainText('演示22');
  await expect(home).not.toContainText('合同24');
  await expect(home).not.toContainText('表格23');
  await snap(page, testInfo, '08-home-after-delete');
});

test('a saved counting picture opens, zooms by double tap and pinch, and is deleted from the viewer', async ({
  page,
}, testInfo) => {
  await fileRecords(page, [
    { name: '报告', fileType: 1, file: 'file/a.docx', bytes: Buffer.from('x') },
    { name: '计数', fileType: 0, file: 'img/1700000000000.png', bytes: PNG },
  ]);
  await launchToHome(page);
  await openDocuments(page);
  await cells(page).filter({ hasText: '计数' }).tap();
  const picture = page.getByTestId('pic-image');
  await expect(picture).toBeVisible();
  await expect(page.getByTestId('pic-view')).toContainText('计数');
  await expect(picture).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, so a width above zero is what proves
  // the picture was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await snap(page, testInfo, '01-picture');

  const box = (await page.getByTestId('pic-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The two taps follow each other with no check between them, so they arrive close enough to
  // count as a double tap. They land 40 pixels right of the centre, and a second pair at the
  // centre returns the scale to 1.00.
  await page.touchscreen.tap(cx + 40, cy);
  await page.touchscreen.tap(cx + 40, cy);
  await expect(picture).toHaveAttribute('data-scale', '2.50');
  await snap(page, testInfo, '02-double-tap');
  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  await expect(picture).toHaveAttribute('data-scale', '1.00');

  // Two fingers apart: the picture grows with them.
  const cdp = await page.context().newCDPSession(page);
  // `d` is half the distance between the fingers, so 40 puts them 80 pixels apart. The fixed ids
  // let the browser follow the same two fingers from one event to the next.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  // Playwright's touchscreen can only tap, so the pinch goes through the DevTools protocol, which
  // ties this test to Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  // Eight moves take the fingers from 80 to 240 pixels apart, three times the start. The check
  // asks for a scale above 2, which leaves room for movement used up before the gesture is
  // recognised.
  for (let d = 50; d <= 120; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(async () => Number(await picture.getAttribute('data-scale')))
    .toBeGreaterThan(2);
  await snap(page, testInfo, '03-pinch');

  await page.getByRole('button', { name: '删除' }).tap();
  await confirmDelete(page, testInfo, '04-confirm');
  await expect(docPage(page)).toBeVisible();
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page)).toContainText('报告');
  await page.getByText('首页', { exact: true }).tap();
  await expect(page.getByTestId('home-record')).toHaveCount(1);
  await expect(page.getByTestId('home-record')).toContainText('报告');
  await snap(page, testInfo, '05-home');
});

test('a real multi-page PDF scrolls to its last page and is deleted from the viewer', async ({
  page,
}, testInfo) => {
  await fileRecords(page, [
    { name: 'booktabs', fileType: 3, file: 'file/booktabs.pdf', bytes: BOOKTABS },
  ]);
  await launchToHome(page);
  await openDocuments(page);
  await cells(page).filter({ hasText: 'booktabs' }).tap();
  const view = page.getByTestId('pdf-view');
  await expect(view).toHaveAttribute('data-pages', '18');
  await expect(page.locator('[data-page="1"] canvas')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const bar = page.getByTestId('pdf-page').locator('.bottom-bar');
  await expect(bar.getByRole('button')).toHaveText(['分享', '删除']);
  // Painted at the device pixel ratio: twice the page's CSS width.
  const sharp = await page.locator('[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => ({
    pixels: c.width,
    css: c.getBoundingClientRect().width,
  }));
  // The factor 2 assumes a device pixel ratio of 2. Rounding down and subtracting one allows for
  // fractional widths: a page 390.5 CSS pixels wide needs at least 781 - 1 = 780 canvas pixels.
  expect(sharp.pixels).toBeGreaterThanOrEqual(Math.floor(sharp.css * 2) - 1);
  await snap(page, testInfo, '01-first-page');

  await view.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.locator('[data-page="18"] canvas')).toBeVisible();
  await expect(page.getByTestId('pdf-counter')).toHaveText('18 / 18');
  // Pages far above were given back.
  await expect(page.locator('[data-page="1"] canvas')).toHaveCount(0);
  await snap(page, testInfo, '02-last-page');

  await bar.getByRole('button', { name: '删除' }).tap();
  await confirmDelete(page, testInfo, '03-confirm');
  await expect(docPage(page)).toContainText('最近还没有查看和修改过文档。');
  await snap(page, testInfo, '04-gone');
});

test('missing, damaged and nameless files say so instead of showing blank pages', async ({
  page,
}, testInfo) => {
  await fileRecords(page, [
    { name: '已删', fileType: 3, missingPath: '/DATA/file/已删.pdf' },
    { name: '坏的', fileType: 3, file: 'file/bad.pdf', bytes: damagedPdf() },
    { fileType: 0, missingPath: '/DATA/img/1.png' },
    { name: '删掉的报告', fileType: 1, missingPath: '/DATA/file/删掉的报告.docx' },
  ]);
  await launchToHome(page);
  await openDocuments(page);
  await page.getByRole('button', { name: '切换布局' }).tap();
  // A Word file goes to the default application; a gone one says so instead of doing nothing.
  await cells(page).filter({ hasText: '删掉的报告' }).tap();
  await expect(page.getByTestId('toast')).toHaveText('文件不存在或已被删除');
  await expect(docPage(page)).toBeVisible();
  // This record has no name to filter by, so it is found by position: third of the four written,
  // second when the last one is listed first.
  const nameless = cells(page).nth(1);
  await expect(nameless).toContainText('文件已丢失');
  await snap(page, testInfo, '01-list');

  await nameless.tap();
  await expect(page.getByTestId('pic-view')).toContainText('图片文件不存在或已被删除');
  await snap(page, testInfo, '02-missing-picture');
  await page.getByRole('button', { name: '分享' }).tap();
  await page.getByTestId('share-sheet').getByRole('button', { name: '分享到其他应用' }).tap();
  // The exact match matters because the viewer's own message, "图片文件不存在或已被删除", contains these words
  // too.
  await expect(page.getByText('文件不存在或已被删除', { exact: true })).toBeVisible();
  await expect(page.getByTestId('share-sheet')).toBeHidden();
  await page.getByRole('button', { name: '返回' }).tap();

  await cells(page).filter({ hasText: '坏的' }).tap();
  await expect(page.getByTestId('pdf-message')).toHaveText('文件已损坏或不是 PDF 文件，无法打开');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await snap(page, testInfo, '03-damaged-pdf');
  await page.getByRole('button', { name: '返回' }).tap();

  await cells(page).filter({ hasText: '已删' }).tap();
  await expect(page.getByTestId('pdf-message')).toHaveText('文件不存在或已被删除');
  await snap(page, testInfo, '04-missing-pdf');
});

test('a Chinese PDF reads its CMaps and fonts from the app itself', async ({ page }, testInfo) => {
  // Both lists are filled by listeners set before the launch, since requests made earlier are not
  // replayed to a listener added later.
  const outside: string[] = [];
  const cmaps: number[] = [];
  // The context hears the pdf.js worker's requests too.
  page.context().on('request', (r) => {
    const url = new URL(r.url());
    if (!['127.0.0.1', ''].includes(url.hostname) && url.protocol !== 'blob:')
      outside.push(r.url());
  });
  page.context().on('response', (r) => {
    if (r.url().includes('/pdfjs/cmaps/UniGB-UCS2-H')) cmaps.push(r.status());
  });
  await fileRecords(page, [{ name: '中文', fileType: 3, file: 'file/zh.pdf', bytes: makePdf(3) }]);
  await launchToHome(page);
  await openDocuments(page);
  await cells(page).filter({ hasText: '中文' }).tap();
  await expect(page.locator('[data-page="1"] canvas')).toBeVisible();
  // Exactly one response with status 200 is expected, so a failed load and a repeated one both
  // fail here. The visible canvas above ensures the page was painted before the lists are read.
  expect(cmaps).toEqual([200]);
  expect(outside).toEqual([]);
  await snap(page, testInfo, '01-chinese-pdf');
});

test('a picture of 8000 × 8000 shows whole, fitted to the screen', async ({ page }, testInfo) => {
  await page.goto('about:blank');
  // The picture is drawn in a blank page: 8000 × 8000 pixels, a red disc on white.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8000, 8000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 8000, 8000);
    g.fillStyle = '#c00';
    g.beginPath();
    g.arc(4000, 4000, 3000, 0, 2 * Math.PI);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // The result is serialised on its way out of the browser, so the bytes travel as a plain array
    // of numbers and become a `Buffer` again below.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await fileRecords(page, [
    { name: '计数', fileType: 0, file: 'img/huge.png', bytes: Buffer.from(png) },
  ]);
  await launchToHome(page);
  await openDocuments(page);
  await cells(page).first().tap();
  const picture = page.getByTestId('pic-image');
  // The poll yields false until loading ends, then the natural width, which is 0 for a failed
  // image. Reaching 8000 shows the full-size file was loaded, not a reduced copy.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8000);
  // The spinner stays until the picture is decoded and can be painted.
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  const area = (await page.getByTestId('pic-area').boundingBox())!;
  const shown = (await picture.boundingBox())!;
  // The boxes are measured after the spinner has gone, and one pixel of slack absorbs fractional
  // layout sizes.
  expect(shown.width).toBeLessThanOrEqual(area.width + 1);
  expect(shown.height).toBeLessThanOrEqual(area.height + 1);
  await snap(page, testInfo, '01-huge-picture');
});
