import type { WeChat } from './share';

/**
 * The app has no WeChat SDK bridge yet, on the phone or in the browser, so WeChat always
 * counts as not installed and the share calls are never reached.
 */
export const appWeChat: WeChat = {
  // Nothing to register with until an SDK bridge exists.
  async registerApp() {},
  isInstalled: async () => false,
  async shareImage() {
    throw new Error('WeChat is not available');
  },
  async shareFile() {
    throw new Error('WeChat is not available');
  },
};
