import { HostAdsBridge } from './HostAdsBridge';
import type { InitAdOptions } from './HostAdsBridgePlugin';

/** Forwards to the host channel and caches the host's project configuration. */
export class GroMoreUtils {
  private static instance: GroMoreUtils | undefined;
  /** Empty until the splash flow has stored the host's answer. */
  projectConfig: Record<string, string> = {};

  static getInstance(): GroMoreUtils {
    GroMoreUtils.instance ??= new GroMoreUtils();
    return GroMoreUtils.instance;
  }

  /** For tests: forget the cached configuration. */
  static reset(): void {
    GroMoreUtils.instance = undefined;
  }

  /** "initAd", then the project configuration, then the consent or the go-on callback. */
  async initAd(
    options: InitAdOptions,
    onShowConsent: () => void,
    onGoOn: () => void,
  ): Promise<string> {
    const answer = await HostAdsBridge.initAd(options);
    this.projectConfig = await HostAdsBridge.getProjectConfig();
    if (answer === 'showYinSi') onShowConsent();
    else if (answer === 'startover') onGoOn();
    return answer;
  }

  acceptedAgreementForSplash(): Promise<string> {
    return HostAdsBridge.acceptedAgreementForSplash();
  }

  getRealChannel(): Promise<string> {
    return HostAdsBridge.getRealChannel();
  }

  getVariableChannel(): Promise<string> {
    return HostAdsBridge.getVariableChannel();
  }

  getBusinessId(): Promise<string> {
    return HostAdsBridge.getBusinessId();
  }

  getOAID(): Promise<string> {
    return HostAdsBridge.getOAID();
  }

  getModel(): Promise<string> {
    return HostAdsBridge.getModel();
  }

  isBlack(): Promise<boolean> {
    return HostAdsBridge.isBlack();
  }
}
