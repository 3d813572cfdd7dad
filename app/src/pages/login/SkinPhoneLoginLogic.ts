import { readonly, ref, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { RouteNames } from '@/routes/RouteNames';
import { accountApi, type AccountApi } from '@/utils/accountApi';
import { CommonUtils } from '@/utils/CommonUtils';
import { LogUtil } from '@/utils/LogUtil';
import { reportUnsaved, UserUtil } from '@/utils/UserUtil';
import { showToast } from '@/views/toast/toast';

export const CODE_LABEL = '获取验证码';
/** Seconds of the countdown; this value also means that no countdown is running. */
export const COUNTDOWN = 60;
const PHONE_LENGTH = 11;

export interface PhoneLoginDeps {
  api: () => AccountApi;
  user: () => UserUtil;
  /** Closes the login page. */
  close: () => void;
  hideKeyboard: () => void;
}

/** Controller of "/phoneLogin": the two fields, the code countdown, the agreement tick. */
export class SkinPhoneLoginLogic extends PageLogic {
  /** The phone number field. */
  readonly phone = ref('');
  /** The SMS code field. */
  readonly code = ref('');
  private readonly _codeLabel = shallowRef(CODE_LABEL);
  private readonly _agreed = shallowRef(false);
  readonly codeLabel = readonly(this._codeLabel);
  readonly agreed = readonly(this._agreed);
  private countdown = COUNTDOWN;
  private timer: ReturnType<typeof setInterval> | undefined;
  // A request in flight takes no second tap: one code, one login per tap.
  private sending = false;
  private loggingIn = false;
  private disposed = false;

  constructor(
    private readonly deps: PhoneLoginDeps = {
      api: accountApi,
      user: () => UserUtil.getInstance(),
      close: closeLoginPage,
      hideKeyboard: () => CommonUtils.hideKeyboard(globalThis.document),
    },
  ) {
    super();
    this.own(() => {
      this.disposed = true;
      this.cancelTimer();
    });
  }

  /** Checks the number the way both buttons do; shows the toast and yields false if it fails. */
  private checkPhone(): boolean {
    const phone = this.phone.value;
    if (phone === '') {
      showToast('请输入手机号');
      return false;
    }
    if ([...phone].length !== PHONE_LENGTH) {
      showToast('请输入正确的手机号');
      return false;
    }
    return true;
  }

  async onTapSendCode(): Promise<void> {
    // The label shows the seconds only from the first tick on; a running timer already means a
    // code went out, so a tap in that first second asks for no second one.
    if (this.countdown !== COUNTDOWN || this.timer !== undefined || this.sending) return;
    if (!this.checkPhone()) return;
    this.sending = true;
    try {
      await this.deps.api().sendSms(this.phone.value, (failure) => {
        showToast(failure.message || '请检查网络是正确');
      });
    } catch {
      return; // reported by the client and the callback; the user may ask again at once
    } finally {
      this.sending = false;
    }
    if (this.disposed) return;
    showToast('验证码发送成功');
    this.startTimer();
  }

  startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown > 0) this._codeLabel.value = `${this.countdown}s`;
      else this.cancelTimer();
    }, 1000);
  }

  cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this._codeLabel.value = CODE_LABEL;
    this.countdown = COUNTDOWN;
  }

  async tapLogin(): Promise<void> {
    if (this.loggingIn) return;
    if (!this.checkPhone()) return;
    if (this.code.value === '') {
      showToast('请输入验证码');
      return;
    }
    if (!this._agreed.value) {
      showToast('请先阅读并同意相关协议');
      return;
    }
    this.deps.hideKeyboard();
    this.loggingIn = true;
    try {
      const api = this.deps.api();
      let login;
      try {
        login = await api.smsCodeLogin(this.phone.value, this.code.value);
      } catch {
        return; // the client's toast; the page stays with its input
      }
      showToast('登录成功');
      const saved = UserUtil.saveUserInfoModel(login);
      // The centre record follows at the same time; the token is already in force.
      api
        .getUserCenterInfo()
        .then((center) => UserUtil.saveCenterInfo(center, false))
        .catch((e: unknown) => LogUtil.d(`centre after login: ${e}`));
      if (await saved) {
        if (!this.disposed) this.deps.close();
      } else {
        reportUnsaved();
      }
    } finally {
      this.loggingIn = false;
    }
  }

  onTapWxLogin(): void {
    if (!this._agreed.value) {
      showToast('请先阅读并同意相关协议');
      return;
    }
    void this.deps.user().onLoginWechat(() => {
      if (!this.disposed) this.deps.close();
    });
  }

  onTapAgreement(): void {
    this._agreed.value = !this._agreed.value;
  }
}

// Closes the login page itself, not a page opened over it (such as an agreement).
function closeLoginPage(): void {
  const navigator = nav();
  if (navigator.currentRoute === RouteNames.phoneLogin) navigator.pop();
}
