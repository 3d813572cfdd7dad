/*
 * Drives the app through its start, consent, tab switching and back key, checking what is on
 * screen after each step. Consent tests open the address themselves because they need the dialog
 * unanswered, with host overrides in the query string choosing the form or the start path; tests
 * about the main frame begin with launchToHome, which gives consent first. Playwright hands each
 * test a fresh browser context, so consent given in one is unknown to the next, while a reload
 * inside a test keeps it.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectNoHorizontalOverflow, launchToHome, snap } from './support/app';

// Splash, consent in both forms, the main frame's tabs and back handling, the web page screen.

const dialogOf = (page: Page) => page.getByTestId('privacy-dialog');

/**
 * The end of the app is read from an element left on the page, whose attribute carries the exit
 * code as text, hence '0' and not a number.
 */
async function expectClosed(page: Page) {
  await expect(page.getByTestId('app-closed')).toHaveAttribute('data-exit-code', '0');
}

/** The stored consent flag, as a second launch sees it: no dialog once it is true. */
async function relaunchShowsNoDialog(page: Page) {
  await page.reload();
  // Waiting for the home page comes first: a count of zero would also pass on a page that has not
  // rendered yet.
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(dialogOf(page)).toHaveCount(0);
}

test('first launch: splash, the normal consent form, the tick, then main 300 ms later', async ({
  page,
}, testInfo: TestInfo) => {
  const errors: string[] = [];
  // Registered before the first navigation, so uncaught exceptions during start-up are collected
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The channel file answers late, so the loading splash stays long enough to be looked at.
  let release: () => void = () => {};
  // A promise executor runs at once, so release already holds the real resolver when the route
  // handler below starts waiting on held.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before goto, or the request could leave without being held.
  await page.route('**/file/project_config.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('正在加载中…')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '正在加载中' })).toBeVisible();
  await expect(page.getByTestId('splash').getByText('点点计数')).toBeVisible();
  await expect(dialogOf(page)).toHaveCount(0);
  await snap(page, testInfo, '01-splash');
  release();

  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('个人信息保护指引')).toBeVisible();
  await expect(dialog.getByTestId('privacy-text')).toContainText(
    '亲爱的用户（点点计数），感谢您信任并使用点点计数，我们依据相关法律',
  );
  await expect(dialog.getByText('查看完整版')).toBeVisible();
  await expectNoHorizontalOverflow(page);
  await snap(page, testInfo, '02-consent');

  // The back key does nothing while the dialog is open.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();

  const tick = dialog.getByTestId('privacy-agree-tick');
  await expect(tick).toHaveAttribute('data-ticked', 'false');
  await dialog.getByRole('button', { name: '同意并继续' }).tap();
  // The clock starts once tap() has returned, slightly after the tap itself, so the measured time
  // can fall short of the real delay. The check below therefore asks for 250 ms, not the full 300.
  // It is a lower bound only, since the screenshot and the polling in between add to the figure.
  const tapped = Date.now();
  await expect(tick).toHaveAttribute('data-ticked', 'true');
  await snap(page, testInfo, '03-ticked');
  await expect(dialog).toBeHidden();
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(250);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await snap(page, testInfo, '04-home');
  expect(errors).toEqual([]);
  await relaunchShowsNoDialog(page);
});

test('strict form: "同意" before ticking asks to read first; the tick toggles; agree', async ({
  page,
}, testInfo) => {
  // %22 is an encoded double quote, so the channel value reads "003" with its quotes, while
  // isBlack is a bare true.
  await page.goto('/?host.variableChannel=%22003%22&host.isBlack=true');
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('我已阅读并知晓')).toBeVisible();
  await snap(page, testInfo, '01-strict');

  // Role names match by substring unless exact is set, and '同意' is also contained in '不同意', so
  // without it the locator would fit both buttons.
  await dialog.getByRole('button', { name: '同意', exact: true }).tap();
  await expect(page.getByTestId('toast')).toHaveText('请先阅读并同意相关协议');
  await expect(dialog).toBeVisible();
  await snap(page, testInfo, '02-read-first');

  const tick = dialog.getByRole('checkbox', { name: '我已阅读并知晓' });
  // The first tap lands on the label text and the next two on the box, so both are shown to
  // toggle: true, false, then true again for the agreement below.
  await dialog.getByText('我已阅读并知晓').tap();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await tick.tap();
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  await tick.tap();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await snap(page, testInfo, '03-ticked');
  await dialog.getByRole('button', { name: '同意', exact: true }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await relaunchShowsNoDialog(page);
});

// Registers one test per form; the empty query leaves the plain address '/'.
for (const [form, query] of [
  ['normal', ''],
  ['strict', '?host.variableChannel=%22003%22&host.isBlack=true'],
]) {
  test(`"不同意" in the ${form} form ends the app with 0`, async ({ page }, testInfo) => {
    await page.goto(`/${query}`);
    await dialogOf(page).getByRole('button', { name: '不同意' }).tap();
    await expectClosed(page);
    await snap(page, testInfo, 'closed');
    await expect(page.getByTestId('home-page')).toHaveCount(0);
  });
}

test('"startover" without consent: the main frame shows the dialog once; agreeing keeps it', async ({
  page,
}, testInfo) => {
  await page.goto('/?host.initAd=%22startover%22');
  await expect(page.getByTestId('main-page')).toBeVisible();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  await snap(page, testInfo, '01-main-consent');
  await dialog.getByRole('button', { name: '同意并继续' }).tap();
  await expect(dialog).toBeHidden();
  // Switching tabs back and forth does not bring it back.
  await page.getByRole('tab', { name: '文档' }).tap();
  await page.getByRole('tab', { name: '首页' }).tap();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // Stricter than the hidden check above: the dialog must be gone from the DOM, not merely
  // invisible.
  await expect(dialog).toHaveCount(0);
  await snap(page, testInfo, '02-home');
  await relaunchShowsNoDialog(page);
});

test('an agreement link opens the web page over the dialog; back returns to it unchanged', async ({
  page,
}, testInfo) => {
  await page.goto('/?host.variableChannel=%22003%22&host.isBlack=true');
  const dialog = dialogOf(page);
  // Locators are resolved at each use, so this one reads the box as it stands after the web page
  // has closed.
  const tick = dialog.getByRole('checkbox', { name: '我已阅读并知晓' });
  await tick.tap();
  await dialog.getByRole('link', { name: '《用户协议》' }).tap();
  const web = page.getByTestId('web-view-page');
  await expect(web).toBeVisible();
  await expect(web.getByText('用户协议', { exact: true })).toBeVisible();
  await expect(web.getByTestId('web-view-frame')).toHaveAttribute(
    'src',
    /\/legal\/agreement\.html$/,
  );
  // The src attribute only shows which address was asked for; reading the frame's body shows that
  // the document really loaded.
  await expect(page.frameLocator('[data-testid="web-view-frame"]').locator('body')).toContainText(
    '用户协议',
  );
  await snap(page, testInfo, '01-agreement');

  // The key closes only the topmost layer, leaving the dialog and its tick as they were. The
  // second link below returns by the on-screen arrow instead.
  await page.keyboard.press('Escape');
  await expect(web).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await snap(page, testInfo, '02-back-to-dialog');

  await dialog.getByRole('link', { name: '《隐私政策》' }).tap();
  await expect(web.getByText('隐私政策', { exact: true })).toBeVisible();
  await web.getByRole('button', { name: '返回' }).tap();
  await expect(web).toHaveCount(0);
  await expect(dialog).toBeVisible();
});

test('back on the main frame: a toast first, a second press within 2.5 s exits', async ({
  page,
}, testInfo) => {
  await launchToHome(page);
  const toast = page.getByTestId('toast');
  await page.keyboard.press('Escape');
  await expect(toast).toHaveText('再次点击退出应用');
  await snap(page, testInfo, '01-toast');
  // Later than 2.5 s the press counts as a first one again.
  await page.waitForTimeout(2700);
  // With the 2.7 s wait this press is past the 2.5 s limit, so it shows the toast and opens a new
  // window. The app must still be running here; the next press follows at once, falls inside that
  // window and exits.
  await page.keyboard.press('Escape');
  await expect(toast).toHaveText('再次点击退出应用');
  await expect(page.getByTestId('app-closed')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expectClosed(page);
});

test('the three tabs switch without animation and keep their pages', async ({ page }, testInfo) => {
  await launchToHome(page);
  const bar = page.getByTestId('bottom-bar');
  const box = await bar.boundingBox();
  // 59 height units at 812 high, at the bottom edge.
  expect(box!.height).toBeCloseTo(59, 0);
  expect(box!.y + box!.height).toBeCloseTo(812, 0);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '文档' }).tap();
  await expect(page.getByTestId('document-page')).toBeVisible();
  // The home page is hidden here, not removed. The last line checks the same from the other side:
  // the documents page stays in the DOM while home is on show.
  await expect(page.getByTestId('home-page')).toBeHidden();
  await snap(page, testInfo, '01-documents');
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await snap(page, testInfo, '02-mine');
  // Tapping the tab on show changes nothing.
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '首页' }).tap();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('document-page')).toBeAttached();
});
