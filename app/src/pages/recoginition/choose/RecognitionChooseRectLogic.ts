import { PageLogic } from '@/app/PageLogic';
import type { PageArgs } from '@/routes/RouteArgs';
import { nav } from '@/app/nav';
import type { DisplayRect } from '../geometry/spaces';

/** What the controller reads of the page's selector. */
export interface RectChooseViewHandle {
  /** The rectangle as shown, relative to the displayed picture; undefined before layout. */
  getCropRect(): DisplayRect | undefined;
}

/** Region selection: returns {"selectRect"} on "完成", nothing on back. */
export class RecognitionChooseRectLogic extends PageLogic<PageArgs<'/recognitionChooseRect'>> {
  imagePath = '';
  allowUseRect: DisplayRect | undefined;
  private view: RectChooseViewHandle | undefined;

  constructor(private readonly close: (result?: unknown) => void = (r) => void nav().pop(r)) {
    super();
  }

  override onInit(args: PageArgs<'/recognitionChooseRect'>): void {
    this.imagePath = typeof args.imagePath === 'string' ? args.imagePath : '';
    this.allowUseRect = args.allowUseRect;
  }

  attachView(view: RectChooseViewHandle | undefined): void {
    this.view = view;
  }

  /** "完成": closes with the selector's rectangle; before the picture is laid out it waits. */
  complete(): void {
    const rect = this.view?.getCropRect();
    if (!rect) return;
    this.close({ selectRect: rect });
  }

  back(): void {
    this.close();
  }
}
