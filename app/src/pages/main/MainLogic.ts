import { readonly, shallowRef, type ShallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { GroMoreUtils } from '@/host_channel/GroMoreUtils';
import { platform } from '@/platform/platform';
import { LogUtil } from '@/utils/LogUtil';
import { askConsent } from '@/pages/privacy/consent';
import { runMainConsentCheck, type MainConsentDeps } from '@/pages/privacy/ConsentHost';

export const TAB_HOME = 0;
export const TAB_DOCUMENTS = 1;
export const TAB_PROFILE = 2;

/** Drives the tab pages: which one shows; jumps have no animation. */
export class TabPageController {
  private readonly _page: ShallowRef<number>;
  readonly page: Readonly<ShallowRef<number>>;

  constructor(initialPage: number) {
    this._page = shallowRef(initialPage);
    this.page = readonly(this._page);
  }

  jumpToPage(index: number): void {
    this._page.value = index;
  }
}

function defaultConsentDeps(): MainConsentDeps {
  const p = platform();
  return {
    host: GroMoreUtils.getInstance(),
    packageInfo: p.packageInfo,
    askConsent,
    exit: (code) => p.appExit.exit(code),
  };
}

/** Controller of the main frame: the tab on show, and the frame's one consent check. */
export class MainLogic extends PageLogic {
  private readonly _tabIndex = shallowRef(TAB_HOME);
  /** 0 home, 1 documents, 2 profile. */
  readonly tabIndex = readonly(this._tabIndex);
  readonly pageController: TabPageController;
  private consentChecked = false;

  constructor(private readonly consentDeps: () => MainConsentDeps = defaultConsentDeps) {
    super();
    this.pageController = new TabPageController(this._tabIndex.value);
  }

  /** Runs the consent check the first time only; the frame calls it when it starts. */
  override onInit(): void {
    if (this.consentChecked) return;
    this.consentChecked = true;
    runMainConsentCheck(this.consentDeps()).catch((e: unknown) => LogUtil.d(`consent check: ${e}`));
  }

  switchTab(index: number): void {
    this._tabIndex.value = index;
    this.pageController.jumpToPage(index);
  }
}
