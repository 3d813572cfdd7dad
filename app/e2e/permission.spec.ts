import { expect, test } from '@playwright/test';
import { launchToHome, snap } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';

// A camera the browser grants once its prompt is answered.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  },
});

test('first camera request: the banner explains it while the prompt is up; allowing opens the camera', async ({
  page,
}, testInfo) => {
  // A fresh install: the browser has not been asked yet (its fake prompt grants at once), and
  // the user takes a moment to answer the system prompt.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    const query = navigator.permissions.query.bind(navigator.permissions);
    let answered = false;
    navigator.permissions.query = async (descriptor) =>
      descriptor.name === ('camera' as PermissionName) && !answered
        ? ({ state: 'prompt' } as PermissionStatus)
        : query(descriptor);
    media.getUserMedia = async (constraints) => {
      if (!answered) await new Promise((r) => setTimeout(r, 1500));
      answered = true;
      return ask(constraints);
    };
  });
  await launchToHome(page);
  await page.getByRole('button', { name: '拍照计数' }).tap();
  const banner = page.getByTestId('permission-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('摄像头权限使用说明');
  await expect(banner).toContainText(
    '如需使用相机功能，请允许点点计数获取您的摄像头，用于拍照、并展示您的图片以便进行后续编辑处理',
  );
  // Its slide-in over, for the picture.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await snap(page, testInfo, '01-banner');
  await expect(page.getByTestId('camera-page')).toBeVisible();
  await expect(banner).toHaveCount(0);
  await snap(page, testInfo, '02-camera');
});
