/*
 * Drives the account pages by taps and checks the outcome on screen and, where the screen could
 * mislead, behind it: in the stored token, the service's feedback store and the answer a token
 * gets. The helpers build on each other: openProfile shows the profile tab, logIn starts there
 * logged out and ends there logged in, and openAccountPage needs that login. Each test has a fresh
 * page of its own, so no login carries over from one to the next.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectNoHorizontalOverflow, launchToHome, snap } from './support/app';
import {
  centreCodeWithToken,
  expectToast,
  freshMobile,
  outboxCode,
  storedFeedback,
  storedToken,
} from './support/account';

// Journeys through the login, profile, feedback and about pages against the real account
// service (started by the Playwright config with its development outbox on).

/** Lets a dialog's fade-in finish before its screenshot. */
const settle = (page: Page) => page.waitForTimeout(300);

/**
 * Needs the tab bar on screen, so it follows launchToHome or a reload that has reached the home
 * page.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

/** From the profile tab, logged out: the phone login with a code read from the outbox. */
async function logIn(page: Page, testInfo: TestInfo, mobile: string, step: string) {
  // The same header opens the login page when logged out and the account page when logged in, so
  // this helper fails if a user is still logged in.
  await page.getByTestId('mine-header').tap();
  const login = page.getByTestId('phone-login');
  await expect(login).toBeVisible();
  await snap(page, testInfo, `${step}-login-page`);
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('button', { name: '获取验证码' }).tap();
  await expectToast(page, '验证码发送成功');
  // Once the code is sent the button's label becomes a countdown such as "59s"; the pattern
  // accepts digits followed by s and nothing else.
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  // Read only after the toast has reported the send. The lookup goes by number, so a fresh number
  // keeps codes of other logins out of the way.
  const code = await outboxCode(page.request, mobile);
  await login.getByPlaceholder('请输入验证码').fill(code);
  // Without this tick 完成 is refused, as the bad-input test shows.
  await login.getByRole('checkbox', { name: '同意协议' }).tap();
  await snap(page, testInfo, `${step}-login-filled`);
  await login.getByRole('button', { name: '完成' }).tap();
  await expectToast(page, '登录成功');
  // The login page closes by itself on success; nothing here taps back.
  await expect(login).toBeHidden();
  const header = page.getByTestId('mine-header');
  await expect(header).toContainText('欢迎来到点点计数～');
  await expect(header).not.toContainText('点击登录');
  await snap(page, testInfo, `${step}-logged-in`);
}

/**
 * Only valid after logIn: for a logged-out user the same tap leads to the login page and the first
 * check times out.
 */
async function openAccountPage(page: Page) {
  await page.getByTestId('mine-header').tap();
  await expect(page.getByTestId('account-page')).toBeVisible();
  await expect(page.getByText('账号管理')).toBeVisible();
}

test('log in by SMS code, send feedback, log out, log in again and delete the account', async ({
  page,
}, testInfo) => {
  // One limit for the whole journey, with two logins, a feedback, a logout and a deletion in it.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Attached before the app starts, so errors thrown during launch are collected too. The list is
  // checked at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  await launchToHome(page);
  await openProfile(page);
  await expect(page.getByTestId('mine-header')).toContainText('点击登录');
  await expect(page.getByTestId('default-avatar')).toBeVisible();
  await snap(page, testInfo, '01-profile-logged-out');
  await expectNoHorizontalOverflow(page);

  const first = freshMobile();
  await logIn(page, testInfo, first, '02');

  // Feedback, read back from the service's store.
  await page.getByRole('button', { name: '意见反馈' }).tap();
  const feedback = page.getByTestId('feedback-page');
  await expect(feedback).toBeVisible();
  // The fresh number makes the text unique, so a match in the store cannot come from an earlier
  // run. The spread below counts characters: seven, a space and eleven digits give "19/500".
  const content = `扫码计数很好用 ${first}`;
  await feedback.getByPlaceholder('感谢您提出宝贵意见').fill(content);
  await expect(feedback.getByTestId('feedback-counter')).toHaveText(`${[...content].length}/500`);
  await feedback.getByPlaceholder('请输入您的微信号').fill('wx_journey');
  await snap(page, testInfo, '03-feedback-filled');
  await feedback.getByRole('button', { name: '提交' }).tap();
  await expectToast(page, '提交成功');
  await expect(feedback).toBeHidden();
  // The store may hold other entries, so it is enough that one of them equals this contact and
  // content.
  expect(await storedFeedback()).toContainEqual({ contact: 'wx_journey', content });

  // Logout: the account page, its dialog, and the logged-out header afterwards.
  await openAccountPage(page);
  await snap(page, testInfo, '04-account-page');
  await page.getByRole('button', { name: '退出账号' }).tap();
  const logout = page.getByRole('dialog', { name: '是否退出登录当前账号' });
  await expect(logout).toBeVisible();
  await settle(page);
  await snap(page, testInfo, '05-logout-dialog');
  await logout.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('account-page')).toBeHidden();
  await expect(page.getByTestId('mine-header')).toContainText('点击登录');
  // The header could change while the token stayed behind, so the storage is checked as well.
  expect(await storedToken(page)).toBe('');
  await snap(page, testInfo, '06-logged-out');

  // Log in again, then delete the account: the old token is refused afterwards.
  const second = freshMobile();
  // A second number, so the deletion below acts on an account other than the first one.
  await logIn(page, testInfo, second, '07');
  // Kept now because the page drops its token on deletion, and the last check still needs it.
  const token = await storedToken(page);
  // Shows that the token works beforehand; without this, a refusal after the deletion would prove
  // nothing about the deletion.
  expect(await centreCodeWithToken(page.request, token)).toBe(200);
  await openAccountPage(page);
  await page.getByRole('button', { name: '注销账号' }).tap();
  const deletion = page.getByTestId('mine-confirm');
  // The message may break between its two halves, so any white space is accepted there.
  await expect(deletion).toHaveText(/账号注销后将丢失账号内所有数据\s*以及历史购买记录/);
  await settle(page);
  await snap(page, testInfo, '08-delete-dialog');
  await deletion.getByRole('button', { name: '确认' }).tap();
  await expectToast(page, '注销成功');
  await expect(page.getByTestId('account-page')).toBeHidden();
  await expect(page.getByTestId('mine-header')).toContainText('点击登录');
  await snap(page, testInfo, '09-deleted');
  expect(await storedToken(page)).toBe('');
  // Asks the service directly with the old token: the account must be gone there too, not just
  // from the page.
  expect(await centreCodeWithToken(page.request, token)).not.toBe(200);
  expect(errors).toEqual([]);
});

// Walks through the checks in the order the page makes them, mending one input at a time so that
// each toast has a single cause: no number, a short number, then a missing tick.
test('the login page refuses bad input with its toasts', async ({ page }, testInfo) => {
  await launchToHome(page);
  await openProfile(page);
  await page.getByTestId('mine-header').tap();
  const login = page.getByTestId('phone-login');
  const phone = login.getByPlaceholder('请输入手机号');
  const sendCode = login.getByRole('button', { name: '获取验证码' });

  await sendCode.tap();
  await expectToast(page, '请输入手机号');
  await phone.fill('1380013800');
  await sendCode.tap();
  await expectToast(page, '请输入正确的手机号');
  await snap(page, testInfo, 'ten-digits');
  // Code and tick are missing too, yet the toast is about the number: that check comes first.
  await login.getByRole('button', { name: '完成' }).tap();
  await expectToast(page, '请输入正确的手机号');
  // A twelfth digit cannot be typed: the field keeps eleven.
  await phone.fill('');
  // Typed key by key, as a user would. Of 138001380001 the last 1 is dropped and 13800138000
  // stays.
  await phone.pressSequentially('138001380001');
  await expect(phone).toHaveValue('13800138000');
  // The keyboard's done key leaves the field.
  await phone.focus();
  await phone.press('Enter');
  await expect(phone).not.toBeFocused();

  await login.getByPlaceholder('请输入验证码').fill('123456');
  // Number and code now have the right form, so the missing tick is all that is left to refuse.
  await login.getByRole('button', { name: '完成' }).tap();
  await expectToast(page, '请先阅读并同意相关协议');
  // The WeChat button asks for the tick before it looks for WeChat; once ticked, the same button
  // gives the other toast.
  await login.getByRole('button', { name: '微信登录' }).tap();
  await expectToast(page, '请先阅读并同意相关协议');
  await snap(page, testInfo, 'no-tick');
  await login.getByRole('checkbox', { name: '同意协议' }).tap();
  // The browser build has no WeChat.
  await login.getByRole('button', { name: '微信登录' }).tap();
  await expectToast(page, '请先安装微信');

  // Leaving and coming back starts afresh.
  await login.getByRole('button', { name: '返回' }).tap();
  await expect(login).toBeHidden();
  await page.getByTestId('mine-header').tap();
  // The number and tick entered before must not survive the return.
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('');
  await expect(login.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});

test('a restart while logged in keeps the user and refreshes the centre', async ({
  page,
}, testInfo) => {
  await launchToHome(page);
  await openProfile(page);
  await logIn(page, testInfo, freshMobile(), 'restart');
  const nickname = await page.getByTestId('mine-nickname').innerText();
  // Guards the comparison after the reload: two blank names would match as well.
  expect(nickname).not.toBe('');
  // Set up before the reload, because the request may go out while the app is still starting; it
  // is awaited only after the screen checks.
  const centre = page.waitForRequest((r) => r.url().endsWith('/api/user/centerInfo'));
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await openProfile(page);
  await expect(page.getByTestId('mine-nickname')).toHaveText(nickname);
  await centre;
  await snap(page, testInfo, 'restart-logged-in');
});

test('feedback asks for login first; contact dialog copies the QQ number; about links', async ({
  page,
  context,
}, testInfo) => {
  // Needed for the page's copy and for the readText that checks it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await launchToHome(page);
  await openProfile(page);

  await page.getByRole('button', { name: '意见反馈' }).tap();
  const feedback = page.getByTestId('feedback-page');
  await feedback.getByPlaceholder('感谢您提出宝贵意见').fill('未登录的意见');
  await feedback.getByRole('button', { name: '提交' }).tap();
  // Sending while logged out leads to the login page instead of a success toast.
  await expect(page.getByTestId('phone-login')).toBeVisible();
  await page.getByTestId('phone-login').getByRole('button', { name: '返回' }).tap();
  // The feedback page stayed underneath, so the detour through login does not cost the user the
  // text.
  await expect(feedback.getByPlaceholder('感谢您提出宝贵意见')).toHaveValue('未登录的意见');
  await feedback.getByRole('button', { name: '返回' }).tap();

  await page.getByRole('button', { name: '联系我们' }).tap();
  const service = page.getByTestId('customer-service');
  await expect(service).toContainText('官方客服QQ: 800000000');
  await settle(page);
  await snap(page, testInfo, 'customer-service');
  await service.getByRole('button', { name: '复制QQ号码并添加' }).tap();
  await expectToast(page, '复制成功！');
  await expect(service).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800000000');

  await page.getByRole('button', { name: '关于我们' }).tap();
  const about = page.getByTestId('about-page');
  await expect(about.getByTestId('about-version')).toHaveText('1.0.0');
  await expect(about.getByTestId('about-channel')).not.toBeEmpty();
  await snap(page, testInfo, 'about');
  await about.getByRole('button', { name: '隐私协议' }).tap();
  // The row reads "隐私协议"; the page it opens is titled "隐私政策".
  const web = page.getByTestId('web-view-page');
  await expect(web).toContainText('隐私政策');
  await expect(web.getByTestId('web-view-frame')).toHaveAttribute('src', /privacy/);
  await settle(page);
  await snap(page, testInfo, 'privacy-page');
  await web.getByRole('button', { name: '返回' }).tap();
  // Waits until the first web page is gone, so the next checks cannot read the privacy page by
  // mistake.
  await expect(web).toHaveCount(0);
  await about.getByRole('button', { name: '用户协议' }).tap();
  await expect(web).toContainText('用户协议');
  await expect(web.getByTestId('web-view-frame')).toHaveAttribute('src', /agreement/);
});
