/*
 * Checks the phone login logic against a fake account API, a fake platform and recorded toasts.
 * The shared fakes and counters are rebuilt before each test; makeLogic wires a new logic to them
 * and registers its closing in stops, which afterEach runs before real timers return. Most tests
 * use fake timers, so they must advance the clock themselves for the countdown to move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '@/config/PrefKeys';
import { eventBus } from '@/eventbus/eventBus';
import { createFakePlatform } from '@/platform/fakePlatform';
import { createFakeAccountApi, recordToasts } from '@/utils/fakeAccountApi';
import { Preferences } from '@/utils/Preferences';
import { UserUtil } from '@/utils/UserUtil';
import { CODE_LABEL, SkinPhoneLoginLogic } from './SkinPhoneLoginLogic';

let fake: ReturnType<typeof createFakePlatform>;
let api: ReturnType<typeof createFakeAccountApi>;
let toasts: string[];
let closes: number;
let keyboardHides: number;
const stops: Array<() => void> = [];

beforeEach(async () => {
  fake = createFakePlatform();
  // Preferences is reached through static calls and outlives a single test, so it is reset and
  // then opened on the new storage.
  Preferences.reset();
  await Preferences.open(fake.platform.storage);
  api = createFakeAccountApi();
  closes = 0;
  keyboardHides = 0;
  const recorded = recordToasts();
  toasts = recorded.texts;
  stops.push(recorded.stop);
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

function makeLogic() {
  const user = new UserUtil({
    wechat: fake.platform.wechat,
    api: () => api.api,
    openPhoneLogin: () => {},
  });
  const logic = new SkinPhoneLoginLogic({
    api: () => api.api,
    user: () => user,
    close: () => closes++,
    hideKeyboard: () => keyboardHides++,
  });
  // Tests that close the logic themselves cause a second onClose here, so closing twice has to be
  // harmless.
  stops.push(() => logic.onClose());
  return logic;
}

function fill(logic: SkinPhoneLoginLogic, phone: string, code = '', agreed = false) {
  logic.phone.value = phone;
  logic.code.value = code;
  // The tap toggles the tick, so it is made just when the current state differs from the wanted
  // one.
  if (agreed !== logic.agreed.value) logic.onTapAgreement();
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the countdown.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('SkinPhoneLoginLogic input checks', () => {
  // The columns are phone, code, tick, send-code toast and login toast. An undefined send-code
  // toast marks a valid phone, for which that half is skipped. The first row has everything
  // missing and still expects the phone message, so the phone is checked first; 10 and 12 digits
  // are both refused.
  it.each([
    ['', '', false, '请输入手机号', '请输入手机号'],
    ['1380013800', '1', true, '请输入正确的手机号', '请输入正确的手机号'],
    ['138001380001', '1', true, '请输入正确的手机号', '请输入正确的手机号'],
    ['13800138000', '', true, undefined, '请输入验证码'],
    ['13800138000', '123456', false, undefined, '请先阅读并同意相关协议'],
  ])(
    'phone %j code %j tick %s: send-code %s, login %s',
    async (phone, code, agreed, sendToast, loginToast) => {
      vi.useFakeTimers();
      const logic = makeLogic();
      fill(logic, phone, code, agreed);
      await logic.tapLogin();
      expect(toasts).toEqual([loginToast]);
      expect(api.calls).toEqual([]);
      // A refused input leaves the keyboard up; the successful login further down expects one
      // hide.
      expect(keyboardHides).toBe(0);
      if (sendToast) {
        await logic.onTapSendCode();
        expect(toasts).toEqual([loginToast, sendToast]);
        expect(api.calls).toEqual([]);
      }
    },
  );

  it('refuses WeChat without the tick', async () => {
    const logic = makeLogic();
    fake.wechat.installed = true;
    logic.onTapWxLogin();
    expect(toasts).toEqual(['请先阅读并同意相关协议']);
    expect(fake.wechat.authorizations).toEqual([]);
    logic.onTapAgreement();
    logic.onTapWxLogin();
    // This test runs on real timers, so it waits with a real zero timeout; flush needs the fake
    // clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.wechat.authorizations).toHaveLength(1);
  });
});

describe('SkinPhoneLoginLogic code countdown', () => {
  it('counts down from 59s after a second and takes requests again after 60', async () => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000');
    await logic.onTapSendCode();
    expect(toasts).toEqual(['验证码发送成功']);
    expect(api.calls).toEqual([['sendSms', '13800138000']]);
    // The label changes with the first tick, a second later, although further requests are already
    // refused.
    expect(logic.codeLabel.value).toBe(CODE_LABEL);
    // A second tap just after the answer, while the label still reads "获取验证码".
    await vi.advanceTimersByTimeAsync(300);
    await logic.onTapSendCode();
    expect(api.calls).toHaveLength(1);
    // 300 ms and 700 ms make the first full second, so the label reads 59s. Another 22 seconds
    // give 37s, 36 more give 1s, and the 60th second brings the original label back.
    await vi.advanceTimersByTimeAsync(700);
    expect(logic.codeLabel.value).toBe('59s');
    await vi.advanceTimersByTimeAsync(22_000);
    expect(logic.codeLabel.value).toBe('37s');
    await logic.onTapSendCode();
    expect(api.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(36_000);
    expect(logic.codeLabel.value).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.codeLabel.value).toBe(CODE_LABEL);
    await logic.onTapSendCode();
    expect(api.calls).toHaveLength(2);
  });

  it.each([
    [{ message: '发送太频繁' }, '发送太频繁'],
    [{ message: '' }, '请检查网络是正确'],
    [{}, '请检查网络是正确'],
  ])('after a refused request (%j) shows %s and allows another at once', async (fail, toast) => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000');
    // The fail object makes the request a refusal; an empty or absent message falls back to the
    // general network text.
    api.answers.sms = { fail };
    await logic.onTapSendCode();
    expect(toasts).toEqual([toast]);
    // This is past the first tick, so a countdown wrongly started by the refusal would show 59s
    // here.
    await vi.advanceTimersByTimeAsync(1500);
    expect(logic.codeLabel.value).toBe(CODE_LABEL);
    api.answers.sms = {};
    await logic.onTapSendCode();
    expect(api.calls).toHaveLength(2);
  });

  it('sends one code for two quick taps, and none after the page has closed', async () => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000');
    // Answers stay pending until release, so both taps and the closing happen while the first
    // request is under way.
    api.hold();
    const first = logic.onTapSendCode();
    const second = logic.onTapSendCode();
    logic.onClose();
    api.release();
    await Promise.all([first, second]);
    expect(api.calls).toHaveLength(1);
    // The late answer must have no effect on a closed page: no toast here, and no countdown timer
    // below.
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.codeLabel.value).toBe(CODE_LABEL);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the countdown when the page closes', async () => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000');
    await logic.onTapSendCode();
    await vi.advanceTimersByTimeAsync(3000);
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
    // Closing also restores the label, which read 57s after three seconds.
    expect(logic.codeLabel.value).toBe(CODE_LABEL);
  });
});

describe('SkinPhoneLoginLogic.tapLogin', () => {
  it('sends even a one-digit code, stores the user, closes once stored', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    stops.push(eventBus().subscribe((e) => events.push(e.name)));
    const logic = makeLogic();
    fill(logic, '13800138000', '7', true);
    await logic.tapLogin();
    // Lets callbacks still pending after the login finish before the stored data and the event are
    // checked.
    await flush();
    expect(keyboardHides).toBe(1);
    // The whole list is compared, so the order matters and an additional request would fail the
    // test.
    expect(api.calls).toEqual([['smsCodeLogin', '13800138000', '7'], ['getUserCenterInfo']]);
    expect(toasts).toEqual(['登录成功']);
    expect(closes).toBe(1);
    expect(UserUtil.getToken()).toBe('tok-1');
    expect(fake.stored[PrefKeys.centerInfo]).toContain('https://img.example/h.png');
    expect(events).toEqual(['loginAccount']);
  });

  it('stays open with its input after a refused login, and logs in once for two taps', async () => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000', '123456', true);
    api.answers.login = { fail: { message: '验证码错误' } };
    await logic.tapLogin();
    expect(closes).toBe(0);
    expect(logic.code.value).toBe('123456');
    api.answers.login = { token: 'tok-2' };
    api.hold();
    const taps = [logic.tapLogin(), logic.tapLogin()];
    api.release();
    await Promise.all(taps);
    // One call belongs to the refused login above and one to the two taps; if both taps got
    // through, there would be three.
    expect(api.names().filter((n) => n === 'smsCodeLogin')).toHaveLength(2);
    expect(closes).toBe(1);
  });

  it('stays open and says so when the device refuses to keep the login', async () => {
    vi.useFakeTimers();
    const logic = makeLogic();
    fill(logic, '13800138000', '123456', true);
    // Replaced after Preferences was opened, so the setup succeeds and it is the writes during the
    // login that fail.
    fake.platform.storage.set = () => Promise.reject(new Error('disk full'));
    await logic.tapLogin();
    await flush();
    expect(closes).toBe(0);
    // The success toast comes first because the server has accepted the login before the failed
    // save is noticed.
    expect(toasts).toEqual(['登录成功', '登录信息保存失败，请重试']);
    // The token that could not be saved must not stay in use, or the app would count as logged in
    // while the page is still open.
    expect(UserUtil.hasToken()).toBe(false);
  });
});
