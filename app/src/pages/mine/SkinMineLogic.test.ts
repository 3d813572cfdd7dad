/*
 * Runs the profile controller against a fake platform, account API and navigator, while the stored
 * records go through the real UserUtil and Preferences. Each test calls setUp first, because it
 * fills the module-level variables the assertions read. Dialogs are not rendered: they are
 * answered through the navigator's overlay list. Work the controller starts without awaiting is
 * settled with flush before the results are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Navigator } from '@/app/navigator';
import { installNavigator } from '@/app/nav';
import { PrefKeys } from '@/config/PrefKeys';
import { eventBus, type EventBus } from '@/eventbus/eventBus';
import { AppEvents } from '@/eventbus/EventObj';
import { createFakePlatform } from '@/platform/fakePlatform';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import { createFakeAccountApi, recordToasts } from '@/utils/fakeAccountApi';
import { Preferences } from '@/utils/Preferences';
import { UserUtil } from '@/utils/UserUtil';
import { LOGOUT_TITLE, SkinMineLogic, UNREGISTER_TITLE } from './SkinMineLogic';

const AccountPage = defineComponent({ template: '<div />' });
/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so chains the
 * controller starts with "void" get that far before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * No nickname is stored in either record, so the header falls back to a guest name made from
 * userId 9, "游客_9".
 */
const loggedIn = {
  [PrefKeys.userInfo]: JSON.stringify({ mobile: 'm', nickname: '', token: 'tok', userId: 9 }),
  [PrefKeys.centerInfo]: JSON.stringify({ headImgUrl: 'https://old/h.png', userId: 9 }),
};

let fake: ReturnType<typeof createFakePlatform>;
let api: ReturnType<typeof createFakeAccountApi>;
let navigator: Navigator;
let bus: EventBus;
let events: string[];
let toasts: string[];
let phoneLogins: number;
/**
 * Undo steps of the running test, filled by setUp and emptied after each test.
 */
const stops: Array<() => void> = [];

async function setUp(stored: Record<string, string> = {}) {
  fake = createFakePlatform(stored);
  Preferences.reset();
  // Preferences is shared by the whole module, so the store of the previous test is dropped before
  // this one is opened.
  await Preferences.open(fake.platform.storage);
  api = createFakeAccountApi();
  navigator = new Navigator(AppPages.pages);
  installNavigator(navigator);
  void navigator.push(RouteNames.welcome);
  bus = eventBus();
  events = [];
  // Subscribed before the controller starts, so an empty list proves that no event was fired
  // since.
  stops.push(bus.subscribe((e) => events.push(e.name)));
  phoneLogins = 0;
  const user = new UserUtil({
    wechat: fake.platform.wechat,
    api: () => api.api,
    openPhoneLogin: () => phoneLogins++,
  });
  const logic = new SkinMineLogic({
    api: () => api.api,
    bus,
    user: () => user,
    accountPage: async () => ({ default: AccountPage }),
  });
  // Only onInit runs here. A test that wants the stored user in the header calls onReady itself;
  // until then isLogin is false even with a stored token.
  logic.onInit();
  stops.push(() => logic.onClose());
  const recorded = recordToasts();
  toasts = recorded.texts;
  stops.push(recorded.stop);
  return logic;
}

afterEach(() => {
  // splice(0) empties the list while handing its steps over, so no step runs again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});

/** Confirms (or cancels) the dialog on top, as its buttons do. */
function answerDialog(confirm: boolean) {
  const dialog = navigator.overlays.value.at(-1)!;
  navigator.closeOverlay(dialog.id);
  // The overlay is gone before onConfirm runs; cancelling calls nothing at all.
  if (confirm) (dialog.props.onConfirm as () => void)();
  return dialog.props.title;
}

describe('SkinMineLogic header', () => {
  it('shows the stored user at once, then the refreshed centre record', async () => {
    const logic = await setUp(loggedIn);
    api.answers.center = { headImgUrl: 'https://new/h.png', nickname: '阿福', userId: 9 };
    logic.onReady();
    // onReady copies the stored values synchronously and only starts the refresh, so the old
    // picture is still visible before flush.
    expect(logic.isLogin.value).toBe(true);
    expect(logic.headUrl.value).toBe('https://old/h.png');
    expect(logic.nickname.value).toBe('游客_9');
    await flush();
    expect(logic.headUrl.value).toBe('https://new/h.png');
    expect(JSON.parse(fake.stored[PrefKeys.centerInfo]).nickname).toBe('阿福');
    // The refresh saves the centre record with false as second argument, and no event may come of
    // it.
    expect(events).toEqual([]);
  });

  it('turns to the logged-in form on "loginAccount" once the centre record is stored', async () => {
    const logic = await setUp();
    logic.onReady();
    expect([logic.isLogin.value, logic.headUrl.value]).toEqual([false, '']);
    expect(api.calls).toEqual([]);
    // Saving the login record is what makes "loginAccount" reach the subscription from onInit,
    // which then fetches the centre record.
    await UserUtil.saveUserInfoModel({ token: 'new', userId: 3, nickname: '新人' });
    await flush();
    expect(api.calls).toEqual([['getUserCenterInfo']]);
    expect(logic.isLogin.value).toBe(true);
    expect(logic.nickname.value).toBe('新人');
  });

  it('shows the default picture for a centre record without "headImgUrl"', async () => {
    const logic = await setUp(loggedIn);
    api.answers.center = { userId: 9 };
    await logic.getCenterInfo();
    expect(logic.headUrl.value).toBe('');
  });

  it('leaves the header as it was when the centre fetch fails', async () => {
    const logic = await setUp();
    await UserUtil.saveUserInfoModel({ token: 'new' });
    api.answers.center = { fail: { message: '服务繁忙' } };
    await logic.getCenterInfo();
    // onReady has not run, and the failed fetch returns before isLogin is set, so the stored token
    // alone does not change the header.
    expect(logic.isLogin.value).toBe(false);
  });

  it('drops a centre answer that arrives after logout', async () => {
    const logic = await setUp(loggedIn);
    // The answer is held back so that logout overtakes it. getCenterInfo remembered "tok" before
    // the request; after the release the current token no longer matches, and it returns before
    // saving or showing anything.
    api.hold();
    const refresh = logic.getCenterInfo();
    await logic.resetPageInitialValue();
    api.release();
    await refresh;
    expect(fake.stored[PrefKeys.centerInfo]).toBeUndefined();
    expect(logic.headUrl.value).toBe('');
    expect(logic.nickname.value).toBe('请登录');
  });

  it('opens the login when logged out and the account page, sharing itself, when logged in', async () => {
    const logic = await setUp(loggedIn);
    // The token is stored, but the header still has isLogin false because onReady has not run, so
    // this tap leads to the login.
    await logic.onTapHeader();
    expect(phoneLogins).toBe(1);
    logic.onReady();
    // Not awaited, because onTapHeader waits for the pushed page and keeps accountPageOpen set
    // meanwhile. The second tap returns early, which leaves two stack entries: the welcome route
    // and one account page.
    void logic.onTapHeader();
    await flush();
    void logic.onTapHeader();
    await flush();
    expect(navigator.stack.value).toHaveLength(2);
    expect(navigator.top!.route.page).toBe(AccountPage);
    expect(navigator.top!.logic).toBe(logic);
  });
});

describe('SkinMineLogic logout and deletion', () => {
  // Leaves the centre refresh finished and the stack at depth 2, with the account page on top.
  async function onAccountPage() {
    const logic = await setUp(loggedIn);
    logic.onReady();
    await flush();
    void logic.onTapHeader();
    await flush();
    return logic;
  }

  it('logs out after "确认": records gone, "请登录", event, back on the profile tab', async () => {
    const logic = await onAccountPage();
    void logic.showLogoutConfirmExitDialog();
    expect(answerDialog(true)).toBe(LOGOUT_TITLE);
    await flush();
    expect(fake.stored[PrefKeys.userInfo]).toBeUndefined();
    expect(fake.stored[PrefKeys.centerInfo]).toBeUndefined();
    expect([logic.nickname.value, logic.isLogin.value, logic.headUrl.value]).toEqual([
      '请登录',
      false,
      '',
    ]);
    expect(events).toEqual([AppEvents.logoutAccount]);
    expect(navigator.currentRoute).toBe(RouteNames.welcome);
    // Logging out is local only; the deletion request belongs to the other dialog.
    expect(api.names()).not.toContain('usersUnregisterPost');
  });

  it.each([
    ['logout', (l: SkinMineLogic) => l.showLogoutConfirmExitDialog()],
    ['deletion', (l: SkinMineLogic) => l.showLogoutAccountConfirmExitDialog()],
  ])('changes nothing when the %s dialog is cancelled', async (_name, open) => {
    const logic = await onAccountPage();
    void open(logic);
    answerDialog(false);
    await flush();
    expect(UserUtil.getToken()).toBe('tok');
    expect(api.names()).not.toContain('usersUnregisterPost');
    expect(navigator.stack.value).toHaveLength(2);
  });

  it('deletes the account with the three-line title, then shows the logged-out tab', async () => {
    const logic = await onAccountPage();
    void logic.showLogoutAccountConfirmExitDialog();
    // The title is spelled out instead of taken from the constant, so a change to the wording
    // fails here.
    expect(answerDialog(true)).toBe(
      '账号注销后将丢失账号内所有数据\n以及历史购买记录？是否注销\n当前账号？',
    );
    expect(UNREGISTER_TITLE.split('\n')).toHaveLength(3);
    await flush();
    expect(toasts).toEqual(['注销成功']);
    expect(UserUtil.hasToken()).toBe(false);
    expect(logic.isLogin.value).toBe(false);
    expect(navigator.currentRoute).toBe(RouteNames.welcome);
  });

  // Each row gives the failure, the expected toasts and the final stack depth. A failure with a
  // message object reaches the callback, which toasts it (or "注销失败" when empty) and closes the
  // account page, so depth goes from 2 to 1. "network" skips the callback: the catch block toasts
  // and the page stays, at depth 2.
  it.each([
    [{ message: '账号不存在' }, ['账号不存在'], 1],
    [{ message: '' }, ['注销失败'], 1],
    ['network' as const, ['注销失败，请检查网络后重试'], 2],
  ])('after a refused deletion (%j) toasts %j, stays logged in', async (fail, shown, depth) => {
    const logic = await onAccountPage();
    api.answers.unregister = { fail };
    await logic.onTapUsersUnregister();
    expect(toasts).toEqual(shown);
    expect(UserUtil.getToken()).toBe('tok');
    expect(logic.isLogin.value).toBe(true);
    expect(navigator.stack.value).toHaveLength(depth);
  });

  it('stays logged in and says so when the device keeps the login record', async () => {
    const logic = await onAccountPage();
    // With removal rejected, the logout stops after its toast, before it resets the header, fires
    // "logoutAccount" or closes the page.
    fake.platform.storage.remove = () => Promise.reject(new Error('locked'));
    await logic.resetPageInitialValue();
    expect(toasts).toEqual(['退出失败，请重试']);
    expect(UserUtil.hasToken()).toBe(true);
    expect(logic.isLogin.value).toBe(true);
    expect(events).toEqual([]);
  });
});
