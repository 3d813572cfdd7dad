import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { notifyRecordsChanged } from '@/pages/home/HomeLogic';
import { showCommonConfirm } from '@/views/dialog/confirm';
import { showShareSheet } from '@/views/dialog/share';
import { LogUtil } from '@/utils/LogUtil';

export const DELETE_TITLE = '删除文件';
export const DELETE_CONTENT = '删除后将无法找回，请确认是否删除？';

/** One button of a viewer's bottom bar. */
export interface ViewerButton {
  label: string;
  icon: string;
  action: () => void;
}

/** What a viewer does outside itself; tests pass fakes. */
export interface FileViewDeps {
  dao(): FileBeanDao;
  /** `HomeLogic.queryFiles`: the home and documents lists reload. */
  recordsChanged(): Promise<void>;
  share(bean: FileBean): void;
  confirm(title: string, content: string, onConfirm: () => void): void;
  /** Closes the viewer, back to the page that opened it. */
  close(): void;
}

const appDeps: FileViewDeps = {
  dao: () => DBUtils.getInstance().daoFileBeanDao,
  recordsChanged: notifyRecordsChanged,
  share: (bean) => void showShareSheet(bean),
  confirm: (title, content, onConfirm) => void showCommonConfirm(title, content, onConfirm),
  close: () => void nav().pop(),
};

/** Shared part of the picture and PDF viewers: the shown record, share and delete. */
export abstract class FileViewLogic<A extends { fileBean: FileBean }> extends PageLogic<A> {
  private _fileBean: FileBean = {};

  constructor(protected readonly deps: FileViewDeps = appDeps) {
    super();
  }

  /** The record on show, as the route brought it. */
  get fileBean(): FileBean {
    return this._fileBean;
  }

  /** The title: the record's name, or the empty text. */
  get title(): string {
    return this._fileBean.name ?? '';
  }

  override onInit(args: A): void {
    // A caller that lost the record still gets a viewer that says the file is not there.
    this._fileBean = args.fileBean ?? {};
  }

  /** Deletes the record (never its file), then tells the lists. */
  async deleteFileFromDB(record: FileBean): Promise<void> {
    await this.deps.dao().deleteBean(record);
    await this.deps.recordsChanged();
  }

  share(): void {
    this.deps.share(this._fileBean);
  }

  /** Asks first; on confirmation deletes the record and closes the viewer. */
  delete(): void {
    this.deps.confirm(DELETE_TITLE, DELETE_CONTENT, () => void this.deleteAndClose());
  }

  /** A store failure leaves the viewer open and the record in place, as every list shows it. */
  async deleteAndClose(): Promise<void> {
    try {
      await this.deleteFileFromDB(this._fileBean);
    } catch (e) {
      LogUtil.d(`delete record: ${e}`);
      return;
    }
    this.deps.close();
  }
}
