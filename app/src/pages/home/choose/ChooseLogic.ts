import { readonly, ref, shallowRef } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { notifyRecordsChanged } from '@/pages/home/HomeLogic';
import type { DocumentPicker } from '@/platform/documentPicker';
import { platform } from '@/platform/platform';
import type { PageArgs } from '@/routes/RouteArgs';
import { RouteNames } from '@/routes/RouteNames';
import {
  PermissionsUtil,
  STORAGE_PERMISSION_NAME,
  storagePermission,
} from '@/permissions/PermissionsUtil';
import { showOpenSettingsDialog } from '@/permissions/openSettings';
import { FileUtil } from '@/utils/FileUtil';
import { LogUtil } from '@/utils/LogUtil';
import { showCommonConfirm } from '@/views/dialog/confirm';
import { showShareSheet } from '@/views/dialog/share';
import { showToast } from '@/views/toast/toast';
import { ConvertFlow, type ConvertFlowDeps } from './ConvertFlow';
import { appConvertDeps } from './convertDeps';

/** How many of the newest records the page looks through for PDFs. */
export const CHOOSE_LIMIT = 20;
export const ONLY_PDF_TOAST = '只支持PDF文件转换！';

export interface ChooseDeps {
  dao(): FileBeanDao;
  recordsChanged(): Promise<void>;
  documentPicker(): DocumentPicker;
  /** The download folder, where the browser build keeps its copies of picked files. */
  keepFolder(): Promise<string>;
  /**
   * Asks for the storage permission: onResult gets whether it is available, onDenied the
   * permission's display name when the user has to be sent to the settings.
   */
  requestStorage(onResult: (granted: boolean) => void, onDenied: (name: string) => void): void;
  /** The "权限设置" dialog whose "确认" opens the app's page in the system settings. */
  showSettingsDialog(name: string): void;
  confirmDelete(onConfirm: () => void): void;
  share(bean: FileBean): void;
  toast(text: string): void;
  /** Opens the PDF viewer; resolves when it closes. */
  openPdf(bean: FileBean, convertType: FileType | undefined): Promise<unknown>;
  /** Hands a file to the device's default application. */
  openFile(path: string): void;
  now(): number;
  convert: ConvertFlowDeps;
}

function appDeps(): ChooseDeps {
  return {
    dao: () => DBUtils.getInstance().daoFileBeanDao,
    recordsChanged: () => notifyRecordsChanged(),
    documentPicker: () => platform().documentPicker,
    keepFolder: () => FileUtil.getDownLoadDirectory(),
    requestStorage: (onResult, onDenied) =>
      void PermissionsUtil.reqPermission({ model: storagePermission(), onResult, onDenied }).catch(
        (e: unknown) => LogUtil.d(`storage permission: ${e}`),
      ),
    showSettingsDialog: (name) => void showOpenSettingsDialog(name),
    confirmDelete: (onConfirm) =>
      void showCommonConfirm('删除文件', '删除后将无法找回，请确认是否删除？', onConfirm),
    share: (bean) => void showShareSheet(bean),
    toast: showToast,
    openPdf: (bean, convertType) =>
      nav().push(RouteNames.pdfViewPage, { fileBean: bean, convertType }),
    openFile: (path) =>
      void platform()
        .fileOpener.open(path)
        .catch((e: unknown) => LogUtil.d(`open file: ${e}`)),
    now: () => Date.now(),
    convert: appConvertDeps(),
  };
}

/** The document choice page: PDFs to convert, adding one from the device, the row actions. */
export class ChooseLogic extends PageLogic<PageArgs<'/choosePage'>> {
  private readonly _list = shallowRef<readonly FileBean[]>([]);
  private readonly _operRow = ref(-1);
  /** Records shown, top first: the PDFs among the newest, under what this page added. */
  readonly list = readonly(this._list);
  /** Position of the row showing its action icons; -1 for none. */
  readonly operRow = readonly(this._operRow);

  private readonly deps: ChooseDeps;
  readonly flow: ConvertFlow;

  constructor(deps?: Partial<ChooseDeps>) {
    super();
    this.deps = { ...appDeps(), ...deps };
    this.flow = new ConvertFlow(
      {
        resultName: (source) => FileUtil.getNoSuffixName(source.name ?? ''),
        onResultSaved: (record) => this.putOnTop(record),
      },
      this.deps.convert,
    );
  }

  get convertType(): FileType | undefined {
    return this.flow.targetKind;
  }

  override onInit(args: PageArgs<'/choosePage'>): void {
    this.flow.targetKind = args.convertType;
  }

  override onReady(): void {
    void this.queryFiles();
  }

  override onClose(): void {
    this.flow.dispose();
    super.onClose();
  }

  /** Replaces the list with the PDFs among the 20 newest records; a failed query keeps it. */
  async queryFiles(): Promise<void> {
    try {
      const records = await this.deps.dao().queryFiles(CHOOSE_LIMIT);
      this._list.value = records.filter((r) => r.fileType === FileType.pdf);
    } catch (e) {
      LogUtil.d(`choose list: ${e}`);
    }
  }

  onLongPress(position: number): void {
    this._operRow.value = position;
  }

  clearOperState(): void {
    if (this._operRow.value !== -1) this._operRow.value = -1;
  }

  /** Files a picked PDF and puts it at the top. A failed insert changes nothing. */
  async addFileToDB(name: string, path: string, size: number): Promise<void> {
    try {
      const stored = await this.deps.dao().insertOne({
        name,
        url: path,
        updatetime: this.deps.now(),
        size,
        fileType: FileType.pdf,
      });
      this.putOnTop(stored);
      await this.deps.recordsChanged();
    } catch (e) {
      LogUtil.d(`adding a PDF: ${e}`);
    }
  }

  /** Deletes the record (never its file) and takes it out of the list. */
  async deleteFileFromDB(record: FileBean): Promise<void> {
    try {
      await this.deps.dao().deleteBean(record);
    } catch (e) {
      LogUtil.d(`deleting a record: ${e}`);
      return;
    }
    this._list.value = this._list.value.filter((r) => r.id !== record.id);
    await this.deps.recordsChanged();
  }

  /** The device card: permission, picker, the PDF check, then the new record. */
  onClickDevice(): void {
    this.deps.requestStorage(
      (granted) => {
        if (granted) void this.pickFromDevice();
      },
      (name) => {
        if (name === STORAGE_PERMISSION_NAME) this.deps.showSettingsDialog(name);
      },
    );
  }

  async pickFromDevice(): Promise<void> {
    let picked;
    try {
      picked = await this.deps.documentPicker().pickFile(['pdf']);
    } catch (e) {
      LogUtil.d(`document picker: ${e}`);
      return;
    }
    if (!picked) return;
    // The kind comes from the file name: on a file path it is the path's last part, and
    // Android's content:// URIs carry no extension of their own.
    const fileName = picked.name.slice(picked.name.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    const extension = dot < 0 ? '' : fileName.slice(dot + 1);
    if (extension === '' || FileUtil.getFileType(extension) !== FileType.pdf) {
      this.deps.toast(ONLY_PDF_TOAST);
      return;
    }
    const name = FileUtil.getNoSuffixName(picked.name);
    let lasting: string;
    try {
      lasting = await picked.keep(await this.deps.keepFolder());
    } catch (e) {
      LogUtil.d(`keeping a picked file: ${e}`);
      return;
    }
    await this.addFileToDB(name, lasting, picked.size);
  }

  /** A tap on a row: a PDF opens in the viewer (the list reloads after), others elsewhere. */
  async onTapRow(record: FileBean): Promise<void> {
    if (record.fileType === FileType.pdf) {
      await this.deps.openPdf(record, this.convertType);
      await this.queryFiles();
      return;
    }
    this.deps.openFile(record.url ?? '');
  }

  onShare(record: FileBean): void {
    this.clearOperState();
    this.deps.share(record);
  }

  onConvert(record: FileBean): void {
    this.flow.onClickConvert(record);
  }

  onDelete(record: FileBean): void {
    this.clearOperState();
    this.deps.confirmDelete(() => void this.deleteFileFromDB(record));
  }

  // The conversion flow itself is `flow`, one home for both converting pages.
  onClickConvert(record: FileBean): void {
    this.flow.onClickConvert(record);
  }

  /** A new record goes on top; the row showing its icons stays the same row. */
  private putOnTop(record: FileBean): void {
    this._list.value = [record, ...this._list.value];
    if (this._operRow.value >= 0) this._operRow.value++;
  }
}
