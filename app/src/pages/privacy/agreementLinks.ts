import { nav } from '@/app/nav';
import { GlobalConfig } from '@/config/GlobalConfig';
import { RouteNames } from '@/routes/RouteNames';

/** "《用户协议》": the user agreement in the web page screen. */
export function openUserAgreement(): void {
  void nav().push(RouteNames.webViewPage, {
    webUrl: GlobalConfig.config.agreementUrl,
    title: '用户协议',
  });
}

/** "《隐私政策》": the privacy policy in the web page screen. */
export function openPrivacyPolicy(): void {
  void nav().push(RouteNames.webViewPage, {
    webUrl: GlobalConfig.config.privacyUrl,
    title: '隐私政策',
  });
}
