import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { currentRoute, openCameraFromHome, snap } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { detectRequests, pngSize, watchDetector } from './support/detector';

const photo = join(import.meta.dirname, 'fixtures', 'coins.jpg');

// The home page opens the camera only where the browser has one; the picture comes from the album.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  },
});
// coins.jpg is 1008 × 756: at 375 units wide it shows 281.25 high.
const SHOWN = { w: 375, h: 281.25 };

/** From the home page to the type selection page with a picture from the album. */
async function importPicture(page: Page) {
  await openCameraFromHome(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).click();
  await (await chooser).setFiles(photo);
  await settled(page, '/recognitionCategory');
  await page.getByTestId('guide-dialog').getByRole('button', { name: '确定' }).click();
  // Raw taps below need the dialog layer gone, not only closing.
  await expect(page.getByTestId('overlay')).toHaveCount(0);
  await expect(page.getByTestId('picture')).toBeVisible();
}

/** The route is on top and its page transition has ended (raw touches need still pages). */
async function settled(page: Page, route: string) {
  await expect.poll(() => currentRoute(page)).toBe(route);
  await expect
    .poll(async () => (await page.locator(`[data-route="${route}"]`).boundingBox())?.x)
    .toBe(0);
}

/** Taps the displayed picture at a point relative to its top-left corner. */
async function tapPicture(page: Page, x: number, y: number) {
  const box = (await page.getByTestId('picture').boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/**
 * What the counting page asks the detector for, as the request left for the detector worker:
 * the kind, the region in picture pixels and the sample PNG's pixel size.
 */
async function lastRequest(page: Page, count: number) {
  await expect.poll(async () => (await detectRequests(page)).length).toBe(count);
  const request = (await detectRequests(page)).at(-1)!;
  return {
    kind: request.kind,
    rect: request.rect,
    sample: request.sample ? pngSize(request.sample) : undefined,
  };
}

test.beforeEach(({ page }) => watchDetector(page));

const cutRect = (page: Page, scope: string) =>
  page
    .locator(`[data-route="${scope}"] [data-testid=image-cut]`)
    .getAttribute('data-rect')
    .then((r) => r!.split(',').map(Number));

test('a sample tap, a region from the region page, and what counting receives', async ({
  page,
}, testInfo) => {
  await importPicture(page);
  const count = page.getByTestId('count-button');
  await expect(count).not.toHaveClass(/active/);
  await expect(page.getByTestId('hint-pill')).toContainText('轻点你想要的计数的物体');

  await tapPicture(page, 150, 100);
  expect(await cutRect(page, '/recognitionCategory')).toEqual([100, 50, 200, 150]);
  await expect(page.getByTestId('hint-pill')).toBeHidden();
  await expect(count).toHaveClass(/active/);
  await snap(page, testInfo, '01-sample');

  await count.click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCounter');
  // The tapped sample with no region: the kind that matches a sample.
  expect(await lastRequest(page, 1)).toEqual({ kind: 'other', rect: null, sample: [100, 100] });
  // Back as a person leaves the count: the arrow, then "确定" in the quit dialog.
  await page.getByTestId('counter-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('counter-quit').getByRole('button', { name: '确定' }).click();
  await settled(page, '/recognitionCategory');

  // The region page starts on the whole displayed picture; the left edge moves right by 100.
  await page.getByRole('button', { name: '选择范围' }).click();
  await settled(page, '/recognitionChooseRect');
  expect(await cutRect(page, '/recognitionChooseRect')).toEqual([0, 0, SHOWN.w, SHOWN.h]);
  const area = (await page
    .locator('[data-route="/recognitionChooseRect"] [data-testid=image-cut]')
    .boundingBox())!;
  await page.mouse.move(area.x + 2, area.y + SHOWN.h / 2);
  await page.mouse.down();
  for (let dx = 10; dx <= 110; dx += 10)
    await page.mouse.move(area.x + 2 + dx, area.y + SHOWN.h / 2);
  await page.mouse.up();
  // The first move sets the drag anchor and the edge follows the finger from there (to 100); the
  // width counts from the press 2 units inside the edge, so the rectangle is put back flush right.
  expect(await cutRect(page, '/recognitionChooseRect')).toEqual([98, 0, SHOWN.w, SHOWN.h]);
  await snap(page, testInfo, '02-region');
  await page.getByRole('button', { name: '完成' }).click();
  await settled(page, '/recognitionCategory');
  await expect(page.getByTestId('region-mask')).toBeVisible();

  // The darkened part takes the tap; inside the region the selector starts flush with its edges.
  await tapPicture(page, 40, 100);
  await expect(
    page.locator('[data-route="/recognitionCategory"] [data-testid=image-cut]'),
  ).toHaveCount(0);
  await tapPicture(page, 108, 20);
  expect(await cutRect(page, '/recognitionCategory')).toEqual([0, 0, 100, 100]);
  await snap(page, testInfo, '03-sample-in-region');

  await count.click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCounter');
  // The region in picture pixels: the displayed one divided by the display scale, 375 / 1008.
  const scale = 375 / 1008;
  const sent = await lastRequest(page, 2);
  expect(sent).toEqual({
    kind: 'other',
    rect: {
      left: expect.closeTo(98 / scale, 6),
      top: 0,
      width: expect.closeTo((SHOWN.w - 98) / scale, 6),
      height: expect.closeTo(SHOWN.h / scale, 6),
    },
    sample: [100, 100],
  });
});

test('the back arrow of the region page keeps the previous state', async ({ page }) => {
  await importPicture(page);
  await page.getByRole('button', { name: '选择范围' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionChooseRect');
  await page
    .locator('[data-route="/recognitionChooseRect"]')
    .getByRole('button', { name: '返回' })
    .click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  await expect(page.getByTestId('region-mask')).toHaveCount(0);
  await page.getByRole('option', { name: '竹签' }).click();
  await expect(page.getByTestId('hint-pill')).toHaveText('无需隐藏，直接计数');
  await expect(page.getByTestId('count-button')).toHaveClass(/active/);
});
