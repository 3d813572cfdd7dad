import type { FileType } from '@/bean/FileType';
import { RecognitionType } from '@/bean/RecognitionType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { CameraDescription } from '@/platform/camera';
import type { DisplayRect } from '@/pages/recoginition/geometry/spaces';
import type { RouteName } from './RouteNames';

type NoArgs = Record<never, never>;

/**
 * The arguments of every route as its page's controller reads them: keys with a default in
 * `RouteDefaults` are always present (the navigator fills them in); optional keys have none.
 */
export interface RouteArgTypes {
  '/splash': NoArgs;
  '/webViewPage': { webUrl: string; title: string };
  '/main': NoArgs;
  '/welcome': NoArgs;
  '/feedback': NoArgs;
  '/contactus': NoArgs;
  '/phoneLogin': NoArgs;
  '/choosePage': { convertType: FileType };
  '/cameraPage': { camera: CameraDescription };
  '/recognitionCategory': { imagePath: string };
  '/recognitionChooseRect': { imagePath: string; allowUseRect?: DisplayRect };
  '/recognitionCounter': {
    imagePath: string;
    /** PNG of the sample, only for the `other` kind. */
    uint8list?: Uint8Array;
    allowUseRect?: DisplayRect;
    categoryType: RecognitionType;
    /** Display units per picture pixel. */
    scaleRatio: number;
  };
  '/pdfViewPage': { fileBean: FileBean; convertType?: FileType };
  '/picViewPage': { fileBean: FileBean };
}

/** Values of keys a caller may leave out. */
export const RouteDefaults = {
  '/webViewPage': { webUrl: '', title: '' },
  '/recognitionCategory': { imagePath: '' },
  '/recognitionChooseRect': { imagePath: '' },
  '/recognitionCounter': { imagePath: '', categoryType: RecognitionType.other, scaleRatio: 1.0 },
} as const satisfies { [N in RouteName]?: Partial<RouteArgTypes[N]> };

type Defaulted<N extends RouteName> = N extends keyof typeof RouteDefaults
  ? keyof (typeof RouteDefaults)[N] & keyof RouteArgTypes[N]
  : never;

/** What the page of route N reads. */
export type PageArgs<N extends RouteName> = RouteArgTypes[N];

/** What a caller passes to route N: keys with a default may be left out. */
export type PushArgs<N extends RouteName> = Omit<RouteArgTypes[N], Defaulted<N>> &
  Partial<Pick<RouteArgTypes[N], Defaulted<N>>>;

/** The argument list of a push: optional when every key may be left out. */
export type PushArgList<A extends object> = NoArgs extends A ? [args?: A] : [args: A];

/** The arguments page N reads when a caller passed `args`: absent keys take their default. */
export function withRouteDefaults<N extends RouteName>(name: N, args: PushArgs<N>): PageArgs<N> {
  const defaults: object = (RouteDefaults as Partial<Record<RouteName, object>>)[name] ?? {};
  const merged: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(args)) {
    if (value !== undefined && value !== null) merged[key] = value;
  }
  return merged as PageArgs<N>;
}

/** Every route's caller arguments, the navigator's default table. */
export type AppPushArgs = { [N in RouteName]: PushArgs<N> };

// The table and the route names list the same routes: a route added to one only fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const routesCovered: Same<keyof RouteArgTypes, RouteName> = true;
void routesCovered;
