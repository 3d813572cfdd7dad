import { readonly, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { GlobalConfig } from '@/config/GlobalConfig';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { fileListSignal } from '@/pages/document/fileListSignal';
import { LogUtil } from '@/utils/LogUtil';

/** How many records the home page lists. */
export const RECENT_LIMIT = 20;

/** Controller of the home tab; lives as long as the main frame. */
export class HomeLogic extends PageLogic {
  private readonly _title = shallowRef('');
  private readonly _recentFiles = shallowRef<readonly FileBean[]>([]);
  private readonly refreshers = new Set<() => void>();

  readonly title = readonly(this._title);
  /** The newest records, at most 20, as the last `queryFiles` read them. */
  readonly recentFiles = readonly(this._recentFiles);

  constructor(
    private readonly dao: () => FileBeanDao = () => DBUtils.getInstance().daoFileBeanDao,
  ) {
    super();
    this._title.value = GlobalConfig.packageInfo.appName;
  }

  override onReady(): void {
    void this.queryFiles();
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
