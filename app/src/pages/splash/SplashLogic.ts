import { readonly, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { AppChannels } from '@/config/AppChannels';
import { GlobalConfig } from '@/config/GlobalConfig';
import { PrefKeys } from '@/config/PrefKeys';
import { GroMoreUtils } from '@/host_channel/GroMoreUtils';
import { platform } from '@/platform/platform';
import type { PackageInfoSource } from '@/platform/types';
import { TsPlugin } from '@/plugin/TsPlugin';
import { RouteNames } from '@/routes/RouteNames';
import { LogUtil } from '@/utils/LogUtil';
import { Preferences } from '@/utils/Preferences';
import { askConsent, type ConsentDialogProps } from '@/pages/privacy/consent';
import { hostText, type ConsentHostCalls } from '@/pages/privacy/ConsentHost';
import { isStrictConsent } from '@/pages/privacy/consentText';

export interface SplashDeps {
  host: ConsentHostCalls & Pick<GroMoreUtils, 'initAd' | 'getRealChannel'>;
  getAccessPem(): Promise<string>;
  getChannel(): Promise<string>;
  packageInfo: PackageInfoSource;
  askConsent(props: ConsentDialogProps): Promise<boolean>;
  /** Replaces the splash page with the main frame. */
  goToMain(): void;
  registerWeChat(appId: string): Promise<void>;
  exit(code: number): void;
}

function defaultDeps(): SplashDeps {
  const p = platform();
  return {
    host: GroMoreUtils.getInstance(),
    getAccessPem: () => TsPlugin.getAccessPem(),
    getChannel: () => TsPlugin.getChannel(),
    packageInfo: p.packageInfo,
    askConsent,
    goToMain: () => void nav().replace(RouteNames.main),
    registerWeChat: (appId) => p.wechat.register(appId),
    exit: (code) => p.appExit.exit(code),
  };
}

type Continuation = 'consent' | 'goOn';

/** The splash flow: the host is initialised, consent asked when the host says so, then main. */
export class SplashLogic extends PageLogic {
  private readonly _appName = shallowRef('');
  /** The display name under the logo; "" until the package information is read. */
  readonly appName = readonly(this._appName);
  private deps: SplashDeps | undefined;
  private closed = false;
  private started = false;

  constructor(private readonly injected?: SplashDeps) {
    super();
    this.own(() => (this.closed = true));
  }

  private get d(): SplashDeps {
    this.deps ??= this.injected ?? defaultDeps();
    return this.deps;
  }

  override onInit(): void {
    this.d.packageInfo
      .read()
      .then((info) => (this._appName.value = info.appName))
      .catch((e: unknown) => LogUtil.d(`package info: ${e}`));
  }

  override onReady(): void {
    void this.run();
  }

  /**
   * Runs the flow once. A host call that fails, or an "initAd" answer the flow does not know,
   * is logged and the app goes on to the main frame, whose own consent check still runs.
   */
  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let next: Continuation | 'exit';
    try {
      next = await this.initHost();
      if (next === 'consent') next = (await this.consent()) ? 'goOn' : 'exit';
    } catch (e) {
      LogUtil.d(`splash: the host failed (${e}); going on`);
      next = 'goOn';
    }
    if (this.closed) return;
    if (next === 'exit') this.d.exit(0);
    else this.goOn();
  }

  private async initHost(): Promise<Continuation> {
    const d = this.d;
    const isAgreement = Preferences.getBool(PrefKeys.privacyAccept);
    // Awaited for its side effect on the host only; the answer is never kept or logged.
    await d.getAccessPem();
    const channel = await d.getChannel();
    const realChannel = await d.host.getRealChannel();
    const version = (await d.packageInfo.read()).version;
    let continuation: Continuation | undefined;
    const answer = await d.host.initAd(
      { channel, realChannel, version, isAgreement, userId: '' },
      () => (continuation = 'consent'),
      () => (continuation = 'goOn'),
    );
    if (!continuation) LogUtil.d(`splash: unknown initAd answer "${answer}"; going on`);
    AppChannels.variableChannel = await d.host.getVariableChannel();
    return continuation ?? 'goOn';
  }

  /** The consent dialog from the splash; true once the user agreed. */
  private async consent(): Promise<boolean> {
    const d = this.d;
    const black = await d.host.isBlack();
    const businessId = await hostText(() => d.host.getBusinessId(), 'business id');
    const appName = (await d.packageInfo.read()).appName;
    const strict = isStrictConsent(AppChannels.variableChannel, black);
    if (this.closed) return false;
    if (!(await d.askConsent({ businessId, strict, appName }))) return false;
    try {
      await d.host.acceptedAgreementForSplash();
    } catch (e) {
      LogUtil.d(`acceptedAgreementForSplash: ${e}`);
    }
    await Preferences.setBool(PrefKeys.privacyAccept, true);
    return true;
  }

  private goOn(): void {
    this.d.goToMain();
    this.d
      .registerWeChat(GlobalConfig.config.weChatAppId)
      .catch((e: unknown) => LogUtil.d(`wechat register: ${e}`));
  }
}
