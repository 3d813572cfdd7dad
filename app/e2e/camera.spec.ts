/*
 * Gives Chromium a photo as its camera and drives the camera page through settings, shutter, album
 * import and framing. Scripts added before the app loads wrap the browser's own camera, capture
 * and sound calls; they note each call in window.__cameraLog and each opened stream in
 * window.__streams. The tests act through the buttons, then read those two lists back to check
 * what was asked of the camera and in which order. A wrapper therefore has to be installed before
 * openCamera.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';
import { currentRoute, openCameraFromHome, snap } from './support/app';

// Chromium's fake camera streams an MJPEG file: the committed photo, repeated as frames.
const photo = join(import.meta.dirname, 'fixtures', 'coins.jpg');
/**
 * The process id keeps test workers running side by side from writing the same file.
 */
const mjpeg = join(tmpdir(), `camera-journey-${process.pid}.mjpeg`);
const jpeg = readFileSync(photo);
// Motion JPEG is just JPEG pictures one after another, so joining three copies is enough. Written
// while the module loads, before a browser starts with the path in its arguments.
writeFileSync(mjpeg, Buffer.concat([jpeg, jpeg, jpeg]));

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${mjpeg}`,
    ]),
  },
});

/**
 * Optional fields, because they exist only in tests that call recordCamera.
 */
declare global {
  interface Window {
    /** What the page asked of the camera, in order (recorded by the test). */
    __cameraLog?: string[];
    /**
     * Streams in the order they were opened: index 0 is the first camera, the last entry the
     * current one.
     */
    __streams?: MediaStream[];
  }
}

/** Records camera opens, photo captures and sounds started, in order. */
async function recordCamera(page: Page) {
  // Runs in each new document before the page's own scripts, so the app only ever meets the
  // wrapped calls. A reload would start both lists again.
  await page.addInitScript(() => {
    const log: string[] = [];
    const streams: MediaStream[] = [];
    window.__cameraLog = log;
    window.__streams = streams;
    // Bound to its owner, since the browser rejects getUserMedia when it is called without it.
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      // Relies on the app asking for width and height as objects with an `ideal` value; 2592 by
      // 1944 is noted as "open 2592x1944".
      const v = c?.video as MediaTrackConstraints;
      log.push(
        `open ${(v.width as ConstrainULongRange).ideal}x${(v.height as ConstrainULongRange).ideal}`,
      );
      // The log entry is already written here, so a refused open is still logged, while the stream
      // list holds successful opens only.
      const s = await gum(c);
      streams.push(s);
      return s;
    };
    const IC = (window as unknown as { ImageCapture: { prototype: Record<string, unknown> } })
      .ImageCapture;
    const take = IC.prototype.takePhoto as (s?: { fillLightMode?: string }) => Promise<Blob>;
    // A plain function, not an arrow: `this` must be the ImageCapture the page created, or the
    // real takePhoto has no camera to work on. A capture without a flash mode is noted as "capture
    // -".
    IC.prototype.takePhoto = function (s?: { fillLightMode?: string }) {
      log.push(`capture ${s?.fillLightMode ?? '-'}`);
      return take.call(this, s);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      // The live preview is a media element and may call play too, so only audio is logged, by the
      // last part of its address.
      if (this instanceof HTMLAudioElement) log.push(`sound ${this.src.split('/').pop()}`);
      return play.call(this);
    };
  });
}

const cameraLog = (page: Page) => page.evaluate(() => window.__cameraLog ?? []);

/** Opens the camera page with the first camera the platform lists, as the home page does. */
async function openCamera(page: Page) {
  await openCameraFromHome(page);
  await expectLive(page);
}

/** Closes the first-run guide, then goes back to the camera. */
async function backFromTypeSelection(page: Page) {
  // The guide lies over the type selection and has to go before the back button can be clicked. It
  // is expected here, so call this only on the first visit of a test.
  await page.getByTestId('guide-dialog').getByRole('button', { name: '确定' }).click();
  // Tied to the route, because a button of the same name may belong to another page still in the
  // document.
  await page
    .locator('[data-route="/recognitionCategory"]')
    .getByRole('button', { name: '返回' })
    .click();
}

/**
 * Safe to call after a reopening as well: it polls until the newest stream is attached, has a
 * picture and is playing. The data-live mark alone would not prove that frames arrive.
 */
async function expectLive(page: Page) {
  await expect(page.getByTestId('camera-preview')).toHaveAttribute('data-live', 'true');
  // Frames arrive: the video has a picture and its clock runs.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=camera-preview] video');
        // The picture comes from the camera opened last.
        const latest = window.__streams?.at(-1);
        // Without recordCamera there is no stream list, and this part then counts as met.
        const current = !latest || v?.srcObject === latest;
        return !!v && current && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
      }),
    )
    .toBe(true);
}

test('camera settings: a new resolution reopens the camera live, flash and grid apply at once', async ({
  page,
}, testInfo) => {
  await recordCamera(page);
  await openCamera(page);
  await snap(page, testInfo, '01-camera-live');
  // The whole list is compared, so a needless second open would fail. 2592 × 1944 is about 5.04
  // million pixels, the 500万 setting.
  expect(await cameraLog(page)).toEqual(['open 2592x1944']);
  await expect(page.getByTestId('grid-line')).toHaveCount(0);

  await page.getByRole('button', { name: '相机设置' }).click();
  const dialog = page.getByTestId('camera-settings');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '500万' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await snap(page, testInfo, '02-settings');

  await dialog.getByRole('button', { name: '1000万' }).click();
  await expect(dialog.getByRole('button', { name: '1000万' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expectLive(page);
  // Exactly one more open, at 3648 × 2736, about 9.98 million pixels.
  expect(await cameraLog(page)).toEqual(['open 2592x1944', 'open 3648x2736']);
  // The first camera was released.
  expect(await page.evaluate(() => window.__streams![0].getVideoTracks()[0].readyState)).toBe(
    'ended',
  );

  // The fake camera has no torch: the setting stays and nothing fails.
  await dialog.getByRole('button', { name: '常亮' }).click();
  await expect(dialog.getByRole('button', { name: '常亮' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog.getByRole('switch', { name: '网格线' }).click();
  // Checked with the dialog still open: the grid appears at once, not on 确定.
  await expect(page.getByTestId('grid-line')).toHaveCount(4);
  await snap(page, testInfo, '03-settings-changed');

  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  await expectLive(page);
  await snap(page, testInfo, '04-live-with-grid');

  // Auto flash goes with the capture.
  await page.getByRole('button', { name: '相机设置' }).click();
  await dialog.getByRole('button', { name: '自动闪光' }).click();
  // Left by 关闭 this time, not 确定; the choice still holds, as the checks after the return show.
  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('shutter').click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  const captures = (await cameraLog(page)).filter((l) => l.startsWith('capture'));
  expect(captures).toHaveLength(1);
  // Whether the fake camera offers an auto flash depends on the Chromium in use, so the same track
  // is asked. If the question fails, the list is empty and no flash mode is expected.
  const fill = await page
    .evaluate(async () => {
      const track = window.__streams!.at(-1)!.getVideoTracks()[0];
      const IC = (
        window as unknown as {
          ImageCapture: new (t: MediaStreamTrack) => {
            getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
          };
        }
      ).ImageCapture;
      return (await new IC(track).getPhotoCapabilities()).fillLightMode ?? [];
    })
    .catch(() => [] as string[]);
  // With "auto" on offer the capture must carry it; otherwise the app has to leave the mode out,
  // which the log shows as a dash.
  expect(captures[0]).toBe(fill.includes('auto') ? 'capture auto' : 'capture -');
  await snap(page, testInfo, '05-picture-taken');

  // Back from the type selection: the camera is live again with the settings chosen before.
  await backFromTypeSelection(page);
  await expect.poll(() => currentRoute(page)).toBe('/cameraPage');
  // The picture must come from the stream opened last, so a frozen frame of the earlier one does
  // not pass.
  await expectLive(page);
  await expect(page.getByTestId('grid-line')).toHaveCount(4);
  await page.getByRole('button', { name: '相机设置' }).click();
  await expect(dialog.getByRole('button', { name: '1000万' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(dialog.getByRole('button', { name: '自动闪光' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await snap(page, testInfo, '06-back-to-camera');
});

test('the shutter sound starts before the capture only when switched on', async ({ page }) => {
  await recordCamera(page);
  await openCamera(page);
  await page.getByTestId('shutter').click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  // With the opens left out just the capture remains: no sound is played unless it is switched on.
  expect((await cameraLog(page)).filter((l) => !l.startsWith('open'))).toEqual([
    expect.stringMatching(/^capture/),
  ]);

  await backFromTypeSelection(page);
  await expectLive(page);
  await page.getByRole('button', { name: '相机设置' }).click();
  await page.getByRole('switch', { name: '声音开关' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('shutter').click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  // The page was not reloaded, so the log still starts with the first capture. From capture,
  // sound, capture, slice(1) leaves the two entries of the second press.
  const after = (await cameraLog(page)).filter((l) => !l.startsWith('open')).slice(1);
  expect(after).toEqual(['sound shutter_sound.m4a', expect.stringMatching(/^capture/)]);
});

test('album import: a cancel leaves the camera as it was, a choice opens the type selection', async ({
  page,
}, testInfo) => {
  await openCamera(page);
  // Listens before the click, or the chooser could open unnoticed.
  const cancel = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).click();
  await (await cancel).setFiles([]);
  // Nothing visible marks a cancel, so a short wait gives a wrong page change time to show.
  await page.waitForTimeout(300);
  expect(await currentRoute(page)).toBe('/cameraPage');
  await expectLive(page);

  const choose = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).click();
  await (await choose).setFiles(photo);
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  await expect(page.getByTestId('picture')).toBeVisible();
  await snap(page, testInfo, 'album-picture');
});

test('the preview shows the whole frame, and the picture holds just that field', async ({
  page,
}, testInfo) => {
  await page.addInitScript(() => {
    // Luma of an 8 × 6 grid over a picture: enough to tell one field of view from another.
    (window as unknown as { __grid: (src: CanvasImageSource) => number[] }).__grid = (src) => {
      // Any picture is squeezed whole into 48 cells, so preview and photo can be compared even
      // when their pixel sizes differ.
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 6;
      const ctx = c.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(src, 0, 0, 8, 6);
      const d = ctx.getImageData(0, 0, 8, 6).data;
      const out: number[] = [];
      // Four bytes a pixel, alpha skipped: 192 bytes become 48 values. The weights add up to 1, so
      // black gives 0 and white gives 1.
      for (let i = 0; i < d.length; i += 4)
        out.push((0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!) / 255);
      return out;
    };
  });
  await openCamera(page);
  const area = (await page.getByTestId('camera-preview').boundingBox())!;
  const frame = (await page.getByTestId('camera-frame').boundingBox())!;
  const preview = await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=camera-preview] video')!;
    const grid = (window as unknown as { __grid: (s: CanvasImageSource) => number[] }).__grid;
    return { w: v.videoWidth, h: v.videoHeight, grid: grid(v) };
  });
  // The frame has the camera's shape, fits the area and fills it one way: nothing is cut off.
  expect(frame.width / frame.height).toBeCloseTo(preview.w / preview.h, 2);
  // Half a pixel of slack for rounding in the layout.
  expect(frame.width).toBeLessThanOrEqual(area.width + 0.5);
  expect(frame.height).toBeLessThanOrEqual(area.height + 0.5);
  // At least one side must fill the area. A 375 × 281 frame in a 375 × 600 area gives 1 and 0.47,
  // so the larger ratio is 1; a frame smaller both ways would fail.
  expect(Math.max(frame.width / area.width, frame.height / area.height)).toBeCloseTo(1, 2);
  await snap(page, testInfo, '01-framed');

  await page.getByTestId('shutter').click();
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  await page.getByTestId('guide-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('picture')).toBeVisible();
  const taken = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid=picture]')!;
    const grid = (window as unknown as { __grid: (s: CanvasImageSource) => number[] }).__grid;
    return { w: img.naturalWidth, h: img.naturalHeight, grid: grid(img) };
  });
  // Only the shape is compared, as the photo may have more pixels than the video.
  expect(taken.w / taken.h).toBeCloseTo(preview.w / preview.h, 2);
  // The mean difference over the 8 × 6 = 48 cells. A sum of 1.44 gives 0.03 and passes; 1.92 gives
  // 0.04 and fails. A cropped or shifted photo would move brightness between cells and raise it.
  const diff = taken.grid.reduce((sum, v, i) => sum + Math.abs(v - preview.grid[i]!), 0) / 48;
  expect(diff).toBeLessThan(0.04);
  await snap(page, testInfo, '02-taken');
});

test('the shutter pressed while the camera gets ready takes the picture once it is live', async ({
  page,
}, testInfo) => {
  await recordCamera(page);
  await page.addInitScript(() => {
    // Opening the camera at a new resolution takes a while on this phone.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      // Read at each call, so the test can slow down later opens without touching the first.
      const delay = (window as unknown as { __openDelay?: number }).__openDelay ?? 0;
      await new Promise((r) => setTimeout(r, delay));
      return open(c);
    };
  });
  await openCamera(page);
  // Set once the camera is live; from here on an open takes 1.5 seconds, long enough to press the
  // shutter during it.
  await page.evaluate(() => ((window as unknown as { __openDelay: number }).__openDelay = 1500));
  await page.getByRole('button', { name: '相机设置' }).click();
  const dialog = page.getByTestId('camera-settings');
  await dialog.getByRole('button', { name: '1000万' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  // Pressed inside that gap. The press has to be remembered, as the test does not press again.
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('camera-opening')).toContainText('相机准备中');
  await expect(page.getByTestId('shutter')).toHaveAttribute('aria-busy', 'true');
  await snap(page, testInfo, '01-getting-ready');
  await expect.poll(() => currentRoute(page)).toBe('/recognitionCategory');
  const log = await cameraLog(page);
  // One capture: the early press was neither lost nor carried out twice.
  expect(log.filter((l) => l.startsWith('capture'))).toHaveLength(1);
  expect(log.indexOf('open 3648x2736')).toBeLessThan(log.findIndex((l) => l.startsWith('capture')));
  await snap(page, testInfo, '02-taken');
});
