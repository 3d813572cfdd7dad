/*
 * Opens the app at its root twice: once to see the splash page come up without page errors or
 * sideways overflow, once to leave it by the back action and read the exit code.
 */
import { expect, test } from '@playwright/test';
import { expectNoHorizontalOverflow, snap } from './support/app';

test('boots to the splash page at phone size', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await snap(page, testInfo, 'splash');
  await expectNoHorizontalOverflow(page);
  expect(errors).toEqual([]);
});

test('the back action from Escape reaches the navigator and the root exits with 0', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Pressed only once the splash shows; an earlier key could reach the page before the app
  // listens.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('app-closed')).toHaveAttribute('data-exit-code', '0');
});
