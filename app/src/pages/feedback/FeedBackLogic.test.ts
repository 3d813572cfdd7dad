/*
 * Runs the feedback submit rules against a fake account API, with toasts, logins and page closes
 * recorded. makeLogic seeds the stored login first, since submit checks the token before it looks
 * at the text. Each test then sets the texts, submits and compares what was sent, shown and
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrefKeys } from '@/config/PrefKeys';
import { createFakePlatform } from '@/platform/fakePlatform';
import { createFakeAccountApi, recordToasts } from '@/utils/fakeAccountApi';
import { Preferences } from '@/utils/Preferences';
import { UserUtil } from '@/utils/UserUtil';
import { FeedBackLogic } from './FeedBackLogic';

let api: ReturnType<typeof createFakeAccountApi>;
let toasts: string[];
let closes: number;
let logins: number;
let stopToasts: () => void;

/**
 * Preferences is shared state, so it is reset and reopened on new fake storage before the logic is
 * made. With loggedIn false no user info is stored, and submit stops at the login.
 */
async function makeLogic(loggedIn = true) {
  const fake = createFakePlatform(
    loggedIn ? { [PrefKeys.userInfo]: JSON.stringify({ token: 'tok' }) } : {},
  );
  Preferences.reset();
  await Preferences.open(fake.platform.storage);
  const user = new UserUtil({
    wechat: fake.platform.wechat,
    api: () => api.api,
    openPhoneLogin: () => logins++,
  });
  return new FeedBackLogic({ api: () => api.api, user: () => user, close: () => closes++ });
}

beforeEach(() => {
  api = createFakeAccountApi();
  closes = 0;
  logins = 0;
  const recorded = recordToasts();
  toasts = recorded.texts;
  stopToasts = recorded.stop;
});
afterEach(() => stopToasts());

describe('FeedBackLogic.submit', () => {
  it('opens the login when logged out, sends nothing and keeps the texts', async () => {
    const logic = await makeLogic(false);
    logic.content.value = '很好用';
    await logic.submit();
    expect(logins).toBe(1);
    expect(api.calls).toEqual([]);
    expect(logic.content.value).toBe('很好用');
  });

  it('asks for content when the text is empty', async () => {
    const logic = await makeLogic();
    await logic.submit();
    expect(toasts).toEqual(['请输入内容']);
    expect(api.calls).toEqual([]);
  });

  // Only a strictly empty text is refused, so three spaces count as content and go out untrimmed.
  // The recorded call lists the contact before the content.
  it('sends spaces as they are and an empty contact as ""; closes once with "提交成功"', async () => {
    const logic = await makeLogic();
    logic.content.value = '   ';
    await logic.submit();
    expect(api.calls).toEqual([['postFeedback', '', '   ']]);
    expect(toasts).toEqual(['提交成功']);
    expect(closes).toBe(1);
  });

  // Covers a refusal with a message and a network failure. Either way exactly one toast appears:
  // submit remembers whether the error callback already reported, so its catch does not show a
  // second one.
  it.each([[{ fail: { message: '内容过长' } }], [{ fail: 'network' as const }]])(
    'stays open with its texts after a failure (%j)',
    async (answer) => {
      const logic = await makeLogic();
      logic.content.value = '建议';
      logic.contact.value = 'wx123';
      api.answers.feedback = answer;
      await logic.submit();
      expect(toasts).toEqual(['提交失败']);
      expect(closes).toBe(0);
      expect([logic.content.value, logic.contact.value]).toEqual(['建议', 'wx123']);
    },
  );

  it('sends one request for two quick taps', async () => {
    const logic = await makeLogic();
    logic.content.value = '建议';
    api.hold();
    // submit sets its flag before its first await, so the second call returns at once while the
    // first is still in flight.
    const taps = [logic.submit(), logic.submit()];
    api.release();
    await Promise.all(taps);
    expect(api.calls).toHaveLength(1);
    expect(toasts).toEqual(['提交成功']);
    expect(closes).toBe(1);
  });

  // The emoji takes two UTF-16 units, so the string's length is 4, while spreading it by code
  // points gives the expected 3.
  it('counts characters, not UTF-16 units', async () => {
    const logic = await makeLogic();
    logic.content.value = '好😀a';
    expect(logic.count.value).toBe(3);
  });
});
