import { expect, type Page, type TestInfo } from '@playwright/test';

/** Saves a screenshot of the current step with the test's results. */
export async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${step}.png`) });
}

/** The page is exactly the phone's width: nothing overflows sideways. */
export async function expectNoHorizontalOverflow(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.innerWidth)).toBe(375);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
}

/**
 * The route of the page a person sees: the navigator's uncovered page, not one sliding out.
 * Read from the page itself, so it needs no hook in the build.
 */
export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const tops = document.querySelectorAll<HTMLElement>(
      '.navigator > .route:not([aria-hidden="true"]):not(.v-leave-active) > .page-host',
    );
    return tops[tops.length - 1]?.dataset.route;
  });
}

/**
 * A fresh launch through the consent dialog to the home page, by taps: the built-in host asks
 * for consent on the first launch, "同意并继续" gives it, and the main frame opens on "首页".
 * `query` adds host overrides to the launch address (e.g. "host.variableChannel=%22003%22").
 */
export async function launchToHome(page: Page, options: { query?: string } = {}): Promise<void> {
  await page.goto(options.query ? `/?${options.query}` : '/');
  const dialog = page.getByTestId('privacy-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意并继续' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/**
 * A fresh launch to the camera page as a person gets there: consent, then the home page's
 * "拍照计数" card. The browser must grant the camera (a fake camera, or the context's
 * permission), as the system prompt on a phone would.
 */
export async function openCameraFromHome(page: Page): Promise<void> {
  await launchToHome(page);
  await page.getByRole('button', { name: '拍照计数' }).tap();
  await expect(page.getByTestId('camera-page')).toBeVisible();
}
