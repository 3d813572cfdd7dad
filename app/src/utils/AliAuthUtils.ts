/** The login entry. An operator one-click login would plug in here. */
export class AliAuthUtils {
  /**
   * Offers the login methods. No one-click login service is part of this system, so the phone
   * login always runs; the WeChat and token actions stay for a one-click screen that offers them.
   */
  static onLogin(
    _onWechat: () => void,
    onPhone: () => void,
    _onToken: (token: string) => void,
  ): void {
    onPhone();
  }
}
