import { nav } from '@/app/nav';
import { CenterInfo } from '@/bean/CenterInfo';
import { UserInfo } from '@/bean/UserInfo';
import { PrefKeys } from '@/config/PrefKeys';
import { AppEvents, EventObj } from '@/eventbus/EventObj';
import { eventBus } from '@/eventbus/eventBus';
import { platform } from '@/platform/platform';
import type { WeChat, WeChatResponse } from '@/platform/share';
import { RouteNames } from '@/routes/RouteNames';
import { showToast } from '@/views/toast/toast';
import { accountApi, type AccountApi, type CenterAnswer, type LoginAnswer } from './accountApi';
import { AliAuthUtils } from './AliAuthUtils';
import { LogUtil } from './LogUtil';
import { Preferences } from './Preferences';

export interface UserUtilDeps {
  wechat: WeChat;
  api: () => AccountApi;
  openPhoneLogin: () => void;
}

/** The authorisation the WeChat login asks for. */
export const WECHAT_AUTH = { scope: 'snsapi_userinfo', state: 'state', nonAutomatic: false };

/** The logged-in user across launches, and the login methods. */
export class UserUtil {
  private static instance: UserUtil | undefined;
  // One pair for the whole process: a new WeChat login replaces the actions of the last one.
  private onWechatSuccess: (() => void) | undefined;
  private onWechatError: (() => void) | undefined;

  constructor(private readonly deps: UserUtilDeps) {
    deps.wechat.addResponseListener((response) => void this.handWechatEvent(response));
  }

  static getInstance(): UserUtil {
    UserUtil.instance ??= new UserUtil({
      wechat: platform().wechat,
      api: accountApi,
      openPhoneLogin: () => void nav().push(RouteNames.phoneLogin),
    });
    return UserUtil.instance;
  }

  /** For tests: use this instance (or make a new one on next use). */
  static setInstance(instance: UserUtil | undefined): void {
    UserUtil.instance = instance;
  }

  static getUserIfnoModel(): UserInfo | undefined {
    return Preferences.getRecord(PrefKeys.userInfo, UserInfo.fromJson);
  }

  static getCenterInfo(): CenterInfo | undefined {
    return Preferences.getRecord(PrefKeys.centerInfo, CenterInfo.fromJson);
  }

  /**
   * Stores the login record and, once it is stored, announces "loginAccount". Yields whether it
   * was stored; a refused write leaves the user logged out and announces nothing.
   */
  static async saveUserInfoModel(login: LoginAnswer): Promise<boolean> {
    const stored = await Preferences.putRecord(PrefKeys.userInfo, UserInfo.fromLogin(login));
    if (stored) eventBus().fire(new EventObj(AppEvents.loginAccount));
    return stored;
  }

  /** Stores the centre record; announces "loginAccount" after it when `sendEvent` is true. */
  static async saveCenterInfo(center: CenterAnswer, sendEvent = true): Promise<boolean> {
    const record = new CenterInfo(
      center.headImgUrl ?? null,
      null,
      center.mobile ?? null,
      center.nickname ?? null,
      center.userId ?? null,
    );
    const stored = await Preferences.putRecord(PrefKeys.centerInfo, record);
    if (stored && sendEvent) eventBus().fire(new EventObj(AppEvents.loginAccount));
    return stored;
  }

  static getToken(): string {
    return UserUtil.getUserIfnoModel()?.token ?? '';
  }

  static hasToken(): boolean {
    return UserUtil.getToken() !== '';
  }

  static getHeaderUrl(): string {
    return UserUtil.getCenterInfo()?.headImgUrl ?? '';
  }

  /** Absent record or flag counts as a guest. */
  static isTourist(): boolean {
    return UserUtil.getCenterInfo()?.isTourist ?? true;
  }

  /** The nickname, or "游客_"/"键盘侠_" and the user id; without an id the bare "游客"/"键盘侠". */
  static getNickName(): string {
    const user = UserUtil.getUserIfnoModel();
    const nickname = user?.nickname ?? '';
    if (nickname !== '') return nickname;
    const prefix = UserUtil.isTourist() ? '游客' : '键盘侠';
    return user?.userId == null ? prefix : `${prefix}_${user.userId}`;
  }

  static cleanUserInfoModel(): Promise<boolean> {
    return Preferences.remove(PrefKeys.userInfo);
  }

  static cleanCenterModel(): Promise<boolean> {
    return Preferences.remove(PrefKeys.centerInfo);
  }

  /** The WeChat SDK's response listener. */
  static handWechatEvent(response: WeChatResponse): Promise<void> {
    return UserUtil.getInstance().handWechatEvent(response);
  }

  /** The login entry of the profile and feedback pages: opens the phone login. */
  onLogin(): void {
    AliAuthUtils.onLogin(
      () => void this.onLoginWechat(),
      () => this.deps.openPhoneLogin(),
      (token) => void this.loginWithToken(token),
    );
  }

  /** Starts a WeChat login; the answer arrives through `handWechatEvent`. */
  async onLoginWechat(onSuccess?: () => void, onError?: () => void): Promise<void> {
    this.onWechatSuccess = onSuccess;
    this.onWechatError = onError;
    const installed = await this.deps.wechat.isInstalled().catch(() => false);
    if (!installed) {
      showToast('请先安装微信');
      onError?.();
      return;
    }
    try {
      await this.deps.wechat.authorize(WECHAT_AUTH);
    } catch (e) {
      // The SDK could not even ask: the same as a refused authorisation.
      LogUtil.d(`wechat authorize: ${e}`);
      this.failWechat('微信授权失败');
    }
  }

  async handWechatEvent(response: WeChatResponse): Promise<void> {
    if (response.type !== 'auth') return;
    if (response.errCode !== 0) return this.failWechat('微信授权失败');
    if (!response.code) return this.failWechat('微信登录失败');
    const api = this.deps.api();
    let login: LoginAnswer;
    try {
      login = await api.wxLogin(response.code);
    } catch {
      return; // the client has reported it
    }
    showToast('登录成功');
    const saved = UserUtil.saveUserInfoModel(login);
    let center: CenterAnswer;
    try {
      center = await api.getUserCenterInfo();
    } catch {
      return;
    }
    if (!(await saved)) return reportUnsaved();
    void UserUtil.saveCenterInfo(center, false);
    this.onWechatSuccess?.();
  }

  /** One-click login with an operator token (no such service in this system yet). */
  async loginWithToken(token: string): Promise<void> {
    const api = this.deps.api();
    let login: LoginAnswer;
    try {
      login = await api.loginForAli(token);
    } catch {
      return;
    }
    showToast('登录成功');
    const saved = UserUtil.saveUserInfoModel(login);
    try {
      const center = await api.getUserCenterInfo();
      if (await saved) await UserUtil.saveCenterInfo(center, true);
    } catch {
      // the client has reported it
    }
    if (!(await saved)) reportUnsaved();
  }

  private failWechat(message: string): void {
    showToast(message);
    this.onWechatError?.();
  }
}

/** The device refused to keep the login: the user is told, and stays logged out. */
export function reportUnsaved(): void {
  showToast('登录信息保存失败，请重试');
}
