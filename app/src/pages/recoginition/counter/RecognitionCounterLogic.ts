import { computed, readonly, ref, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import type { PageArgs } from '@/routes/RouteArgs';
import { nav } from '@/app/nav';
import { FileType } from '@/bean/FileType';
import { RecognitionType } from '@/bean/RecognitionType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { DBUtils } from '@/db_manager/DBUtils';
import { notifyRecordsChanged } from '@/pages/home/HomeLogic';
import { platform } from '@/platform/platform';
import type { Rect } from '@local/detector/types';
import { TsPlugin, type DetectedPoint } from '@/plugin/TsPlugin';
import { RouteNames } from '@/routes/RouteNames';
import { FileUtil } from '@/utils/FileUtil';
import { LogUtil } from '@/utils/LogUtil';
import { showCommonConfirm } from '@/views/dialog/confirm';
import { showShareSheet } from '@/views/dialog/share';
import { showToast } from '@/views/toast/toast';
import { isHitPoint, withoutPoint, withPointMoved } from '../geometry/markers';
import { showPictureUnreadable } from '../operator/pictureUnreadable';
import type { PictureState } from '../operator/usePictureView';
import { pointsToDisplay, regionToPicture } from '../geometry/region';
import { px, type DisplayPoint, type DisplayRect } from '../geometry/spaces';
import DialogRecognitionCounterFailed from './DialogRecognitionCounterFailed.vue';
import DialogRecognitionCounterQuit from './DialogRecognitionCounterQuit.vue';

/** The picture view's capture: picture, markers and badge at pixel ratio 2, as PNG. */
export interface CaptureHandle {
  capture(): Promise<Uint8Array>;
}

/** The detector calls, by kind (the detection channel's operations). */
export interface CounterDetector {
  detectionCoins(bytes: Uint8Array, rect: Rect | null): Promise<DetectedPoint[]>;
  detectionTube(bytes: Uint8Array, rect: Rect | null): Promise<DetectedPoint[]>;
  detectionBamboo(bytes: Uint8Array, rect: Rect | null): Promise<DetectedPoint[]>;
  detectionMatchRect(
    bytes: Uint8Array,
    sample: Uint8Array,
    rect: Rect | null,
  ): Promise<DetectedPoint[]>;
}

export interface CounterDeps {
  detector: CounterDetector;
  readFile(path: string): Promise<Uint8Array>;
  /** Stores the PNG as "<name>.png" in the "/img" folder; resolves with its path. */
  saveImage(name: string, bytes: Uint8Array): Promise<string>;
  /** Writes the PNG into the cache folder (for sharing an unsaved result); resolves with its path. */
  writeShareFile(name: string, bytes: Uint8Array): Promise<string>;
  insertRecord(bean: FileBean): Promise<void>;
  recordsChanged(): Promise<void>;
  toast(text: string): void;
  showFailed(actions: { manual: () => void; retake: () => void }): void;
  showQuit(onConfirm: () => void): void;
  /** Tells the user the picture cannot be read and leads back to the camera. */
  showUnreadable(): void;
  confirmDelete(onConfirm: () => void): void;
  share(bean: FileBean): void;
  /** Closes the counting page. */
  close(): void;
  popToMain(): void;
  now(): number;
}

function defaultDeps(): CounterDeps {
  return {
    detector: TsPlugin,
    readFile: (path) => FileUtil.fileToUint8List(path),
    saveImage: (name, bytes) => FileUtil.saveImageToLocal(name, bytes),
    async writeShareFile(name, bytes) {
      const files = platform().files;
      const path = `${await files.cacheDir()}/${name}.png`;
      await files.writeBytes(path, bytes);
      return path;
    },
    insertRecord: (bean) => DBUtils.getInstance().daoFileBeanDao.insert([bean]),
    recordsChanged: () => notifyRecordsChanged(),
    toast: showToast,
    // The back action on this dialog leaves the page, as "重新拍摄" does: without a result
    // there is nothing to edit.
    showFailed: (actions) =>
      void nav()
        .showDialog(DialogRecognitionCounterFailed, actions)
        .then((choice) => choice ?? actions.retake()),
    showQuit: (onConfirm) => void nav().showDialog(DialogRecognitionCounterQuit, { onConfirm }),
    showUnreadable: showPictureUnreadable,
    confirmDelete: (onConfirm) =>
      void showCommonConfirm('删除图片', '删除后将无法找回，请确认是否删除？', onConfirm),
    share: (bean) => void showShareSheet(bean),
    close: () => void nav().pop(),
    popToMain: () => nav().popUntil(RouteNames.main),
    now: () => Date.now(),
  };
}

function asRect(value: unknown): DisplayRect | undefined {
  const r = value as Partial<DisplayRect> | null | undefined;
  if (!r || typeof r !== 'object') return undefined;
  const nums = [r.left, r.top, r.right, r.bottom];
  return nums.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (r as DisplayRect)
    : undefined;
}

export const SAVED_TOAST = '成功保存到相册！';
export const SAVE_FAILED_TOAST = '保存图片失败！';
export const ALREADY_ADDED_TOAST = '改位置已经添加！';
export const SHARE_FAILED_TOAST = '分享图片生成失败！';

/** The counting page: detection, marker editing, finishing, saving and sharing. */
export class RecognitionCounterLogic extends PageLogic<PageArgs<'/recognitionCounter'>> {
  imagePath = '';
  categoryType = RecognitionType.other;
  allowUseRect: DisplayRect | undefined;
  scaleRatio = 1;
  uint8list: Uint8Array | undefined;

  private readonly _points = shallowRef<readonly DisplayPoint[]>([]);
  private readonly _resultReady = ref(false);
  private readonly _addMode = ref(false);
  private readonly _reduceMode = ref(false);
  private readonly _finished = ref(false);
  private readonly _savedFile = shallowRef<FileBean | undefined>();

  readonly points = readonly(this._points);
  readonly resultReady = readonly(this._resultReady);
  readonly addMode = readonly(this._addMode);
  readonly reduceMode = readonly(this._reduceMode);
  readonly finished = readonly(this._finished);
  readonly savedFile = readonly(this._savedFile);
  readonly count = computed(() => this._points.value.length);
  readonly hint = computed(() => {
    if (this._addMode.value) return '点击要添加的物体';
    if (this._reduceMode.value) return '点击要删除的物体';
    return '点击下方按钮，手动添加或删除物体';
  });

  private _pictureBytes: Uint8Array | undefined;
  private capture: CaptureHandle | undefined;
  private detecting = false;
  private busy = false;
  private closed = false;
  private deps: CounterDeps | undefined;
  private unreadable = false;
  private settlePicture: (state: PictureState) => void = () => {};
  private readonly pictureShown = new Promise<PictureState>((resolve) => {
    this.settlePicture = resolve;
  });

  constructor(private readonly injected?: CounterDeps) {
    super();
    this.own(() => (this.closed = true));
  }

  /** The picture file's bytes; absent until detection has read them. */
  get pictureBytes(): Uint8Array | undefined {
    return this._pictureBytes;
  }

  private get d(): CounterDeps {
    this.deps ??= this.injected ?? defaultDeps();
    return this.deps;
  }

  // The values are checked again: a caller outside the type checker may still pass anything.
  override onInit(args: PageArgs<'/recognitionCounter'>): void {
    this.imagePath = typeof args.imagePath === 'string' ? args.imagePath : '';
    const type = args.categoryType;
    this.categoryType =
      typeof type === 'number' && RecognitionType[type] !== undefined
        ? (type as RecognitionType)
        : RecognitionType.other;
    this.allowUseRect = asRect(args.allowUseRect);
    const scale = Number(args.scaleRatio);
    this.scaleRatio = Number.isFinite(scale) && scale > 0 ? scale : 1;
    this.uint8list = args.uint8list instanceof Uint8Array ? args.uint8list : undefined;
  }

  override onReady(): void {
    void this.recognitionCounter();
  }

  /** The picture view registers its capture while it is shown. */
  attachCapture(handle: CaptureHandle | undefined): void {
    this.capture = handle;
  }

  /** Runs detection once: the picture, the region in picture pixels, the sample for `other`. */
  async recognitionCounter(): Promise<void> {
    if (this.detecting || this._resultReady.value) return;
    this.detecting = true;
    let found: DetectedPoint[] = [];
    let readable = true;
    try {
      const bytes = await this.d.readFile(this.imagePath).catch((e: unknown) => {
        readable = false;
        throw e;
      });
      this._pictureBytes = bytes;
      const region = this.allowUseRect ? regionToPicture(this.allowUseRect, this.scaleRatio) : null;
      found = await this.detect(bytes, region);
    } catch (e) {
      // A failing detector: the user can still count by hand.
      LogUtil.d(`detection: ${e}`);
    } finally {
      this.detecting = false;
    }
    if (this.closed) return;
    if (!readable) return this.pictureUnreadable();
    if (found.length === 0) {
      // The picture view may yet find the file undrawable: then counting by hand cannot help.
      if ((await this.pictureShown) === 'unreadable' || this.closed) return;
      this.d.showFailed({ manual: () => this.startManual(), retake: () => this.d.close() });
      return;
    }
    this._points.value = pointsToDisplay(
      found.map((p) => ({ x: px(p.x), y: px(p.y) })),
      this.scaleRatio,
      this.allowUseRect,
    );
    this._resultReady.value = true;
  }

  /** The picture view reports once whether it could draw the picture. */
  onPictureState(state: PictureState): void {
    this.settlePicture(state);
    if (state === 'unreadable') this.pictureUnreadable();
  }

  private pictureUnreadable(): void {
    if (this.unreadable || this.closed) return;
    this.unreadable = true;
    this.d.showUnreadable();
  }

  private detect(bytes: Uint8Array, region: Rect | null): Promise<DetectedPoint[]> {
    const d = this.d.detector;
    switch (this.categoryType) {
      case RecognitionType.other:
        return this.uint8list
          ? d.detectionMatchRect(bytes, this.uint8list, region)
          : Promise.resolve([]);
      case RecognitionType.bamboo:
        return d.detectionBamboo(bytes, region);
      case RecognitionType.tube:
        return d.detectionTube(bytes, region);
      case RecognitionType.coin:
        return d.detectionCoins(bytes, region);
    }
  }

  /** "手动计数": counting by hand from an empty list. */
  private startManual(): void {
    this._resultReady.value = true;
    this.addPointMode();
  }

  /** A tap on a marker (its own point) or, in add mode, on free picture area. */
  onPointClick(p: DisplayPoint): void {
    if (this._finished.value) return;
    if (this._addMode.value) this.addPoint(p);
    else if (this._reduceMode.value) this.reducePoint(p);
  }

  addPoint(p: DisplayPoint): void {
    if (this.isHitPoint(p)) {
      this.d.toast(ALREADY_ADDED_TOAST);
      return;
    }
    this._points.value = [...this._points.value, p];
  }

  reducePoint(p: DisplayPoint): void {
    this._points.value = withoutPoint(this._points.value, p);
  }

  /** A marker dragged and dropped at p (in either mode, until "完成"). */
  movePoint(index: number, p: DisplayPoint): void {
    if (!this._resultReady.value || this._finished.value) return;
    this._points.value = withPointMoved(this._points.value, index, p);
  }

  isHitPoint(p: DisplayPoint): boolean {
    return isHitPoint(this._points.value, p);
  }

  addPointMode(): void {
    if (!this._resultReady.value || this._finished.value) return;
    this._addMode.value = true;
    this._reduceMode.value = false;
  }

  reducePointMode(): void {
    if (!this._resultReady.value || this._finished.value) return;
    this._addMode.value = false;
    this._reduceMode.value = true;
  }

  completeRecognitionCounter(): void {
    if (!this._resultReady.value) return;
    this._finished.value = true;
    this._addMode.value = false;
    this._reduceMode.value = false;
  }

  /** The back arrow asks first; the system back action closes without asking. */
  onBackArrow(): void {
    this.d.showQuit(() => this.d.close());
  }

  /** "编辑": back to the type selection page. */
  onEdit(): void {
    this.d.close();
  }

  /** "继续拍照计数". */
  continueCounting(): void {
    this.d.popToMain();
  }

  /** "删除": asks, then leaves the page; nothing is stored or removed. */
  deleteResult(): void {
    this.d.confirmDelete(() => this.d.close());
  }

  /**
   * Renders the capture and stores it in "/img" named by the save time in milliseconds; the
   * path, or the empty text after a failure (logged).
   */
  async captureAndSave(handle: CaptureHandle | undefined): Promise<string> {
    try {
      if (!handle) throw new Error('the picture is not shown yet');
      const bytes = await handle.capture();
      return await this.d.saveImage(String(this.d.now()), bytes);
    } catch (e) {
      LogUtil.d(`Error capturing screen: ${e}`);
      return '';
    }
  }

  /** "保存到相册": the marked picture becomes a `pic` record named "计数", then back to "/main". */
  async saveToAlbum(): Promise<void> {
    if (!this._pictureBytes || this.busy) return;
    this.busy = true;
    try {
      const path = await this.captureAndSave(this.capture);
      if (!path) {
        this.d.toast(SAVE_FAILED_TOAST);
        return;
      }
      const bean: FileBean = {
        name: '计数',
        url: path,
        updatetime: this.d.now(),
        size: 0,
        fileType: FileType.pic,
      };
      try {
        await this.d.insertRecord(bean);
      } catch (e) {
        // The picture was written but not listed: the user would never find it.
        LogUtil.d(`Error saving record: ${e}`);
        this.d.toast(SAVE_FAILED_TOAST);
        return;
      }
      this._savedFile.value = bean;
      this.d.toast(SAVED_TOAST);
      await this.d.recordsChanged().catch((e: unknown) => LogUtil.d(`records changed: ${e}`));
      this.d.popToMain();
    } finally {
      this.busy = false;
    }
  }

  /**
   * "分享": the saved record when there is one; otherwise the result as shown, rendered as for
   * saving into the cache folder, so the list gets no record the user did not ask for.
   */
  async share(): Promise<void> {
    if (this.busy) return;
    const saved = this._savedFile.value;
    if (saved) return this.d.share(saved);
    this.busy = true;
    try {
      if (!this.capture) throw new Error('the picture is not shown yet');
      const bytes = await this.capture.capture();
      const path = await this.d.writeShareFile(String(this.d.now()), bytes);
      this.d.share({ name: '计数', url: path, size: 0, fileType: FileType.pic });
    } catch (e) {
      LogUtil.d(`Error capturing screen: ${e}`);
      this.d.toast(SHARE_FAILED_TOAST);
    } finally {
      this.busy = false;
    }
  }
}
