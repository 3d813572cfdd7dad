import { computed, readonly, ref, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import type { RecognitionCategoryBean } from '@/bean/RecognitionCategoryBean';
import { RecognitionType } from '@/bean/RecognitionType';
import { PrefKeys } from '@/config/PrefKeys';
import { RouteNames, type RouteName } from '@/routes/RouteNames';
import type { AppPushArgs, PageArgs, PushArgList, PushArgs } from '@/routes/RouteArgs';
import { Preferences } from '@/utils/Preferences';
import { RecognitionCategoryUtil } from '@/utils/RecognitionCategoryUtil';
import { LogUtil } from '@/utils/LogUtil';
import type { DisplayRect } from '../geometry/spaces';
import { showPictureUnreadable } from '../operator/pictureUnreadable';
import type { PictureState } from '../operator/usePictureView';
import DialogGuideRecognitionOperator from './DialogGuideRecognitionOperator.vue';

/** What the controller needs of the page's picture view. */
export interface OperatorViewHandle {
  /** Display units per picture pixel of the shown picture; 0 until its size is known. */
  displayScale(): number;
  /** The sample under the selector as PNG, one pixel per display unit; undefined without one. */
  exportSample(): Promise<Uint8Array | undefined>;
}

export interface CategoryDeps {
  push<N extends RouteName>(route: N, args: PushArgs<N>): Promise<unknown>;
  showGuide(): void;
  /** Tells the user the picture cannot be read and leads back to the camera. */
  showUnreadable(): void;
}

function defaultDeps(): CategoryDeps {
  return {
    // Both pages it opens take arguments, so the one-argument form of push fits every call.
    push: (route, args) => nav().push(route, ...([args] as PushArgList<AppPushArgs[typeof route]>)),
    showGuide: () => void nav().showDialog(DialogGuideRecognitionOperator),
    showUnreadable: showPictureUnreadable,
  };
}

/** Object type selection: the kind, the sample tap for `other`, and the counting region. */
export class RecognitionCategoryLogic extends PageLogic<PageArgs<'/recognitionCategory'>> {
  private readonly _categorys = shallowRef<readonly RecognitionCategoryBean[]>([]);
  private readonly _selectedIndex = ref(0);
  private readonly _sampleShown = ref(false);
  private readonly _allowUseRect = shallowRef<DisplayRect | undefined>();
  /** Changes each time a new sample selector is shown, so the view creates it anew. */
  private readonly _sampleGeneration = ref(0);

  imagePath = '';
  readonly categorys = readonly(this._categorys);
  readonly selectedIndex = readonly(this._selectedIndex);
  readonly sampleShown = readonly(this._sampleShown);
  readonly allowUseRect = readonly(this._allowUseRect);
  readonly sampleGeneration = readonly(this._sampleGeneration);
  /** "计数" acts for a kind other than `other`, or once a sample is shown. */
  readonly countActive = computed(() => this._selectedIndex.value !== 0 || this._sampleShown.value);
  readonly selectedType = computed(
    () => this._categorys.value[this._selectedIndex.value]?.categoryType ?? RecognitionType.other,
  );

  private view: OperatorViewHandle | undefined;
  private busy = false;
  private pictureState: PictureState | undefined;
  /** "计数" was tapped before the picture was laid out: it runs once the picture shows. */
  private countWaiting = false;
  private deps: CategoryDeps | undefined;

  constructor(private readonly injected?: CategoryDeps) {
    super();
  }

  private get d(): CategoryDeps {
    this.deps ??= this.injected ?? defaultDeps();
    return this.deps;
  }

  override onInit(args: PageArgs<'/recognitionCategory'>): void {
    this.imagePath = typeof args.imagePath === 'string' ? args.imagePath : '';
  }

  override onReady(): void {
    this.showGuide();
    this.loadCategorys();
  }

  /** The guide, once per installation. */
  showGuide(): void {
    if (Preferences.getBool(PrefKeys.showGuideRecognition)) return;
    void Preferences.setBool(PrefKeys.showGuideRecognition, true);
    this.d.showGuide();
  }

  loadCategorys(): void {
    this._categorys.value = RecognitionCategoryUtil.getRecognitionCategoryList();
  }

  attachView(view: OperatorViewHandle | undefined): void {
    this.view = view;
  }

  changeSelectIndex(i: number): void {
    this._selectedIndex.value = i;
  }

  /** A tile tap: select it and drop the sample selector. */
  onTileTap(i: number): void {
    this.changeSelectIndex(i);
    this.showShowCutRect(false);
  }

  showShowCutRect(flag: boolean): void {
    if (flag && !this._sampleShown.value) this._sampleGeneration.value++;
    this._sampleShown.value = flag;
  }

  showMask(rect: DisplayRect | undefined): void {
    this._allowUseRect.value = rect;
  }

  /** The picture view's tap action. */
  onPictureTap(): void {
    if (this._selectedIndex.value === 0) this.showShowCutRect(true);
  }

  /** The picture view reports once whether it could draw the picture. */
  onPictureState(state: PictureState): void {
    this.pictureState = state;
    if (state === 'unreadable') {
      this.countWaiting = false;
      this.d.showUnreadable();
    } else if (this.countWaiting) {
      this.countWaiting = false;
      void this.count();
    }
  }

  getSaleRatio(): number {
    return this.view?.displayScale() ?? 0;
  }

  getRecognitionRect(): Promise<Uint8Array | undefined> {
    return this.view?.exportSample() ?? Promise.resolve(undefined);
  }

  /** "计数": opens the counting page with the picture, the kind, the region, the scale, the sample. */
  async count(): Promise<void> {
    if (!this.countActive.value || this.busy) return;
    const scaleRatio = this.getSaleRatio();
    if (!(scaleRatio > 0)) {
      // No scale to hand on before the picture is laid out: count as soon as it is.
      if (this.pictureState === 'unreadable') this.d.showUnreadable();
      else this.countWaiting = true;
      return;
    }
    this.busy = true;
    try {
      const categoryType = this.selectedType.value;
      const args: PushArgs<'/recognitionCounter'> = {
        imagePath: this.imagePath,
        categoryType,
        allowUseRect: this._allowUseRect.value,
        scaleRatio,
      };
      if (categoryType === RecognitionType.other) {
        args.uint8list = await this.getRecognitionRect().catch((e: unknown) => {
          LogUtil.d(`sample export: ${e}`);
          return undefined;
        });
      }
      void this.d.push(RouteNames.recognitionCounter, args);
    } finally {
      this.busy = false;
    }
  }

  /** "选择范围": the region page; its "selectRect" becomes the region, a plain back keeps it. */
  async chooseRegion(): Promise<void> {
    this.showShowCutRect(false);
    const result = await this.d.push(RouteNames.recognitionChooseRect, {
      imagePath: this.imagePath,
      allowUseRect: this._allowUseRect.value,
    });
    const rect = (result as { selectRect?: DisplayRect } | undefined)?.selectRect;
    if (rect) this.showMask(rect);
  }
}
