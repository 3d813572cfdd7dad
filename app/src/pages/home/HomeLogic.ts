import { computed, readonly, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { GlobalConfig } from '@/config/GlobalConfig';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { fileListSignal } from '@/pages/document/fileListSignal';
import { LogUtil } from '@/utils/LogUtil';
import { FileUtil } from '@/utils/FileUtil';
import type { FileType } from '@/bean/FileType';
import { platform } from '@/platform/platform';
import type { CameraDescription } from '@/platform/camera';
import type { Permissions } from '@/platform/permissions';
import { RouteNames } from '@/routes/RouteNames';
import {
  CAMERA_PERMISSION_NAME,
  PermissionsUtil,
  cameraPermission,
} from '@/permissions/PermissionsUtil';
import { showOpenSettingsDialog } from '@/permissions/openSettings';
import { MainLogic, TAB_DOCUMENTS } from '@/pages/main/MainLogic';

/** How many records the home page lists. */
export const RECENT_LIMIT = 20;

/** What the home page's controls lead to, passed in so that tests can watch them. */
export interface HomeDeps {
  permissions: Permissions;
  availableCameras(): Promise<CameraDescription[]>;
  openCamera(camera: CameraDescription): void;
  openChoose(convertType: FileType): void;
  showOpenSettings(name: string): void;
  switchTab(index: number): void;
  openFile(bean: FileBean): void;
}

function defaultDeps(): HomeDeps {
  const p = platform();
  return {
    permissions: p.permissions,
    availableCameras: () => p.camera.availableCameras(),
    openCamera: (camera) => void nav().push(RouteNames.cameraPage, { camera }),
    openChoose: (convertType) => void nav().push(RouteNames.choosePage, { convertType }),
    showOpenSettings: (name) => void showOpenSettingsDialog(name, p.permissions),
    switchTab: (index) => nav().registry.find(MainLogic)?.switchTab(index),
    openFile: (bean) => FileUtil.openFile(bean),
  };
}

/** Controller of the home tab; lives as long as the main frame. */
export class HomeLogic extends PageLogic {
  private readonly _title = shallowRef('');
  private readonly _recentFiles = shallowRef<readonly FileBean[]>([]);
  private readonly refreshers = new Set<() => void>();

  /** The display name; read again if the package information arrives after the controller. */
  readonly title = computed(() => this._title.value || GlobalConfig.packageInfo.appName);
  /** The newest records, at most 20, as the last `queryFiles` read them. */
  readonly recentFiles = readonly(this._recentFiles);

  private ready = false;
  private requestingCamera = false;
  private deps: HomeDeps | undefined;

  constructor(
    private readonly dao: () => FileBeanDao = () => DBUtils.getInstance().daoFileBeanDao,
    private readonly injected?: HomeDeps,
  ) {
    super();
    this._title.value = GlobalConfig.packageInfo.appName;
  }

  private get d(): HomeDeps {
    this.deps ??= this.injected ?? defaultDeps();
    return this.deps;
  }

  /** When the page is first ready: the recent list is read once. */
  override onReady(): void {
    if (this.ready) return;
    this.ready = true;
    void this.queryFiles();
  }

  /**
   * "拍照计数": the camera permission, then the camera page with the first camera. A refusal
   * offers the system settings; a tap while the request is still open does nothing.
   */
  async openCounting(): Promise<void> {
    if (this.requestingCamera) return;
    this.requestingCamera = true;
    try {
      let granted = false;
      await PermissionsUtil.reqPermission(
        {
          model: cameraPermission(this.title.value),
          onResult: (ok) => (granted = ok),
          onDenied: (name) => {
            if (name === CAMERA_PERMISSION_NAME) this.d.showOpenSettings(name);
          },
        },
        this.d.permissions,
      );
      if (!granted) return;
      // A device without cameras, or a failing list, leaves the user here with no message.
      const cameras = await this.d.availableCameras();
      if (cameras.length > 0) this.d.openCamera(cameras[0]);
    } catch (e) {
      LogUtil.d(`camera: ${e}`);
    } finally {
      this.requestingCamera = false;
    }
  }

  /** "转PPT", "转Word", "转Excel": the document choice page for that target. */
  openConvert(convertType: FileType): void {
    this.d.openChoose(convertType);
  }

  /** "全部文档": the documents tab. */
  openAllDocuments(): void {
    this.d.switchTab(TAB_DOCUMENTS);
  }

  /** A recent record opens by the app's opening rule. */
  openRecord(bean: FileBean): void {
    this.d.openFile(bean);
  }

  /**
   * The app-wide notice that records changed: asks the other lists to reload, then reloads the
   * recent list. A failed query leaves the list as it was.
   */
  async queryFiles(): Promise<void> {
    void fileListSignal.refresh();
    for (const refresh of this.refreshers) refresh();
    try {
      this._recentFiles.value = await this.dao().queryFiles(RECENT_LIMIT);
    } catch (e) {
      LogUtil.d(`recent files: ${e}`);
    }
  }

  /** Another list (the documents page) reloads at every `queryFiles`; returns the remover. */
  onRecordsChanged(refresh: () => void): () => void {
    this.refreshers.add(refresh);
    return () => this.refreshers.delete(refresh);
  }
}

/** Tells the lists that records changed; does nothing while the main frame is not open. */
export async function notifyRecordsChanged(): Promise<void> {
  await nav().registry.find(HomeLogic)?.queryFiles();
}
