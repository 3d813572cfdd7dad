import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  WeChat,
  WeChatAuthRequest,
  WeChatFileShare,
  WeChatImageShare,
  WeChatResponse,
} from './share';

/** Name under which a native WeChat bridge registers itself with Capacitor (see the README). */
export const WECHAT_PLUGIN = 'WeChat';

/** What the native bridge offers; the app speaks to it only through `createWeChat`. */
export interface WeChatBridge {
  register(options: { appId: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<void>;
  shareImage(options: WeChatImageShare): Promise<void>;
  shareFile(options: WeChatFileShare): Promise<void>;
  addListener(
    event: 'response',
    listener: (response: WeChatResponse) => void,
  ): Promise<PluginListenerHandle>;
}

const unavailable = () => Promise.reject(new Error('WeChat is not available'));

/**
 * The WeChat facility over a native bridge. Without one (the browser build, or a phone build
 * that registers no bridge) WeChat counts as not installed, so no login or share reaches it.
 */
export function createWeChat(bridge: WeChatBridge | undefined): WeChat {
  if (!bridge) {
    return {
      register: async () => {},
      isInstalled: async () => false,
      authorize: unavailable,
      addResponseListener: () => () => {},
      shareImage: unavailable,
      shareFile: unavailable,
    };
  }
  return {
    register: (appId) => bridge.register({ appId }),
    isInstalled: async () => (await bridge.isInstalled()).installed === true,
    authorize: (request) => bridge.sendAuth(request),
    addResponseListener(listener) {
      const handle = bridge.addListener('response', listener);
      return () => void handle.then((h) => h.remove());
    },
    shareImage: (share) => bridge.shareImage(share),
    shareFile: (share) => bridge.shareFile(share),
  };
}

/** The app's WeChat: the native bridge when the phone build has one. */
export function createAppWeChat(): WeChat {
  const native = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(WECHAT_PLUGIN);
  return createWeChat(native ? registerPlugin<WeChatBridge>(WECHAT_PLUGIN) : undefined);
}
