/*
 * Builds the table that a navigator is constructed with, one entry per route. Each entry goes
 * through a helper that ties the controller's argument type to the route's name and attaches that
 * route's defaults, so neither is repeated by hand. Pages are loaded through dynamic imports,
 * while controllers and bindings are imported with the table itself.
 */
import type { RouteDef } from '@/app/navigator';
import type { PageLogic } from '@/app/PageLogic';
import { SkinMainBinding } from '@/pages/main/SkinMainBinding';
import { SplashLogic } from '@/pages/splash/SplashLogic';
import { WebViewLogic } from '@/views/web_view/WebViewLogic';
import { CameraLogic } from '@/pages/home/pic/CameraLogic';
import { ChooseLogic } from '@/pages/home/choose/ChooseLogic';
import { RecognitionCategoryLogic } from '@/pages/recoginition/category/RecognitionCategoryLogic';
import { RecognitionChooseRectLogic } from '@/pages/recoginition/choose/RecognitionChooseRectLogic';
import { RecognitionCounterLogic } from '@/pages/recoginition/counter/RecognitionCounterLogic';
import { PdfLogic } from '@/pages/fileview/PdfLogic';
import { PicLogic } from '@/pages/fileview/PicLogic';
import { FeedBackLogic } from '@/pages/feedback/FeedBackLogic';
import { SkinPhoneLoginBinding } from '@/pages/login/SkinPhoneLoginBinding';
import { RouteNames, type RouteName } from './RouteNames';
import { RouteDefaults, type PageArgs } from './RouteArgs';

/** A route entry whose controller reads the route's own arguments; defaults from `RouteDefaults`. */
function route<N extends RouteName>(
  def: Omit<RouteDef, 'name' | 'createLogic' | 'defaults'> & {
    /**
     * The literal passed here fixes N, and with it the arguments createLogic's controller is typed
     * for. Defaults are omitted from the accepted fields, so an entry cannot set its own beside
     * the shared table.
     */
    name: N;
    createLogic?: () => PageLogic<PageArgs<N>>;
  },
): RouteDef {
  // The cast widens the table to all route names, since most have no entry in it; for those the
  // lookup gives undefined.
  const defaults = (RouteDefaults as Partial<Record<RouteName, object>>)[def.name];
  // The defaults are copied, so the entry does not share its object with RouteDefaults. A route
  // without any gets no defaults key at all, rather than one holding undefined.
  return { ...def, ...(defaults ? { defaults: { ...defaults } } : {}) } as RouteDef;
}

/** The route table: page, controller, binding, argument defaults, transition. */
export class AppPages {
  /**
   * Nothing in the types forces this list to be complete: a name without an entry here still
   * compiles, and only the route table test notices it. A new route also needs its key in
   * RouteArgTypes.
   */
  static readonly pages: readonly RouteDef[] = [
    route({
      name: RouteNames.splash,
      page: () => import('@/pages/splash/SplashPage.vue'),
      // A factory and not an instance, so each call gives a controller with fresh state.
      createLogic: () => new SplashLogic(),
    }),
    route({
      name: RouteNames.webViewPage,
      page: () => import('@/views/web_view/WebViewPage.vue'),
      createLogic: () => new WebViewLogic(),
      transition: 'slideRight',
    }),
    route({
      name: RouteNames.main,
      page: () => import('@/pages/main/MainPage.vue'),
      binding: SkinMainBinding,
    }),
    route({ name: RouteNames.welcome, page: () => import('@/pages/splash/WelcomePage.vue') }),
    route({
      name: RouteNames.feedback,
      page: () => import('@/pages/feedback/FeedBackPage.vue'),
      createLogic: () => new FeedBackLogic(),
    }),
    route({
      name: RouteNames.contactus,
      page: () => import('@/pages/contact/SkinContactUsPage.vue'),
    }),
    route({
      name: RouteNames.phoneLogin,
      page: () => import('@/pages/login/PhoneLoginPage.vue'),
      binding: SkinPhoneLoginBinding,
    }),
    // "convertType" and "camera" have no default: their callers always pass them.
    route({
      name: RouteNames.choosePage,
      page: () => import('@/pages/home/choose/ChoosePage.vue'),
      createLogic: () => new ChooseLogic(),
    }),
    route({
      name: RouteNames.cameraPage,
      page: () => import('@/pages/home/pic/CameraPage.vue'),
      createLogic: () => new CameraLogic(),
    }),
    route({
      name: RouteNames.recognitionCategory,
      page: () => import('@/pages/recoginition/category/RecognitionCategoryPage.vue'),
      createLogic: () => new RecognitionCategoryLogic(),
    }),
    route({
      name: RouteNames.recognitionChooseRect,
      page: () => import('@/pages/recoginition/choose/RecognitionChooseRectPage.vue'),
      createLogic: () => new RecognitionChooseRectLogic(),
    }),
    route({
      name: RouteNames.recognitionCounter,
      page: () => import('@/pages/recoginition/counter/RecognitionCounterPage.vue'),
      createLogic: () => new RecognitionCounterLogic(),
    }),
    // "convertType" has no default: only the document choice page passes it.
    route({
      name: RouteNames.pdfViewPage,
      page: () => import('@/pages/fileview/PdfPage.vue'),
      createLogic: () => new PdfLogic(),
    }),
    route({
      name: RouteNames.picViewPage,
      page: () => import('@/pages/fileview/PicViewPage.vue'),
      // fileBean has no default, so a push without it does not compile.
      createLogic: () => new PicLogic(),
    }),
  ];
}
