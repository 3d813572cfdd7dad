/*
 * Checks that product parameters, package information and host answers read as empty defaults
 * until real values arrive. A fake host channel is installed in HostAdsBridge.channel,
 * GroMoreUtils.initAd pulls the host's configuration through it, and the getters of the product
 * configuration then show the result. The channel stays installed after a test, so a test that
 * depends on host answers sets its own first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { GlobalConfig } from './GlobalConfig';
import { GroMoreUtils } from '@/host_channel/GroMoreUtils';
import { HostAdsBridge } from '@/host_channel/HostAdsBridge';
import type { HostAdsBridgePlugin } from '@/host_channel/HostAdsBridgePlugin';

/**
 * Overrides are spread last and replace the defaults, so a test names just the methods it cares
 * about. The string getters answer a null value, the case the bridge has to turn into "".
 */
function fakeChannel(overrides: Partial<HostAdsBridgePlugin>): HostAdsBridgePlugin {
  const none = async () => ({ value: null });
  return {
    initAd: async () => ({ value: 'startover' }),
    getProjectConfig: async () => ({ value: {} }),
    acceptedAgreementForSplash: none,
    getRealChannel: none,
    getVariableChannel: none,
    getBusinessId: none,
    getOAID: none,
    getModel: none,
    isBlack: async () => ({ value: false }),
    ...overrides,
  };
}

describe('product configuration', () => {
  // GroMoreUtils is one shared instance; without the reset, a host configuration loaded by one
  // test would still be seen by the next.
  afterEach(() => GroMoreUtils.reset());

  it('yields "" for every host value before the host configuration arrives', () => {
    const config = GlobalConfig.initProductConfig('https://api.example.com/api');
    expect(config.assetPath).toBe('channel_pkg/assets');
    expect([
      config.privacyUrl,
      config.agreementUrl,
      config.weChatAppId,
      config.appClient,
      config.projectId,
    ]).toEqual(['', '', '', '', '']);
  });

  it('reads host values at call time once initAd stored them, and runs the right callback', async () => {
    HostAdsBridge.channel = fakeChannel({
      initAd: async () => ({ value: 'showYinSi' }),
      getProjectConfig: async () => ({ value: { policyLink: 'https://p', wxAppId: 'wx1' } }),
    });
    // Made before initAd runs: the getters look the host values up on each read, so this same
    // object shows them later.
    const config = GlobalConfig.initProductConfig('https://api.example.com/api');
    const consent = vi.fn();
    const goOn = vi.fn();
    await GroMoreUtils.getInstance().initAd(
      { channel: 'c', realChannel: 'r', version: '1', isAgreement: false, userId: '' },
      consent,
      goOn,
    );
    expect(consent).toHaveBeenCalledOnce();
    expect(goOn).not.toHaveBeenCalled();
    // serviceLink is absent from the host's answer, so agreementUrl falls back to "".
    expect([config.privacyUrl, config.weChatAppId, config.agreementUrl]).toEqual([
      'https://p',
      'wx1',
      '',
    ]);
  });
});

describe('package information', () => {
  it('is empty at first and reaches what was drawn before it arrived', async () => {
    const shown = computed(() => GlobalConfig.packageInfo.appName);
    // This first read makes the computed value cache ""; the later read differs because replacing
    // the shallow ref's value invalidates that cache.
    expect(shown.value).toBe('');
    await GlobalConfig.onGetPackageInfo({
      read: async () => ({ appName: '点点计数', packageName: 'p', version: '1', buildNumber: '2' }),
    });
    expect(shown.value).toBe('点点计数');
  });
});

describe('host channel answers', () => {
  it('turns missing strings into "" and a failing isBlack into false', async () => {
    HostAdsBridge.channel = fakeChannel({
      isBlack: async () => {
        throw new Error('no host');
      },
    });
    const answers = await Promise.all([
      HostAdsBridge.getRealChannel(),
      HostAdsBridge.getVariableChannel(),
      HostAdsBridge.getBusinessId(),
      HostAdsBridge.getOAID(),
      HostAdsBridge.getModel(),
    ]);
    expect(answers).toEqual(['', '', '', '', '']);
    // Unlike a failing getModel, which rejects, a failing isBlack still gives an answer.
    await expect(HostAdsBridge.isBlack()).resolves.toBe(false);
  });

  it('reads a number the host answers as its text', async () => {
    HostAdsBridge.channel = fakeChannel({
      getVariableChannel: async () => ({ value: 3 as unknown as string }),
      getProjectConfig: async () => ({ value: { projectId: 1001 as unknown as string } }),
    });
    await expect(HostAdsBridge.getVariableChannel()).resolves.toBe('3');
    await expect(HostAdsBridge.getProjectConfig()).resolves.toEqual({ projectId: '1001' });
  });

  it('passes other failures on to the caller', async () => {
    HostAdsBridge.channel = fakeChannel({
      getModel: async () => {
        throw new Error('channel down');
      },
    });
    await expect(HostAdsBridge.getModel()).rejects.toThrow('channel down');
  });
});
