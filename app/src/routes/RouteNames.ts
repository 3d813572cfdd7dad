/** Every route of the app. */
export const RouteNames = {
  splash: '/splash',
  webViewPage: '/webViewPage',
  main: '/main',
  welcome: '/welcome',
  feedback: '/feedback',
  contactus: '/contactus',
  phoneLogin: '/phoneLogin',
  choosePage: '/choosePage',
  cameraPage: '/cameraPage',
  recognitionCategory: '/recognitionCategory',
  recognitionChooseRect: '/recognitionChooseRect',
  recognitionCounter: '/recognitionCounter',
  pdfViewPage: '/pdfViewPage',
  picViewPage: '/picViewPage',
} as const;

/**
 * The union of the paths, such as '/main', not of the keys. RouteArgTypes must have exactly these
 * as its keys, or its routesCovered check stops compiling.
 */
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
