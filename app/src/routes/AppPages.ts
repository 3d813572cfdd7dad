import type { RouteDef } from '@/app/navigator';
import { RecognitionType } from '@/bean/RecognitionType';
import { SkinMainBinding } from '@/pages/main/SkinMainBinding';
import { CameraLogic } from '@/pages/home/pic/CameraLogic';
import { RecognitionCategoryLogic } from '@/pages/recoginition/category/RecognitionCategoryLogic';
import { RecognitionChooseRectLogic } from '@/pages/recoginition/choose/RecognitionChooseRectLogic';
import { RecognitionCounterLogic } from '@/pages/recoginition/counter/RecognitionCounterLogic';
import { PdfLogic } from '@/pages/fileview/PdfLogic';
import { PicLogic } from '@/pages/fileview/PicLogic';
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
    { name: RouteNames.main, page: placeholder, binding: SkinMainBinding },
    { name: RouteNames.welcome, page: placeholder },
    { name: RouteNames.feedback, page: placeholder },
    { name: RouteNames.contactus, page: placeholder },
    { name: RouteNames.phoneLogin, page: placeholder },
    // "convertType" and "camera" have no default: their callers always pass them.
    { name: RouteNames.choosePage, page: placeholder },
    {
      name: RouteNames.cameraPage,
      page: () => import('@/pages/home/pic/CameraPage.vue'),
      createLogic: () => new CameraLogic(),
    },
    {
      name: RouteNames.recognitionCategory,
      page: () => import('@/pages/recoginition/category/RecognitionCategoryPage.vue'),
      createLogic: () => new RecognitionCategoryLogic(),
      defaults: { imagePath: '' },
    },
    {
      name: RouteNames.recognitionChooseRect,
      page: () => import('@/pages/recoginition/choose/RecognitionChooseRectPage.vue'),
      createLogic: () => new RecognitionChooseRectLogic(),
      defaults: { imagePath: '' },
    },
    {
      name: RouteNames.recognitionCounter,
      page: () => import('@/pages/recoginition/counter/RecognitionCounterPage.vue'),
      createLogic: () => new RecognitionCounterLogic(),
      defaults: { imagePath: '', categoryType: RecognitionType.other, scaleRatio: 1.0 },
    },
    // "convertType" has no default: only the document choice page passes it.
    {
      name: RouteNames.pdfViewPage,
      page: () => import('@/pages/fileview/PdfPage.vue'),
      createLogic: () => new PdfLogic(),
    },
    {
      name: RouteNames.picViewPage,
      page: () => import('@/pages/fileview/PicViewPage.vue'),
      createLogic: () => new PicLogic(),
    },
  ];
}
