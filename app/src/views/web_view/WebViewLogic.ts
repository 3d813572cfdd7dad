import { readonly, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import type { PageArgs } from '@/routes/RouteArgs';

/**
 * The address the frame may load: web pages only. Anything else (a script or data address, a
 * file of the app) loads nothing, since the link comes from outside the app.
 */
export function loadableUrl(webUrl: string): string {
  if (!webUrl) return 'about:blank';
  try {
    const url = new URL(webUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : 'about:blank';
  } catch {
    return 'about:blank';
  }
}

/** One web page screen; each open screen has its own, so several can be stacked. */
export class WebViewLogic extends PageLogic<PageArgs<'/webViewPage'>> {
  private readonly _webUrl = shallowRef('');
  private readonly _title = shallowRef('');
  readonly webUrl = readonly(this._webUrl);
  readonly title = readonly(this._title);

  override onInit(args: PageArgs<'/webViewPage'>): void {
    this._webUrl.value = args.webUrl;
    this._title.value = args.title;
  }

  /** What the frame loads. */
  get frameUrl(): string {
    return loadableUrl(this._webUrl.value);
  }
}
