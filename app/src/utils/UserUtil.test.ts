/*
 * Drives UserUtil through a fake platform, a scripted account service and a toast recorder, and
 * checks what reaches storage, the event bus and the screen. `setUp` opens the static Preferences
 * on fresh storage and installs a new UserUtil as the shared instance, whose constructor listens
 * to the fake WeChat. A WeChat login then takes two steps: `onLoginWechat` asks for the
 * authorisation, and `respond` delivers the answer that starts the service calls. The
 * subscriptions `setUp` makes are stopped after each test, because the bus and the toasts outlive
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrefKeys } from '@/config/PrefKeys';
import { eventBus } from '@/eventbus/eventBus';
import { createFakePlatform } from '@/platform/fakePlatform';
import { createFakeAccountApi, recordToasts } from './fakeAccountApi';
import { Preferences } from './Preferences';
import { UserUtil, WECHAT_AUTH } from './UserUtil';

/**
 * A zero timeout fires after the queued microtasks, so promise chains that no test can await, such
 * as the one a WeChat response starts, have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(stored: Record<string, string> = {}) {
  const fake = createFakePlatform(stored);
  Preferences.reset();
  await Preferences.open(fake.platform.storage);
  const api = createFakeAccountApi();
  let phoneLogins = 0;
  const user = new UserUtil({
    wechat: fake.platform.wechat,
    // A function, because UserUtil asks for the service anew at each login.
    api: () => api.api,
    openPhoneLogin: () => phoneLogins++,
  });
  // getInstance() now yields this object; with none set it would build one from the real platform.
  UserUtil.setInstance(user);
  const events: string[] = [];
  const stop = eventBus().subscribe((e) => events.push(e.name));
  const toasts = recordToasts();
  stops.push(stop, toasts.stop);
  // `phoneLogins` goes out as a function, because a plain number would stay at the 0 it has here.
  return { fake, api, user, events, toasts: toasts.texts, phoneLogins: () => phoneLogins };
}

/**
 * Filled by `setUp`; splice(0) empties it while stopping, so no stop function runs twice.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  UserUtil.setInstance(undefined);
});

const userInfo = (o: object) => ({ [PrefKeys.userInfo]: JSON.stringify(o) });

describe('UserUtil store', () => {
  it.each([
    ['no record', {}, ''],
    ['an empty token', userInfo({ token: '' }), ''],
    ['a null token', userInfo({ token: null }), ''],
    ['a token', userInfo({ token: 'abc' }), 'abc'],
  ])('reads %s as token %j', async (_name, stored, token) => {
    await setUp(stored);
    expect(UserUtil.getToken()).toBe(token);
    expect(UserUtil.hasToken()).toBe(token !== '');
  });

  it('without a centre record is a guest with no head picture', async () => {
    // With no centre record isTourist() falls back to true, so the empty nickname becomes the
    // guest prefix and the id: 游客_42.
    await setUp(userInfo({ token: 't', userId: 42, nickname: '' }));
    expect(UserUtil.isTourist()).toBe(true);
    expect(UserUtil.getHeaderUrl()).toBe('');
    expect(UserUtil.getNickName()).toBe('游客_42');
  });

  // A non-empty nickname wins. Otherwise the flag picks the prefix and the id follows it: false
  // with id 7 gives 键盘侠_7, true gives 游客_7. A centre without the flag counts as a guest, and a
  // null id leaves the bare prefix.
  it.each([
    [{ nickname: '小明', userId: 1 }, { isTourist: false }, '小明'],
    [{ nickname: '', userId: 7 }, { isTourist: false }, '键盘侠_7'],
    [{ nickname: null, userId: 7 }, { isTourist: true }, '游客_7'],
    [{ nickname: '', userId: null }, {}, '游客'],
  ])('names %j with centre %j as %s', async (user, center, name) => {
    await setUp({ ...userInfo(user), [PrefKeys.centerInfo]: JSON.stringify(center) });
    expect(UserUtil.getNickName()).toBe(name);
  });

  it('stores the login record in key order and announces the login once it is stored', async () => {
    const { fake, events } = await setUp();
    const stored = await UserUtil.saveUserInfoModel({ userId: 5, token: 'tk', mobile: 'm' });
    expect(stored).toBe(true);
    // Compared as text, so the order of the fields counts, and the nickname missing from the
    // answer is written as null, not left out.
    expect(fake.stored[PrefKeys.userInfo]).toBe(
      '{"mobile":"m","nickname":null,"token":"tk","userId":5}',
    );
    await flush();
    expect(events).toEqual(['loginAccount']);
  });

  it('stores the centre record without a guest flag, announcing only when asked', async () => {
    const { fake, events } = await setUp();
    expect(await UserUtil.saveCenterInfo({ headImgUrl: 'h', userId: 5 }, false)).toBe(true);
    // The text carries no guest flag, so a user stored this way still counts as a guest, like the
    // `{}` row above.
    expect(fake.stored[PrefKeys.centerInfo]).toBe(
      '{"headImgUrl":"h","mobile":null,"nickname":null,"userId":5}',
    );
    await flush();
    expect(events).toEqual([]);
    await UserUtil.saveCenterInfo({}, true);
    await flush();
    expect(events).toEqual(['loginAccount']);
  });

  it('reports a refused write: no login, no announcement', async () => {
    const { fake, events } = await setUp();
    // The refused write is undone in memory, so the token is gone again, and saveUserInfoModel
    // skips the event.
    fake.platform.storage.set = () => Promise.reject(new Error('disk full'));
    expect(await UserUtil.saveUserInfoModel({ token: 'tk' })).toBe(false);
    expect(UserUtil.hasToken()).toBe(false);
    await flush();
    expect(events).toEqual([]);
  });
});

describe('UserUtil WeChat login', () => {
  it('says WeChat is missing and runs the error action', async () => {
    const { fake, toasts } = await setUp();
    let errors = 0;
    await UserUtil.getInstance().onLoginWechat(undefined, () => errors++);
    expect(toasts).toEqual(['请先安装微信']);
    expect(errors).toBe(1);
    expect(fake.wechat.authorizations).toEqual([]);
  });

  it('logs in with the authorisation code: one announcement, success after the centre', async () => {
    const { fake, api, toasts, events } = await setUp();
    fake.wechat.installed = true;
    // The success action reads the token at the moment it runs, so 'success:tok-1' shows that the
    // login record was in place first.
    const done: string[] = [];
    await UserUtil.getInstance().onLoginWechat(
      () => done.push(`success:${UserUtil.getToken()}`),
      () => done.push('error'),
    );
    expect(fake.wechat.authorizations).toEqual([WECHAT_AUTH]);
    // A response that is not of type 'auth' is dropped before any service call; only the next one
    // leads to wxLogin.
    fake.wechat.respond({ type: 'other', errCode: 0 });
    fake.wechat.respond({ type: 'auth', errCode: 0, code: 'dev-1' });
    await flush();
    expect(api.calls).toEqual([['wxLogin', 'dev-1'], ['getUserCenterInfo']]);
    expect(toasts).toEqual(['登录成功']);
    expect(done).toEqual(['success:tok-1']);
    expect(UserUtil.getHeaderUrl()).toBe('https://img.example/h.png');
    // One event only: it comes from storing the login record, as the WeChat path saves the centre
    // with `sendEvent` false.
    expect(events).toEqual(['loginAccount']);
  });

  // errCode is checked before the code: -2 fails as an authorisation even with 'c' present, while
  // errCode 0 with an empty or absent code gives the login message.
  it.each([
    [{ type: 'auth', errCode: -2, code: 'c' }, '微信授权失败'],
    [{ type: 'auth', errCode: -4 }, '微信授权失败'],
    [{ type: 'auth', errCode: 0, code: '' }, '微信登录失败'],
    [{ type: 'auth', errCode: 0 }, '微信登录失败'],
  ] as const)('answers %j with %s and stores nothing', async (response, toast) => {
    const { fake, api, toasts } = await setUp();
    fake.wechat.installed = true;
    let errors = 0;
    await UserUtil.getInstance().onLoginWechat(undefined, () => errors++);
    fake.wechat.respond(response);
    await flush();
    expect(toasts).toEqual([toast]);
    expect(errors).toBe(1);
    expect(api.calls).toEqual([]);
    expect(fake.stored[PrefKeys.userInfo]).toBeUndefined();
  });

  it('runs the actions of the later of two logins', async () => {
    const { fake } = await setUp();
    fake.wechat.installed = true;
    const done: string[] = [];
    const user = UserUtil.getInstance();
    await user.onLoginWechat(() => done.push('first'));
    // The instance holds a single pair of actions, which this call overwrites, so the one response
    // below runs 'second' alone.
    await user.onLoginWechat(() => done.push('second'));
    fake.wechat.respond({ type: 'auth', errCode: 0, code: 'c' });
    await flush();
    expect(done).toEqual(['second']);
  });

  it('runs neither action when the service refuses the login or the centre', async () => {
    const { fake, api } = await setUp();
    fake.wechat.installed = true;
    const done: string[] = [];
    // The fake reads `answers` at each call, so the script can change between two responses.
    api.answers.login = { fail: { message: '登录失败' } };
    await UserUtil.getInstance().onLoginWechat(
      () => done.push('success'),
      () => done.push('error'),
    );
    fake.wechat.respond({ type: 'auth', errCode: 0, code: 'c' });
    await flush();
    expect(UserUtil.hasToken()).toBe(false);
    api.answers.login = { token: 't2' };
    api.answers.center = { fail: 'network' };
    // The actions given above are still set, so this second response could run them; the failed
    // centre fetch returns before the success action, after the token has been stored.
    fake.wechat.respond({ type: 'auth', errCode: 0, code: 'c' });
    await flush();
    // Logged in without a centre record, as after any failed centre fetch.
    expect(UserUtil.getToken()).toBe('t2');
    expect(done).toEqual([]);
  });
});

describe('UserUtil.onLogin', () => {
  it('opens the phone login', async () => {
    const { phoneLogins, api } = await setUp();
    // Of the three ways in that onLogin hands to AliAuthUtils, the phone login is the one taken.
    UserUtil.getInstance().onLogin();
    expect(phoneLogins()).toBe(1);
    expect(api.calls).toEqual([]);
  });

  it('logs in with an operator token and announces after the centre too', async () => {
    const { api, events } = await setUp();
    await UserUtil.getInstance().loginWithToken('op');
    await flush();
    expect(api.calls).toEqual([['loginForAli', 'op'], ['getUserCenterInfo']]);
    // Twice, unlike the WeChat login: once when the login record is stored, and again after the
    // centre record, saved here with `sendEvent` true.
    expect(events).toEqual(['loginAccount', 'loginAccount']);
  });
});
