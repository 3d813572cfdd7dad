/*
 * Checks the consent flow of the main frame with a scripted host and a scripted answer to the
 * dialog, then the wording helpers. The flag is read back from Preferences, which is opened afresh
 * for each consent test, and ending the app is only recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefKeys } from '@/config/PrefKeys';
import { createFakePlatform } from '@/platform/fakePlatform';
import { Preferences } from '@/utils/Preferences';
import { MainLogic } from '@/pages/main/MainLogic';
import type { ConsentDialogProps } from './consent';
import { runMainConsentCheck, type MainConsentDeps } from './ConsentHost';
import { CONSENT_TEXT, consentBody, consentGreeting } from './consentText';

/**
 * The defaults meet both conditions of the strict form, channel "003" and isBlack true; a test
 * overrides single host calls through the second parameter.
 */
function deps(answer: boolean, host: Partial<MainConsentDeps['host']> = {}) {
  const asked: ConsentDialogProps[] = [];
  let exitCode: number | undefined;
  const d: MainConsentDeps = {
    host: {
      getBusinessId: async () => 'B1',
      getVariableChannel: async () => '003',
      isBlack: async () => true,
      acceptedAgreementForSplash: async () => '',
      ...host,
    },
    packageInfo: createFakePlatform().platform.packageInfo,
    askConsent: async (props) => {
      asked.push(props);
      return answer;
    },
    exit: (code) => (exitCode = code),
  };
  // exitCode is a function because the check sets the variable later; a plain property would keep
  // the undefined of this moment.
  return { d, asked, exitCode: () => exitCode };
}

describe('the main frame consent check', () => {
  beforeEach(async () => {
    Preferences.reset();
    await Preferences.open(createFakePlatform().platform.storage);
  });

  it('asks without consent, with the strict form, and agreeing only stores the flag', async () => {
    const t = deps(true);
    await runMainConsentCheck(t.d);
    expect(t.asked).toEqual([{ businessId: 'B1', strict: true, appName: '测试应用' }]);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
    expect(t.exitCode()).toBeUndefined();
  });

  it('asks nothing once consent was given', async () => {
    // The flag has to be stored before the check starts, since the check reads it first.
    await Preferences.setBool(PrefKeys.privacyAccept, true);
    const t = deps(true);
    await runMainConsentCheck(t.d);
    expect(t.asked).toEqual([]);
  });

  it('refusing ends the app with 0', async () => {
    const t = deps(false);
    await runMainConsentCheck(t.d);
    expect(t.exitCode()).toBe(0);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(false);
  });

  it('still asks, in the normal form, when the host calls fail', async () => {
    const fail = async (): Promise<string> => {
      throw new Error('down');
    };
    const t = deps(true, { getBusinessId: fail, getVariableChannel: fail });
    await runMainConsentCheck(t.d);
    // hostText turns both failures into "". An empty channel is not "003", so strict is false
    // although isBlack still answers true.
    expect(t.asked).toEqual([{ businessId: '', strict: false, appName: '测试应用' }]);
  });

  it('runs once per main frame', async () => {
    const t = deps(true);
    let checks = 0;
    const logic = new MainLogic(() => ({
      ...t.d,
      askConsent: async (p) => {
        checks++;
        return t.d.askConsent(p);
      },
    }));
    logic.onInit();
    // The second call returns at the consentChecked flag.
    logic.onInit();
    // onInit gives back no promise, so the test waits for a timer to let the check reach the
    // dialog.
    await new Promise((r) => setTimeout(r, 0));
    expect(checks).toBe(1);
  });
});

describe('consent texts', () => {
  it('greets with the business id, empty brackets without one, and joins the runs', () => {
    expect(consentGreeting('')).toBe('亲爱的用户（）');
    expect(consentGreeting('X')).toBe('亲爱的用户（X）');
    expect(consentBody('点点')).toBe(`，感谢您信任并使用点点${CONSENT_TEXT}`);
    // The text brings its own leading comma, because consentBody appends it directly to the app
    // name.
    expect(CONSENT_TEXT.startsWith('，我们依据')).toBe(true);
    expect(CONSENT_TEXT).toContain('”隐私政策“');
    // Two paragraphs and seven numbered headings make nine lines.
    expect(CONSENT_TEXT.split('\n')).toHaveLength(9);
  });
});
