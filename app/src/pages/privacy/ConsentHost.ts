import type { GroMoreUtils } from '@/host_channel/GroMoreUtils';
import { PrefKeys } from '@/config/PrefKeys';
import type { PackageInfoSource } from '@/platform/types';
import { LogUtil } from '@/utils/LogUtil';
import { Preferences } from '@/utils/Preferences';
import type { ConsentDialogProps } from './consent';
import { isStrictConsent } from './consentText';

/** The host calls the consent flows use. */
export type ConsentHostCalls = Pick<
  GroMoreUtils,
  'getVariableChannel' | 'isBlack' | 'getBusinessId' | 'acceptedAgreementForSplash'
>;

/** What the main frame's consent check works with. */
export interface MainConsentDeps {
  host: ConsentHostCalls;
  packageInfo: PackageInfoSource;
  askConsent(props: ConsentDialogProps): Promise<boolean>;
  exit(code: number): void;
}

/** A host value the dialog can do without: a failing call reads as "", and is logged. */
export async function hostText(call: () => Promise<string>, what: string): Promise<string> {
  try {
    return await call();
  } catch (e) {
    LogUtil.d(`${what}: ${e}`);
    return '';
  }
}

/**
 * The main frame's consent check, once per frame (the caller keeps the once): without consent
 * the dialog shows over the frame; agreeing only stores the flag, refusing ends the app.
 */
export async function runMainConsentCheck(deps: MainConsentDeps): Promise<void> {
  const accepted = Preferences.getBool(PrefKeys.privacyAccept);
  const businessId = await hostText(() => deps.host.getBusinessId(), 'business id');
  const variableChannel = await hostText(() => deps.host.getVariableChannel(), 'variable channel');
  const black = await deps.host.isBlack();
  const appName = (await deps.packageInfo.read()).appName;
  if (accepted) return;
  const agreed = await deps.askConsent({
    businessId,
    strict: isStrictConsent(variableChannel, black),
    appName,
  });
  if (!agreed) {
    deps.exit(0);
    return;
  }
  await Preferences.setBool(PrefKeys.privacyAccept, true);
}
