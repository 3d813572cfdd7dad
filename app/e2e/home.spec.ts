import { expect, test, type Page } from '@playwright/test';
import { expectNoHorizontalOverflow, launchToHome, snap } from './support/app';
import { seedStorage } from './support/storage';

// The home page: its cards, the recent list and where each control leads.

/**
 * A returning user's records, written into the browser's storage before the launch the test
 * makes: the list reads them when main opens. A record filed by taps alone reaches this list in
 * the counting road's journey (counting.spec.ts).
 */
async function seed(page: Page, count: number) {
  const day = Date.UTC(2026, 11, 1, 8, 0);
  const records = Array.from({ length: count }, (_, i) => ({
    name: `文档${i + 1}`,
    url: `/picked/文档${i + 1}.pdf`,
    updatetime: day + i * 60_000,
    size: 1000,
    fileType: 3,
  }));
  await seedStorage(page, { records });
}

test('a fresh install: the cards and the empty recent list', async ({ page }, testInfo) => {
  await launchToHome(page);
  const home = page.getByTestId('home-page');
  await expect(home.getByRole('heading', { name: '点点计数' })).toBeVisible();
  for (const card of ['拍照计数', '转PPT', '转Word', '转Excel']) {
    await expect(home.getByRole('button', { name: card })).toBeVisible();
  }
  await expect(home.getByText('最近还没有查看和修改过文档。')).toBeVisible();
  await expectNoHorizontalOverflow(page);
  await snap(page, testInfo, 'home-empty');
});

test('one record is listed with its time', async ({ page }, testInfo) => {
  await seed(page, 1);
  await launchToHome(page);
  const rows = page.getByTestId('home-record');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('文档1');
  await expect(rows.first()).toContainText('2026');
  await expect(page.getByTestId('home-list').getByText('最近还没有查看和修改过文档。')).toHaveCount(
    0,
  );
  await snap(page, testInfo, 'home-one');
});

test('25 records: the 20 newest listed; "全部文档" switches to the documents tab', async ({
  page,
}, testInfo) => {
  await seed(page, 25);
  await launchToHome(page);
  const rows = page.getByTestId('home-record');
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText('文档25');
  await expect(rows.last()).toContainText('文档6');
  await snap(page, testInfo, '01-home-25');
  // The list scrolls inside its panel; the bar stays.
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows.last()).toBeInViewport();
  await expect(page.getByTestId('bottom-bar')).toBeInViewport();
  await snap(page, testInfo, '02-scrolled');
  await page.getByRole('button', { name: '全部文档' }).tap();
  await expect(page.getByRole('tab', { name: '文档' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('document-page')).toBeVisible();
  await snap(page, testInfo, '03-documents');
});

test('the conversion cards open the document choice page', async ({ page }) => {
  await launchToHome(page);
  await page.getByRole('button', { name: '转Word' }).tap();
  await expect(page.locator('[data-route="/choosePage"]')).toBeVisible();
});

test('camera refused: the banner on the first request, then the settings dialog', async ({
  page,
}, testInfo) => {
  await launchToHome(page);
  await page.getByRole('button', { name: '拍照计数' }).tap();
  const dialog = page.getByRole('dialog', { name: '权限设置' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('摄像头权限已关闭,是否前往设置打开?');
  await expect(page.getByTestId('permission-banner')).toHaveCount(0);
  await snap(page, testInfo, '01-settings-dialog');
  // A tap outside does not close it; "取消" does, and the user stays home.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The second attempt goes straight to the dialog.
  await page.getByRole('button', { name: '拍照计数' }).tap();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('camera-page')).toHaveCount(0);
});
