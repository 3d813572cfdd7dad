import { readonly, shallowRef, type Component } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { AppEvents, EventObj } from '@/eventbus/EventObj';
import { eventBus, type EventBus } from '@/eventbus/eventBus';
import { accountApi, type AccountApi } from '@/utils/accountApi';
import { UserUtil } from '@/utils/UserUtil';
import { showToast } from '@/views/toast/toast';
import DialogMineConfirm from './DialogMineConfirm.vue';

export const LOGOUT_TITLE = '是否退出登录当前账号';
export const UNREGISTER_TITLE =
  '账号注销后将丢失账号内所有数据\n以及历史购买记录？是否注销\n当前账号？';

export interface MineDeps {
  api: () => AccountApi;
  bus: EventBus;
  user: () => UserUtil;
  /** The account page, pushed without a route of its own; loaded on demand. */
  accountPage: () => Promise<{ default: Component }>;
}

/** Controller shared by the profile tab and the account page; lives as long as the main frame. */
export class SkinMineLogic extends PageLogic {
  private readonly _nickname = shallowRef('');
  private readonly _isLogin = shallowRef(false);
  private readonly _headUrl = shallowRef('');
  readonly nickname = readonly(this._nickname);
  readonly isLogin = readonly(this._isLogin);
  readonly headUrl = readonly(this._headUrl);
  private accountPageOpen = false;

  constructor(
    private readonly deps: MineDeps = {
      api: accountApi,
      bus: eventBus(),
      user: () => UserUtil.getInstance(),
      accountPage: () => import('./account/AccountSettingPage.vue'),
    },
  ) {
    super();
  }

  override onInit(): void {
    this.own(
      this.deps.bus.subscribe((event) => {
        if (event.name === AppEvents.loginAccount) void this.getCenterInfo();
      }),
    );
  }

  override onReady(): void {
    this._nickname.value = UserUtil.getNickName();
    this._isLogin.value = UserUtil.hasToken();
    this._headUrl.value = UserUtil.getHeaderUrl();
    if (this._isLogin.value) void this.getCenterInfo();
  }

  /** Fetches and stores the centre record, then shows the stored user. */
  async getCenterInfo(): Promise<void> {
    const token = UserUtil.getToken();
    let center;
    try {
      center = await this.deps.api().getUserCenterInfo();
    } catch {
      return; // the client has shown its toast; the header stays as it was
    }
    // An answer for a user who has meanwhile logged out (or been replaced) is stale.
    if (token === '' || UserUtil.getToken() !== token) return;
    this._headUrl.value = center.headImgUrl ?? '';
    await UserUtil.saveCenterInfo(center, false);
    this._nickname.value = UserUtil.getNickName();
    this._isLogin.value = UserUtil.hasToken();
  }

  /** The header: the account page when logged in, the login otherwise. */
  async onTapHeader(): Promise<void> {
    if (!this._isLogin.value) {
      this.deps.user().onLogin();
      return;
    }
    if (this.accountPageOpen) return;
    this.accountPageOpen = true;
    try {
      const page = (await this.deps.accountPage()).default;
      await nav().pushPage(page, { shared: this });
    } finally {
      this.accountPageOpen = false;
    }
  }

  showLogoutConfirmExitDialog(): Promise<unknown> {
    return this.confirm(LOGOUT_TITLE, () => void this.resetPageInitialValue());
  }

  showLogoutAccountConfirmExitDialog(): Promise<unknown> {
    return this.confirm(UNREGISTER_TITLE, () => void this.onTapUsersUnregister());
  }

  async onTapUsersUnregister(): Promise<void> {
    let reported = false;
    try {
      await this.deps.api().usersUnregisterPost((failure) => {
        reported = true;
        showToast(failure.message || '注销失败');
        this.closeAccountPage();
      });
    } catch {
      // A failure the client reports without a callback (no connection) still gets a word.
      if (!reported) showToast('注销失败，请检查网络后重试');
      return;
    }
    showToast('注销成功');
    await this.resetPageInitialValue();
  }

  /** Logs out locally: records removed, header reset, "logoutAccount", account page closed. */
  async resetPageInitialValue(): Promise<void> {
    const removed = await Promise.all([UserUtil.cleanUserInfoModel(), UserUtil.cleanCenterModel()]);
    if (!removed[0]) {
      // The device kept the login record: the user is still logged in, and is told so.
      showToast('退出失败，请重试');
      return;
    }
    this._nickname.value = '请登录';
    this._isLogin.value = false;
    this._headUrl.value = '';
    this.deps.bus.fire(new EventObj(AppEvents.logoutAccount));
    this.closeAccountPage();
  }

  private confirm(title: string, onConfirm: () => void): Promise<unknown> {
    return nav().showDialog(DialogMineConfirm, { title, onConfirm }, { dismissible: true });
  }

  // Only the account page is closed: the profile tab itself is never popped.
  private closeAccountPage(): void {
    const navigator = nav();
    const top = navigator.top;
    if (top && top.route.name === '' && top.logic === this) navigator.pop();
  }
}
