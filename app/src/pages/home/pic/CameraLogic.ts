import { readonly, ref, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import type { PageArgs } from '@/routes/RouteArgs';
import { nav } from '@/app/nav';
import { platform } from '@/platform/platform';
import type {
  AlbumPicker,
  AssetSound,
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraQuality,
  FlashMode,
} from '@/platform/camera';
import type { AppFiles } from '@/platform/files';
import { RouteNames } from '@/routes/RouteNames';
import { LogUtil } from '@/utils/LogUtil';
import { showToast } from '@/views/toast/toast';

/** The resolution tiles and the quality level each selects. */
export const RESOLUTIONS: ReadonlyArray<{ label: string; quality: CameraQuality }> = [
  { label: '500万', quality: 'medium' },
  { label: '600万', quality: 'high' },
  { label: '800万', quality: 'veryHigh' },
  { label: '1000万', quality: 'ultraHigh' },
];

export const FLASH_MODES: ReadonlyArray<{ mode: FlashMode; icon: string; w: number; h: number }> = [
  { mode: 'off', icon: 'ic_flashlight_off.png', w: 10, h: 16 },
  { mode: 'auto', icon: 'ic_flashlight_auto.png', w: 18, h: 18 },
  { mode: 'torch', icon: 'ic_flashlight_on.png', w: 18, h: 18 },
];

export const SHUTTER_SOUND = 'shutter_sound.m4a';
export const CAMERA_FAILED_TEXT = '无法打开相机，可从相册导入';

export interface CameraDeps {
  camera: CameraFacility;
  album: AlbumPicker;
  sound: AssetSound;
  files: AppFiles;
  /** Opens the type selection page with the picture. */
  openCategory(imagePath: string): void;
  /** Whether this page is the one on screen. */
  isShown(logic: CameraLogic): boolean;
  toast(text: string): void;
}

function defaultDeps(): CameraDeps {
  const p = platform();
  return {
    camera: p.camera,
    album: p.albumPicker,
    sound: p.assetSound,
    files: p.files,
    openCategory: (imagePath) => void nav().push(RouteNames.recognitionCategory, { imagePath }),
    isShown: (logic) => nav().top?.logic === logic,
    toast: showToast,
  };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};

const CAPTURE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A cache file name: the picked file's own extension, else one from its type. */
function extensionOf(name: string, mimeType: string): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  return (own ?? EXTENSIONS[mimeType] ?? 'jpg').toLowerCase();
}

/** The camera page: live preview, capture settings, shutter and album import. */
export class CameraLogic extends PageLogic<PageArgs<'/cameraPage'>> {
  private readonly _sound = ref(false);
  private readonly _grid = ref(false);
  private readonly _quality = ref<CameraQuality>('medium');
  private readonly _flash = ref<FlashMode>('off');
  /** The live preview; undefined while the camera opens (the preview area stays black). */
  private readonly _preview = shallowRef<MediaStream | undefined>();
  private readonly _failed = ref(false);
  private readonly _shotWaiting = ref(false);

  readonly sound = readonly(this._sound);
  readonly grid = readonly(this._grid);
  readonly quality = readonly(this._quality);
  readonly flash = readonly(this._flash);
  readonly preview = readonly(this._preview);
  /** The camera could not be opened; the album import still works. */
  readonly failed = readonly(this._failed);
  /** The shutter was pressed while the camera was getting ready: the picture follows once live. */
  readonly shotWaiting = readonly(this._shotWaiting);

  private deps: CameraDeps | undefined;
  private camera: CameraDescription | undefined;
  private controller: CameraController | undefined;
  private generation = 0;
  private busy = false;
  private closed = false;

  constructor(private readonly injected?: CameraDeps) {
    super();
  }

  private get d(): CameraDeps {
    this.deps ??= this.injected ?? defaultDeps();
    return this.deps;
  }

  override onInit(args: PageArgs<'/cameraPage'>): void {
    this.camera = args.camera;
    this.openCamera();
    void this.pruneOldCaptures();
    this.own(() => {
      this.closed = true;
      this.releaseCamera();
    });
  }

  /** Releases the previous controller and opens the camera at the current quality. */
  private openCamera(): void {
    this.releaseCamera();
    const generation = ++this.generation;
    const controller = this.d.camera.createController(this.camera, this._quality.value);
    this.controller = controller;
    this._preview.value = undefined;
    this._failed.value = false;
    const lost = () => {
      if (generation !== this.generation || this.closed) return;
      LogUtil.d('camera lost; opening it again');
      this.openCamera();
    };
    controller.initialize(lost).then(
      (stream) => {
        if (generation !== this.generation) return;
        this._preview.value = stream;
        this.applyFlash();
        if (this._shotWaiting.value) void this.takePicture();
      },
      (e: unknown) => {
        if (generation !== this.generation) return;
        LogUtil.d(`camera: ${e}`);
        this._failed.value = true;
        if (this._shotWaiting.value) {
          this._shotWaiting.value = false;
          this.d.toast(CAMERA_FAILED_TEXT);
        }
      },
    );
  }

  private releaseCamera(): void {
    this.generation++;
    this.controller?.dispose();
    this.controller = undefined;
    this._preview.value = undefined;
  }

  private applyFlash(): void {
    this.controller
      ?.setFlashMode(this._flash.value)
      .catch((e: unknown) => LogUtil.d(`flash: ${e}`));
  }

  setQuality(quality: CameraQuality): void {
    if (quality === this._quality.value) return;
    this._quality.value = quality;
    this.openCamera();
  }

  setFlash(mode: FlashMode): void {
    this._flash.value = mode;
    this.applyFlash();
  }

  setGrid(on: boolean): void {
    this._grid.value = on;
  }

  setSound(on: boolean): void {
    this._sound.value = on;
    if (on) this.d.sound.preload(SHUTTER_SOUND);
  }

  /** Shutter: sound first (not awaited), then the picture, then the type selection page. */
  async takePicture(): Promise<void> {
    const controller = this.controller;
    if (this.busy) return;
    if (this._failed.value) return this.d.toast(CAMERA_FAILED_TEXT);
    if (!controller || !this._preview.value) {
      // Opening (first, or after a resolution change): take it as soon as the preview runs.
      this._shotWaiting.value = true;
      return;
    }
    this._shotWaiting.value = false;
    this.busy = true;
    try {
      if (this._sound.value) this.d.sound.play(SHUTTER_SOUND);
      const bytes = await controller.takePicture();
      const path = await this.writeCache(`${Date.now()}.jpg`, bytes);
      if (this.closed || !this.d.isShown(this)) return;
      this.d.openCategory(path);
    } catch (e) {
      // A failed capture leaves the page live without a message.
      LogUtil.d(`take picture: ${e}`);
    } finally {
      this.busy = false;
    }
  }

  /** Album import: one picture from the gallery, kept as it is; a cancel does nothing. */
  async importFromAlbum(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const picked = await this.d.album.pickPicture();
      if (!picked) return;
      const name = `${Date.now()}.${extensionOf(picked.name, picked.mimeType)}`;
      const path = await this.writeCache(name, picked.bytes);
      if (this.closed || !this.d.isShown(this)) return;
      this.d.openCategory(path);
    } catch (e) {
      LogUtil.d(`album import: ${e}`);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Captures and imports are cache copies named by their moment; the ones older than a day are
   * no longer on any page, so they go, and the cache does not grow without end.
   */
  async pruneOldCaptures(now = Date.now()): Promise<void> {
    try {
      const dir = await this.d.files.cacheDir();
      for (const name of await this.d.files.list(dir)) {
        const stamp = /^(\d{13})\.[a-z0-9]{1,5}$/.exec(name)?.[1];
        if (stamp && now - Number(stamp) > CAPTURE_LIFETIME_MS)
          await this.d.files.delete(`${dir}/${name}`);
      }
    } catch (e) {
      LogUtil.d(`cache prune: ${e}`);
    }
  }

  private async writeCache(name: string, bytes: Uint8Array): Promise<string> {
    const dir = await this.d.files.cacheDir();
    await this.d.files.mkdirs(dir);
    const path = `${dir}/${name}`;
    await this.d.files.writeBytes(path, bytes);
    return path;
  }
}
