import type { RouteDef } from '@/app/navigator';
import { RecognitionType } from '@/bean/RecognitionType';
import { RouteNames } from './RouteNames';

// Pages not built yet show a plain placeholder until their screens land.
const placeholder = () => import('@/pages/PlaceholderPage.vue');

/** The route table: page, controller, binding, argument defaults, transition. */
export class AppPages {
  static readonly pages: readonly RouteDef[] = [
    { name: RouteNames.splash, page: () => import('@/pages/splash/SplashPage.vue') },
    {
      name: RouteNames.webViewPage,
      page: placeholder,
      defaults: { webUrl: '', title: '' },
      transition: 'slideRight',
    },
    { name: RouteNames.main, page: placeholder },
    { name: RouteNames.welcome, page: placeholder },
    { name: RouteNames.feedback, page: placeholder },
    { name: RouteNames.contactus, page: placeholder },
    { name: RouteNames.phoneLogin, page: placeholder },
    // "convertType" and "camera" have no default: their callers always pass them.
    { name: RouteNames.choosePage, page: placeholder },
    { name: RouteNames.cameraPage, page: placeholder },
    { name: RouteNames.recognitionCategory, page: placeholder, defaults: { imagePath: '' } },
    { name: RouteNames.recognitionChooseRect, page: placeholder, defaults: { imagePath: '' } },
    {
      name: RouteNames.recognitionCounter,
      page: placeholder,
      defaults: { imagePath: '', categoryType: RecognitionType.other, scaleRatio: 1.0 },
    },
    { name: RouteNames.pdfViewPage, page: placeholder },
    { name: RouteNames.picViewPage, page: placeholder },
  ];
}
