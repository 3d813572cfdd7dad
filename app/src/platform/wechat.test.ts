/*
 * Runs `createWeChat` once without a bridge and once over a hand-written one. The fake bridge
 * records calls in `sent`, keeps the listener it receives in `emit` so that the test can play the
 * native side, and counts removals in `removed`.
 */
import { describe, expect, it } from 'vitest';
import type { WeChatResponse } from './share';
import { createWeChat, type WeChatBridge } from './wechat';

describe('createWeChat', () => {
  it('without a native bridge counts WeChat as not installed and refuses to authorise', async () => {
    const wechat = createWeChat(undefined);
    await wechat.register('wx-app');
    expect(await wechat.isInstalled()).toBe(false);
    await expect(
      wechat.authorize({ scope: 'snsapi_userinfo', state: 'state', nonAutomatic: false }),
    ).rejects.toThrow();
  });

  it('forwards calls to the bridge and its responses to the listeners until removed', async () => {
    const sent: unknown[] = [];
    let emit: (r: WeChatResponse) => void = () => {};
    let removed = 0;
    const bridge: WeChatBridge = {
      register: async (o) => void sent.push(['register', o]),
      isInstalled: async () => ({ installed: true }),
      sendAuth: async (o) => void sent.push(['sendAuth', o]),
      shareImage: async (o) => void sent.push(['shareImage', o.scene]),
      shareFile: async (o) => void sent.push(['shareFile', o.scene]),
      addListener: async (_event, listener) => {
        // Runs synchronously inside `addResponseListener`, so `emit` already reaches the listener
        // when that call returns, before the handle's promise has been awaited.
        emit = listener;
        return { remove: async () => void removed++ };
      },
    };
    const wechat = createWeChat(bridge);
    const seen: WeChatResponse[] = [];
    const stop = wechat.addResponseListener((r) => seen.push(r));
    await wechat.register('wx-app');
    expect(await wechat.isInstalled()).toBe(true);
    await wechat.authorize({ scope: 'snsapi_userinfo', state: 'state', nonAutomatic: false });
    emit({ type: 'auth', errCode: 0, code: 'c' });
    stop();
    // `stop()` removes the listener in a `then` on the handle's promise, so one microtask has to
    // pass before `removed` changes.
    await Promise.resolve();
    expect(sent).toEqual([
      ['register', { appId: 'wx-app' }],
      ['sendAuth', { scope: 'snsapi_userinfo', state: 'state', nonAutomatic: false }],
    ]);
    expect(seen).toEqual([{ type: 'auth', errCode: 0, code: 'c' }]);
    expect(removed).toBe(1);
  });
});
