/*
 * Runs the splash flow against a scripted host and checks which steps it takes, in which order,
 * and what it leaves stored. The fakes append to one shared call list, so order across the host,
 * the dialog and the navigation can be compared directly. Preferences and the variable channel are
 * global to the app and are therefore reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppChannels } from '@/config/AppChannels';
import { PrefKeys } from '@/config/PrefKeys';
import type { InitAdOptions } from '@/host_channel/HostAdsBridgePlugin';
import { createFakePlatform } from '@/platform/fakePlatform';
import type { ConsentDialogProps } from '@/pages/privacy/consent';
import { Preferences } from '@/utils/Preferences';
import { SplashLogic, type SplashDeps } from './SplashLogic';

interface HostScript {
  initAd?: string;
  variableChannel?: string;
  black?: boolean;
  fail?: string;
  consent?: boolean;
}

/**
 * An empty script is the smooth path: initAd answers "startover", the channel is "001", the user
 * is not black and consent would be given.
 */
function makeSplash(script: HostScript = {}) {
  const calls: string[] = [];
  const consents: ConsentDialogProps[] = [];
  let exitCode: number | undefined;
  // The name is recorded before the failure is thrown, so a failing call still appears in the
  // list. Being async, it rejects rather than throwing at the caller.
  const step = async <T>(name: string, value: T): Promise<T> => {
    calls.push(name);
    if (script.fail === name) throw new Error(`${name} failed`);
    return value;
  };
  const deps: SplashDeps = {
    host: {
      async initAd(options: InitAdOptions, onShowConsent: () => void, onGoOn: () => void) {
        calls.push(`initAd ${JSON.stringify(options)}`);
        if (script.fail === 'initAd') throw new Error('initAd failed');
        // The flow chooses its continuation from the callback that fires, not from the returned
        // string. An answer such as "later" fires neither, which is how the unknown case is
        // produced.
        const answer = script.initAd ?? 'startover';
        if (answer === 'showYinSi') onShowConsent();
        if (answer === 'startover') onGoOn();
        return answer;
      },
      getRealChannel: () => step('getRealChannel', 'real'),
      getVariableChannel: () => step('getVariableChannel', script.variableChannel ?? '001'),
      isBlack: () => step('isBlack', script.black ?? false),
      getBusinessId: () => step('getBusinessId', 'B42'),
      acceptedAgreementForSplash: () => step('acceptedAgreementForSplash', 'ok'),
    },
    getAccessPem: () => step('getAccessPem', 'secret-pem'),
    getChannel: () => step('getChannel', 'pkg'),
    packageInfo: {
      read: () =>
        step('packageInfo', {
          appName: '点点计数',
          packageName: 'p',
          version: '2.0.1',
          buildNumber: '1',
        }),
    },
    async askConsent(props) {
      calls.push('askConsent');
      consents.push(props);
      return script.consent ?? true;
    },
    goToMain: () => void calls.push('goToMain'),
    registerWeChat: (appId) => step(`registerWeChat ${appId}`, undefined),
    exit: (code) => {
      calls.push(`exit ${code}`);
      exitCode = code;
    },
  };
  const logic = new SplashLogic(deps);
  // exitCode is handed out as a function because the variable is assigned only once the flow calls
  // exit; a plain value would stay undefined.
  return { logic, calls, consents, exitCode: () => exitCode };
}

describe('SplashLogic', () => {
  beforeEach(async () => {
    Preferences.reset();
    // A new fake storage keeps consent stored by one test from reaching the next.
    await Preferences.open(createFakePlatform().platform.storage);
    // The flow writes this channel in its host step and reads it back when choosing the strict
    // form.
    AppChannels.variableChannel = '';
  });

  it('runs the host steps in order on "startover" and goes on to main', async () => {
    const t = makeSplash({ initAd: 'startover', variableChannel: '007' });
    await t.logic.run();
    // packageInfo is filtered out because the flow also reads it between getRealChannel and
    // initAd, for the version.
    expect(t.calls.filter((c) => c !== 'packageInfo')).toEqual([
      'getAccessPem',
      'getChannel',
      'getRealChannel',
      `initAd ${JSON.stringify({ channel: 'pkg', realChannel: 'real', version: '2.0.1', isAgreement: false, userId: '' })}`,
      'getVariableChannel',
      'goToMain',
      'registerWeChat ',
    ]);
    expect(AppChannels.variableChannel).toBe('007');
    expect(t.consents).toEqual([]);
  });

  it('sends the stored consent to the host', async () => {
    // Must be stored before run, since the flow reads the flag ahead of its first host call.
    await Preferences.setBool(PrefKeys.privacyAccept, true);
    const t = makeSplash();
    await t.logic.run();
    expect(t.calls.find((c) => c.startsWith('initAd'))).toContain('"isAgreement":true');
  });

  it.each([
    ['001', false, false],
    ['003', false, false],
    ['001', true, false],
    ['003', true, true],
  ])(
    'on "showYinSi" with channel %s and black %s, the strict form is %s',
    async (ch, black, strict) => {
      const t = makeSplash({ initAd: 'showYinSi', variableChannel: ch, black });
      await t.logic.run();
      // Of the four rows only "003" together with black gives the strict form; either one alone
      // does not.
      expect(t.consents).toEqual([{ businessId: 'B42', strict, appName: '点点计数' }]);
    },
  );

  it('agreeing tells the host, stores the consent, then opens main', async () => {
    const t = makeSplash({ initAd: 'showYinSi' });
    await t.logic.run();
    // Drops the host calls made before the dialog, leaving what the answer itself sets off.
    const after = t.calls.slice(t.calls.indexOf('askConsent'));
    expect(after).toEqual([
      'askConsent',
      'acceptedAgreementForSplash',
      'goToMain',
      'registerWeChat ',
    ]);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
  });

  it('refusing exits with 0 and opens nothing', async () => {
    const t = makeSplash({ initAd: 'showYinSi', consent: false });
    await t.logic.run();
    expect(t.exitCode()).toBe(0);
    expect(t.calls).not.toContain('goToMain');
    // A refusal returns before the flag is written.
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(false);
  });

  // In the last row the consent callback has already fired when getVariableChannel rejects. The
  // rejection discards that choice, so the flow goes on without the dialog.
  it.each([
    ['an unknown initAd answer', { initAd: 'later' }],
    ['a failing initAd', { fail: 'initAd' }],
    ['a failing access call', { fail: 'getAccessPem' }],
    ['a failing variable channel', { initAd: 'showYinSi', fail: 'getVariableChannel' }],
  ])('goes on to main after %s, without consent', async (_what, script: HostScript) => {
    const t = makeSplash(script);
    await t.logic.run();
    expect(t.calls).toContain('goToMain');
    expect(t.calls).not.toContain('askConsent');
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(false);
  });

  it('still stores consent and goes on when the host fails to take the agreement', async () => {
    // This failure is caught inside the consent step, so the flag is still written afterwards.
    const t = makeSplash({ initAd: 'showYinSi', fail: 'acceptedAgreementForSplash' });
    await t.logic.run();
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
    expect(t.calls).toContain('goToMain');
  });

  it('does nothing after its page has gone, and runs once', async () => {
    const t = makeSplash();
    // Closing first does not stop the host calls; the flow checks for it only before leaving the
    // splash. The second run returns at once, hence a single getAccessPem.
    t.logic.onClose();
    await t.logic.run();
    await t.logic.run();
    expect(t.calls).not.toContain('goToMain');
    expect(t.calls.filter((c) => c === 'getAccessPem')).toHaveLength(1);
  });
});
