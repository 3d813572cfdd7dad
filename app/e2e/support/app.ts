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

/** The route on top of the navigator. */
export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__appNav?.currentRoute);
}
