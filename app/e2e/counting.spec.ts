import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { currentRoute, expectNoHorizontalOverflow, openCameraFromHome, snap } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { MARKER_SIZE } from '../src/pages/recoginition/geometry/markers';
import { detectorActivity, detectorAnswers, watchDetector } from './support/detector';
import { storedFile, storedRecords } from './support/storage';

// The road of one counting, on the real detector, with Chromium's fake camera showing coins.
const fixture = (name: string) =>
  fileURLToPath(new URL(`./fixtures/counting/${name}`, import.meta.url));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${fixture('coins.mjpeg')}`,
    ]),
  },
});

// Every answer of the detector worker, as it left the worker (picture pixels), and how many
// workers the app started.
test.beforeEach(({ page }) => watchDetector(page));

// Detection runs the real detector in a worker; the first run also loads OpenCV.
const DETECTION_TIMEOUT = 45_000;
test.describe.configure({ timeout: 120_000 });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box once the page transition has settled (two equal reads in a row). */
async function stableBox(locator: Locator): Promise<Box> {
  let last = '';
  let box: Box | null = null;
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const settled = box !== null && now === last;
      last = now;
      return settled;
    })
    .toBe(true);
  return box!;
}

/** The main frame with the camera page on it, as the home page opens it; the preview is live. */
async function openCamera(page: Page): Promise<void> {
  await openCameraFromHome(page);
  await expect(page.getByTestId('camera-preview')).toHaveAttribute('data-live', 'true');
}

/** The type selection page for a picture: taken with the shutter, or picked from the album. */
async function openCategory(page: Page, albumFile?: string): Promise<void> {
  if (albumFile) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册导入' }).tap();
    await (await chooser).setFiles(albumFile);
  } else {
    await page.getByTestId('shutter').tap();
  }
  await expect(page.getByTestId('category-page')).toBeVisible();
  // The guide comes on the first visit after installation, which every test is.
  const guide = page.getByTestId('guide-dialog');
  await expect(guide).toBeVisible();
  await guide.getByRole('button', { name: '确定' }).tap();
  await expect(guide).toBeHidden();
  await expect(page.getByTestId('picture')).toBeVisible();
}

async function countAs(page: Page, kind: string | undefined): Promise<void> {
  if (kind) await page.getByRole('option', { name: kind }).tap();
  await page.getByTestId('count-button').tap();
  await expect(page.getByTestId('counter-page')).toBeVisible();
}

async function waitForResult(page: Page): Promise<number> {
  await expect(page.getByTestId('recognition-loading')).toBeHidden({
    timeout: DETECTION_TIMEOUT,
  });
  return Number(await page.getByTestId('count').textContent());
}

interface Point {
  x: number;
  y: number;
}

/**
 * The markers the marker layer shows, read from its pixels: the centre of each drawn disc, in
 * display units of the picture. Discs that touch would read as one, so that fails loudly.
 */
async function shownMarkers(page: Page): Promise<Point[]> {
  const found = await page.evaluate((markerSize) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=marker-layer]')!;
    const ratio = canvas.width / canvas.clientWidth;
    const { width, height } = canvas;
    const alpha = (i: number) => data[i * 4 + 3]!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const seen = new Uint8Array(width * height);
    const discs: Array<{ x: number; y: number; area: number }> = [];
    for (let start = 0; start < width * height; start++) {
      if (seen[start] || alpha(start) < 30) continue;
      seen[start] = 1;
      const todo = [start];
      let sx = 0;
      let sy = 0;
      let weight = 0;
      let area = 0;
      while (todo.length > 0) {
        const i = todo.pop()!;
        const x = i % width;
        const y = (i - x) / width;
        sx += (x + 0.5) * alpha(i);
        sy += (y + 0.5) * alpha(i);
        weight += alpha(i);
        area++;
        const next = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
        for (const j of next) {
          if (j >= 0 && j < width * height && !seen[j] && alpha(j) >= 30) {
            seen[j] = 1;
            todo.push(j);
          }
        }
      }
      discs.push({ x: sx / weight / ratio, y: sy / weight / ratio, area: area / ratio ** 2 });
    }
    return { discs, single: Math.PI * (markerSize / 2) ** 2 };
  }, MARKER_SIZE);
  for (const d of found.discs) {
    if (d.area > found.single * 1.5) throw new Error(`touching markers near ${d.x}, ${d.y}`);
  }
  return found.discs.map(({ x, y }) => ({ x, y }));
}

/** The shown markers once the layer holds `count` of them: it repaints on the next frame. */
async function markersOnceCounted(page: Page, count: number): Promise<Point[]> {
  let shown: Point[] = [];
  await expect
    .poll(async () => {
      shown = await shownMarkers(page);
      return shown.length;
    })
    .toBe(count);
  return shown;
}

/** Each expected point has a shown marker of its own within `tolerance`, and none is left over. */
function expectMarkersAt(shown: Point[], expected: Point[], tolerance: number) {
  expect(shown).toHaveLength(expected.length);
  const left = [...shown];
  for (const p of expected) {
    const i = left.findIndex((m) => Math.hypot(m.x - p.x, m.y - p.y) <= tolerance);
    expect(i, `a marker within ${tolerance} of ${p.x}, ${p.y}`).toBeGreaterThanOrEqual(0);
    left.splice(i, 1);
  }
}

/** The detector's scale on the counting page: the shown picture's width over its pixel width. */
function displayScale(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector('[data-testid=counter-view]')!;
    const img = view.querySelector<HTMLImageElement>('img')!;
    return (
      view.querySelector<HTMLCanvasElement>('[data-testid=marker-layer]')!.clientWidth /
      img.naturalWidth
    );
  });
}

/** The last points the detector worker answered, in picture pixels. */
async function detectorPoints(page: Page): Promise<Point[]> {
  const answers = (await detectorAnswers(page)) as Array<{ points?: unknown }>;
  const last = answers.filter((a) => Array.isArray(a.points) && a.points.length > 0).at(-1);
  return (last?.points ?? []) as Point[];
}

/**
 * What the marker layer shows around each point (display units of the picture): the colour at
 * the point and at 8 units off it in the four directions (those near another point are left out).
 */
function markerPixels(page: Page, points: Array<{ x: number; y: number }>) {
  return page.evaluate((pts) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=marker-layer]')!;
    const ratio = canvas.width / canvas.clientWidth;
    const ctx = canvas.getContext('2d')!;
    const kind = (x: number, y: number) => {
      const [r, g, b, a] = ctx.getImageData(
        Math.round(x * ratio),
        Math.round(y * ratio),
        1,
        1,
      ).data;
      if (a! < 30) return 'clear';
      return r! > 200 && g! < 120 && b! < 120 ? 'red' : 'other';
    };
    return pts.map((p) => {
      const around = [
        [8, 0],
        [-8, 0],
        [0, 8],
        [0, -8],
      ]
        .filter(([dx, dy]) =>
          pts.every((q) => q === p || Math.hypot(q.x - p.x - dx!, q.y - p.y - dy!) > 8),
        )
        .map(([dx, dy]) => kind(p.x + dx!, p.y + dy!));
      return { centre: kind(p.x, p.y), around };
    });
  }, points);
}

/** The shown picture on the counting page, in page coordinates. */
async function pictureBox(page: Page): Promise<Box> {
  return stableBox(page.getByTestId('marker-layer'));
}

/** A point of the picture at least 20 units from every marker. */
function freeSpot(points: Array<{ x: number; y: number }>, picture: Box) {
  for (let y = 10; y < picture.height - 10; y += 7) {
    for (let x = 10; x < picture.width - 10; x += 7) {
      if (points.every((m) => Math.hypot(m.x - x, m.y - y) > 20)) return { x, y };
    }
  }
  throw new Error('no free spot on the picture');
}

async function tapPicture(page: Page, picture: Box, p: { x: number; y: number }) {
  await page.touchscreen.tap(picture.x + p.x, picture.y + p.y);
}

/** A screenshot once page transitions have ended (endless spinners aside). */
async function step(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expectNoHorizontalOverflow(page);
  await snap(page, testInfo, name);
}

test('coins: photograph, count, correct, finish and save the marked picture', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCamera(page);
  await step(page, testInfo, '01-camera');
  await openCategory(page);
  await step(page, testInfo, '02-category');
  await countAs(page, '硬币');
  await step(page, testInfo, '03-detecting');

  const found = await waitForResult(page);
  expect(found).toBeGreaterThanOrEqual(1);
  await expect(page.getByRole('button', { name: '完成' })).toHaveClass(/active/);
  await step(page, testInfo, '04-counted');

  const picture = await pictureBox(page);
  const before = await shownMarkers(page);
  expect(before).toHaveLength(found);

  // Every marker is centred on the object centre the detector answered, mapped to the screen.
  const scale = await displayScale(page);
  const answered = await detectorPoints(page);
  expect(answered).toHaveLength(found);
  const mapped = answered.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  expectMarkersAt(before, mapped, 5);
  for (const seen of await markerPixels(page, mapped)) {
    expect(seen.centre).toBe('red');
    for (const off of seen.around) expect(off).toBe('clear');
  }

  await page.getByRole('button', { name: '+ 添加计数' }).tap();
  await expect(page.getByText('点击要添加的物体')).toBeVisible();
  const spot = freeSpot(before, picture);
  await tapPicture(page, picture, spot);
  await expect(page.getByTestId('count')).toHaveText(String(found + 1));
  // The new marker is centred on the touch point; the others stay.
  const withAdded = await markersOnceCounted(page, found + 1);
  expectMarkersAt(withAdded, [...before, spot], 0.5);
  const added = withAdded.find((m) => Math.hypot(m.x - spot.x, m.y - spot.y) <= 0.5)!;
  expect((await markerPixels(page, [added]))[0]!.centre).toBe('red');
  // A second tap on it is refused.
  await tapPicture(page, picture, { x: added.x + 3, y: added.y + 3 });
  await expect(page.getByTestId('toast')).toHaveText('改位置已经添加！');
  await expect(page.getByTestId('count')).toHaveText(String(found + 1));
  await step(page, testInfo, '05-added');

  // A press on a marker that moves drags it, here in add mode: no marker is added.
  const moving = before.at(-1)!;
  const target = freeSpot(withAdded, picture);
  await page.mouse.move(picture.x + moving.x, picture.y + moving.y);
  await page.mouse.down();
  await page.mouse.move(
    picture.x + (moving.x + target.x) / 2,
    picture.y + (moving.y + target.y) / 2,
    {
      steps: 5,
    },
  );
  await page.mouse.move(picture.x + target.x, picture.y + target.y, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId('count')).toHaveText(String(found + 1));
  // Only the pressed marker moved, onto the finger's end point.
  const dragged = await shownMarkers(page);
  expectMarkersAt(dragged, [...before.slice(0, -1), added, target], 0.5);
  expect((await markerPixels(page, [target]))[0]!.centre).toBe('red');
  expect((await markerPixels(page, [moving]))[0]!.centre).toBe('clear');
  await step(page, testInfo, '06-dragged');

  // In reduce mode a tap on a marker's centre removes exactly that marker.
  await page.getByRole('button', { name: '- 删减计数' }).tap();
  const first = before[0]!;
  await tapPicture(page, picture, first);
  await expect(page.getByTestId('count')).toHaveText(String(found));
  expectMarkersAt(
    await markersOnceCounted(page, found),
    [...before.slice(1, -1), added, target],
    0.5,
  );
  await step(page, testInfo, '07-removed');

  const shown = await stableBox(page.getByTestId('counter-view'));
  await page.getByRole('button', { name: '完成' }).tap();
  await expect(page.getByTestId('finished-panel')).toBeVisible();
  await step(page, testInfo, '08-finished');

  // "分享" before saving: the result as shown goes to the sheet as a picture.
  await page.getByRole('button', { name: '分享' }).tap();
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['', '微信', '朋友圈', '分享到其他应用']);
  await sheet.getByRole('button', { name: '微信' }).tap();
  await expect(page.getByTestId('toast')).toHaveText('未安装微信');
  await expect(sheet).toBeVisible();
  await step(page, testInfo, '09-share-sheet');
  // This browser has no Web Share for files: the picture comes as a download.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '分享到其他应用' }).tap();
  await expect(sheet).toBeHidden();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d+\.png$/);
  const shared = readFileSync(await file.path());
  expect(shared.subarray(1, 4).toString()).toBe('PNG');
  // PNG header: width and height, big-endian, at bytes 16 and 20.
  expect(shared.readUInt32BE(16)).toBe(Math.round(shown.width * 2));

  const savedAt = Date.now();
  await page.getByRole('button', { name: '保存到相册' }).tap();
  // The record store may still be opening on a busy machine.
  await expect(page.getByTestId('toast')).toHaveText('成功保存到相册！', { timeout: 20_000 });
  await expect.poll(() => currentRoute(page)).toBe('/main');
  await step(page, testInfo, '10-saved');

  // The record as the store keeps it, read from the browser's storage.
  await expect.poll(async () => (await storedRecords(page)).length).toBe(1);
  const [record] = await storedRecords(page);
  expect(record).toMatchObject({ name: '计数', size: 0, fileType: 0 });
  const name = /\/img\/(\d+)\.png$/.exec(record!.url!)?.[1];
  expect(Number(name)).toBeGreaterThanOrEqual(savedAt - 1000);
  expect(Number(name)).toBeLessThanOrEqual(Date.now());

  // The PNG is twice the picture view's logical size and carries the badge over the picture.
  const badge = {
    right: picture.x - shown.x + picture.width - 14,
    bottom: picture.y - shown.y + picture.height - 21,
  };
  // The saved file's bytes, from the browser's storage, decoded by the browser.
  const saved = await storedFile(page, record!.url!);
  expect(saved).toBeDefined();
  const png = await page.evaluate(
    async ({ base64, badge }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes]));
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The badge's inner area (2 pixels per unit): white text on a darkened picture.
      const area = ctx.getImageData((badge.right - 85) * 2, (badge.bottom - 25) * 2, 160, 40).data;
      let white = 0;
      for (let i = 0; i < area.length; i += 4) {
        if (area[i]! > 235 && area[i + 1]! > 235 && area[i + 2]! > 235) white++;
      }
      const corner = ctx.getImageData(0, 0, 1, 1).data;
      return {
        width: img.width,
        height: img.height,
        white,
        cornerAlpha: corner[3],
        dataUrl: canvas.toDataURL('image/png'),
      };
    },
    { base64: saved!.toString('base64'), badge },
  );
  // The saved picture itself, to look at beside the screenshots.
  writeFileSync(
    testInfo.outputPath('11-saved-picture.png'),
    Buffer.from(png.dataUrl.split(',')[1]!, 'base64'),
  );
  expect(png.width).toBe(Math.round(shown.width * 2));
  expect(png.height).toBe(Math.round(shown.height * 2));
  expect(png.white).toBeGreaterThan(40);
  // The view above a wide picture is not part of the picture: transparent.
  expect(png.cornerAlpha).toBe(0);
  expect(errors).toEqual([]);
});

test('other: a tapped sample is counted', async ({ page }, testInfo) => {
  await openCamera(page);
  await openCategory(page, fixture('smarties.png'));
  // Tap one sweet: the one at (267, 117) of the 413 × 356 picture.
  const shown = await stableBox(page.getByTestId('picture'));
  const scale = shown.width / 413;
  await page.touchscreen.tap(shown.x + 267 * scale, shown.y + 117 * scale);
  await expect(page.getByTestId('image-cut')).toBeVisible();
  await expect(page.getByTestId('count-button')).toHaveClass(/active/);
  await step(page, testInfo, '01-sample');
  await countAs(page, undefined);
  expect(await waitForResult(page)).toBeGreaterThanOrEqual(1);
  await step(page, testInfo, '02-counted');
});

test('region: only objects inside the chosen region are counted', async ({ page }, testInfo) => {
  await openCamera(page);
  await openCategory(page);
  await page.getByRole('button', { name: '选择范围' }).tap();
  await expect(page.getByTestId('choose-rect-page')).toBeVisible();
  const cut = await stableBox(page.locator('.choose-view > img'));
  // The rectangle starts on the whole picture: pull the right and bottom handles halfway in.
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
  };
  const c = cut;
  await drag(
    { x: c.x + c.width - 2, y: c.y + c.height / 2 },
    { x: c.x + c.width / 2, y: c.y + c.height / 2 },
  );
  await drag(
    { x: c.x + c.width / 4, y: c.y + c.height - 2 },
    { x: c.x + c.width / 4, y: c.y + c.height / 2 },
  );
  await step(page, testInfo, '01-region');
  // The region as the page shows it: left, top, right, bottom in display units of the picture.
  const [left, top, right, bottom] = (await page
    .locator('[data-route="/recognitionChooseRect"] [data-testid=image-cut]')
    .getAttribute('data-rect'))!
    .split(',')
    .map(Number) as [number, number, number, number];
  expect(right - left).toBeLessThan(c.width * 0.6);
  expect(bottom - top).toBeLessThan(c.height * 0.6);
  await page.getByRole('button', { name: '完成' }).tap();
  await expect(page.getByTestId('region-mask')).toBeVisible();
  await step(page, testInfo, '02-masked');

  await countAs(page, '硬币');
  const found = await waitForResult(page);
  expect(found).toBeGreaterThanOrEqual(1);
  const points = await shownMarkers(page);
  expect(points).toHaveLength(found);
  for (const p of points) {
    expect(p.x).toBeGreaterThanOrEqual(left - 0.5);
    expect(p.x).toBeLessThanOrEqual(right + 0.5);
    expect(p.y).toBeGreaterThanOrEqual(top - 0.5);
    expect(p.y).toBeLessThanOrEqual(bottom + 0.5);
  }
  await step(page, testInfo, '03-counted');
});

test('nothing found: "计数不成功", then counting by hand from 0', async ({ page }, testInfo) => {
  await openCamera(page);
  await openCategory(page, fixture('empty.jpg'));
  await countAs(page, '硬币');
  const failed = page.getByTestId('counter-failed');
  await expect(failed).toBeVisible({ timeout: DETECTION_TIMEOUT });
  await expect(failed).toContainText('请确保光线充足，所有的物品清晰可见');
  await step(page, testInfo, '01-failed');
  // The back action leaves the page, like "重新拍摄": there is nothing to edit yet.
  await page.keyboard.press('Escape');
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');

  await countAs(page, undefined);
  await expect(failed).toBeVisible({ timeout: DETECTION_TIMEOUT });
  await failed.getByRole('button', { name: '手动计数' }).tap();
  await expect(failed).toBeHidden();
  await expect(page.getByTestId('count')).toHaveText('0');
  await expect(page.getByRole('button', { name: '完成' })).toHaveClass(/active/);
  const picture = await pictureBox(page);
  await tapPicture(page, picture, { x: 40, y: 40 });
  await tapPicture(page, picture, { x: 120, y: 90 });
  await expect(page.getByTestId('count')).toHaveText('2');
  await step(page, testInfo, '02-manual');
});

test('the whole road from a fresh launch: an album photo of coins to a record on the home page, opened, found and deleted', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCamera(page);
  await expect(
    page.getByTestId('home-list').getByText('最近还没有查看和修改过文档。'),
  ).toBeAttached();
  await step(page, testInfo, '01-camera');
  await openCategory(page, fileURLToPath(new URL('./fixtures/coins.jpg', import.meta.url)));
  await step(page, testInfo, '02-category');
  await countAs(page, '硬币');
  const found = await waitForResult(page);
  expect(found).toBeGreaterThanOrEqual(1);
  await step(page, testInfo, '03-counted');
  await page.getByRole('button', { name: '完成' }).tap();
  await expect(page.getByTestId('finished-panel')).toBeVisible();
  await page.getByRole('button', { name: '保存到相册' }).tap();
  await expect(page.getByTestId('toast')).toHaveText('成功保存到相册！', { timeout: 20_000 });
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible();
  const rows = home.getByTestId('home-record');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('计数');
  await expect(rows.first().getByTestId('file-thumbnail').locator('img')).toBeVisible();
  await step(page, testInfo, '04-home-with-record');

  // The record opens in the picture viewer from the home list.
  await rows.first().tap();
  const picture = page.getByTestId('pic-image');
  await expect(picture).toBeVisible();
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await step(page, testInfo, '05-viewer');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(home).toBeVisible();

  // Found by search on the documents tab, selected and deleted: both lists are empty again.
  await page.getByTestId('bottom-bar').getByText('文档', { exact: true }).tap();
  const cells = page.getByTestId('doc-record');
  await page.getByTestId('doc-search').fill('计数');
  await expect(cells).toHaveCount(1);
  await page.getByRole('button', { name: '多选' }).tap();
  await cells.first().tap();
  await page.getByTestId('doc-action-bar').getByRole('button', { name: '删除' }).tap();
  const confirm = page.getByRole('dialog', { name: '删除文件' });
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(confirm).toBeHidden();
  await expect(cells).toHaveCount(0);
  await step(page, testInfo, '06-deleted');
  await page.getByTestId('bottom-bar').getByText('首页', { exact: true }).tap();
  await expect(
    page.getByTestId('home-list').getByText('最近还没有查看和修改过文档。'),
  ).toBeVisible();
  expect(errors).toEqual([]);
});

test('"计数" tapped as the page opens counts once the picture is shown, and opens one page', async ({
  page,
}, testInfo) => {
  await page.addInitScript(() => {
    // A slow phone: the picture takes a while to decode.
    const decode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = function () {
      return new Promise((r) => setTimeout(r, 800)).then(() => decode.call(this));
    };
    // "硬币", then "计数" twice, the moment the tiles appear.
    const w = window as unknown as { __countTapped?: { pictureShown: boolean } };
    new MutationObserver(() => {
      if (w.__countTapped) return;
      const tile = [...document.querySelectorAll<HTMLElement>('[role=option]')].find((e) =>
        e.textContent?.includes('硬币'),
      );
      const count = document.querySelector<HTMLElement>('[data-testid=count-button]');
      if (!tile || !count) return;
      w.__countTapped = { pictureShown: !!document.querySelector('[data-testid=picture]') };
      tile.click();
      count.click();
      count.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await openCamera(page);
  // The detector was warmed once the main frame was there and the app idle: before any count.
  await expect.poll(() => detectorActivity(page), { timeout: DETECTION_TIMEOUT }).toEqual([1, 1]);

  await page.getByTestId('shutter').tap();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await step(page, testInfo, '01-tapped-before-picture');
  const tapped = await page.evaluate(
    () => (window as unknown as { __countTapped?: unknown }).__countTapped,
  );
  expect(tapped).toEqual({ pictureShown: false });
  await expect(page.getByTestId('counter-page')).toBeVisible();
  await page.getByTestId('guide-dialog').getByRole('button', { name: '确定' }).tap();
  expect(await waitForResult(page)).toBeGreaterThanOrEqual(1);
  await step(page, testInfo, '02-counted');
  // Counting pages in the navigator's stack, as laid out in the page (none sliding out).
  const counterPages = () =>
    page
      .locator('.navigator > .route:not(.v-leave-active) > [data-route="/recognitionCounter"]')
      .count();
  expect(await counterPages()).toBe(1);

  // Back to the type selection; a double tap on the laid-out page opens one counting page.
  await page.getByText('编辑').tap();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  // the counting page that was left may still be sliding out
  await expect(page.locator('[data-route="/recognitionCounter"]')).toHaveCount(0);
  await page.evaluate(() => {
    const count = document.querySelector<HTMLElement>(
      '[data-route="/recognitionCategory"] [data-testid=count-button]',
    )!;
    count.click();
    count.click();
  });
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCounter');
  expect(await waitForResult(page)).toBeGreaterThanOrEqual(1);
  expect(await counterPages()).toBe(1);
  const answers = (await detectorAnswers(page)).length;
  // The warm-up and two counts, from the one worker.
  expect(answers).toBe(3);
  await step(page, testInfo, '03-counted-again');
});

test('a picture that cannot be read leads back to the camera', async ({ page }, testInfo) => {
  await openCamera(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).tap();
  await (
    await chooser
  ).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  const dialog = page.getByTestId('picture-unreadable');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('图片无法读取');
  await step(page, testInfo, '01-unreadable');
  await dialog.getByRole('button', { name: '重新拍摄' }).tap();
  await expect.poll(() => currentRoute(page)).toBe('/cameraPage');
  await expect(page.getByTestId('overlay')).toHaveCount(0);
  await expect(page.getByTestId('camera-preview')).toHaveAttribute('data-live', 'true');
  await step(page, testInfo, '02-camera-again');
});
