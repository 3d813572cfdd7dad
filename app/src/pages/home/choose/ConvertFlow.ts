import { readonly, ref } from 'vue';
import { FileType } from '@/bean/FileType';
import type { ConvertStatus } from '@/bean/ConvertStatus';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { Api, CANCEL_MARKER, type CancelHandle } from '@/net/Api';
import { LogUtil } from '@/utils/LogUtil';

/** Records of this size or more are refused (8 MiB). */
export const CONVERT_SIZE_LIMIT = 8 * 1024 * 1024;
export const POLL_PERIOD_MS = 1000;
export const TOO_LARGE_TOAST = '转换的文件不能大于8M';
export const CONVERT_FAILED_TOAST = '文件转换失败!';

/** The type text sent with the upload and used as the result's extension. */
export function convertTypeText(kind: FileType | undefined): string {
  switch (kind) {
    case FileType.doc:
      return 'docx';
    case FileType.ppt:
      return 'pptx';
    case FileType.pdf:
      return 'pdf';
    case FileType.excel:
      return 'xlsx';
    default:
      return '';
  }
}

/** The three requests of the conversion service. */
export interface ConvertApi {
  convertFormat(path: string, name: string, type: string, cancel: CancelHandle): Promise<string>;
  getConvertStatus(token: string, cancel: CancelHandle): Promise<ConvertStatus>;
  downloadFile(url: string, name: string, type: string, cancel: CancelHandle): Promise<string>;
}

export const serviceApi: ConvertApi = {
  convertFormat: (path, name, type, cancel) => Api.convertFormat(path, name, type, cancel),
  getConvertStatus: (token, cancel) => Api.getConvertStatus(token, cancel),
  downloadFile: (url, name, type, cancel) => Api.downloadFile(url, name, type, cancel),
};

/** What the success dialog shows and does. */
export interface ConvertedDialog {
  fileType: FileType | undefined;
  name: string;
  onOpen: () => void;
  onShare: () => void;
}

export interface ConvertFlowDeps {
  api: ConvertApi;
  /** Shows the converting dialog; its "放弃转换" runs onCancel. Answers how to close it. */
  showConverting(onCancel: () => void): { close(): void };
  showConverted(dialog: ConvertedDialog): void;
  toast(text: string): void;
  /** Inserts the record and answers it as stored (with its id). */
  insertRecord(bean: FileBean): Promise<FileBean>;
  /** The app-wide notice that records changed (`HomeLogic.queryFiles`). */
  recordsChanged(): Promise<void>;
  /** Hands a file to the device's default application. */
  openFile(path: string): void;
  share(bean: FileBean): void;
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  now(): number;
}

/** Where the two pages that convert differ. */
export interface ConvertHost {
  /** The result record's name for a source record. */
  resultName(source: FileBean): string;
  /** Called with the stored result record before the app-wide notice. */
  onResultSaved?(record: FileBean): void;
}

/**
 * One conversion at a time for one page: upload, a poll every second (never two status requests
 * at once), download, filing the result and the success dialog. Every request has its own
 * handle; giving up cancels them all, and answers of a job given up are ignored, so a new job
 * may start at once.
 */
export class ConvertFlow {
  targetKind: FileType | undefined;
  sourceRecord: FileBean | undefined;
  jobToken = '';
  inProgress = false;
  uploadHandle: CancelHandle | undefined;
  statusHandle: CancelHandle | undefined;
  downloadHandle: CancelHandle | undefined;

  private readonly _busy = ref(false);
  /** True from the converting dialog's opening until the job ends. */
  readonly busy = readonly(this._busy);

  private stopTimer: (() => void) | undefined;
  private dialog: { close(): void } | undefined;
  /** Counts jobs; a step whose job is no longer the current one does nothing. */
  private job = 0;
  private closed = false;

  constructor(
    private readonly host: ConvertHost,
    private readonly deps: ConvertFlowDeps,
  ) {}

  /** Checks the size, shows the converting dialog and starts the upload. */
  onClickConvert(record: FileBean): void {
    if (this.closed || this._busy.value) return;
    if ((record.size ?? 0) >= CONVERT_SIZE_LIMIT) {
      this.deps.toast(TOO_LARGE_TOAST);
      return;
    }
    this._busy.value = true;
    this.dialog = this.deps.showConverting(() => this.cancelConverting());
    void this.requestConvertFormat(record);
  }

  /** The upload step; answers once the job is polling or has ended. */
  async requestConvertFormat(record: FileBean): Promise<void> {
    const job = ++this.job;
    this.sourceRecord = record;
    this.uploadHandle = new AbortController();
    const token = await this.deps.api.convertFormat(
      record.url ?? '',
      record.name ?? '',
      convertTypeText(this.targetKind),
      this.uploadHandle,
    );
    if (job !== this.job) return;
    this.jobToken = token;
    if (token === '') return this.fail();
    if (token === CANCEL_MARKER) return this.end();
    this.startPolling();
  }

  /** Starts the 1-second timer if none runs. */
  startPolling(): void {
    if (this.stopTimer || this.closed) return;
    this.stopTimer = this.deps.every(POLL_PERIOD_MS, () => void this.poll());
  }

  /** Cancels the timer, if any, and forgets it. */
  stopPolling(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** One tick of the timer; does nothing while the previous poll still waits. */
  async poll(): Promise<void> {
    if (this.inProgress) return;
    const job = this.job;
    this.inProgress = true;
    try {
      this.statusHandle = new AbortController();
      const state = await this.deps.api.getConvertStatus(this.jobToken, this.statusHandle);
      if (job !== this.job) return;
      if (state.status === 'Failed') {
        this.stopPolling();
        if (state.fileurl === CANCEL_MARKER) return this.end();
        return this.fail();
      }
      if (state.status === 'Done') {
        this.stopPolling();
        this.downloadHandle = new AbortController();
        const path = await this.deps.api.downloadFile(
          state.fileurl ?? '',
          this.sourceRecord?.name ?? '',
          convertTypeText(this.targetKind),
          this.downloadHandle,
        );
        if (job !== this.job) return;
        if (path === CANCEL_MARKER) return this.end();
        if (path === '') return this.fail();
        this.closeDialog();
        await this.convertSuc(path);
        this.end();
      }
    } finally {
      if (job === this.job) this.inProgress = false;
    }
  }

  /** "放弃转换": cancels whichever requests exist and stops polling; no message. */
  cancelConverting(): void {
    for (const handle of [this.uploadHandle, this.statusHandle, this.downloadHandle]) {
      handle?.abort();
    }
    this.stopPolling();
    this.end();
  }

  /** Files the result and shows the success dialog. */
  async convertSuc(path: string): Promise<void> {
    const name = this.sourceRecord ? this.host.resultName(this.sourceRecord) : '';
    let record: FileBean;
    try {
      record = await this.saveFileToDB(path, name);
    } catch (e) {
      // The download is there but unlisted: tell the user rather than end in silence.
      LogUtil.d(`saving the conversion result: ${e}`);
      this.deps.toast(CONVERT_FAILED_TOAST);
      return;
    }
    this.deps.showConverted({
      fileType: this.targetKind,
      name,
      onOpen: () => this.deps.openFile(path),
      onShare: () => this.deps.share(record),
    });
  }

  /** Makes and inserts the result record and answers it as stored. */
  async saveFileToDB(path: string, name: string): Promise<FileBean> {
    const stored = await this.deps.insertRecord({
      name,
      url: path,
      updatetime: this.deps.now(),
      size: 0,
      fileType: this.targetKind,
    });
    this.host.onResultSaved?.(stored);
    await this.deps.recordsChanged();
    return stored;
  }

  /**
   * The page is closing: polling stops, and requests still running are cancelled too, so no
   * late answer starts work for a page that is gone.
   */
  dispose(): void {
    this.closed = true;
    this.cancelConverting();
    this.closeDialog();
  }

  private fail(): void {
    this.deps.toast(CONVERT_FAILED_TOAST);
    this.closeDialog();
    this.end();
  }

  /** The job is over (done, failed or given up): later answers of it are ignored. */
  private end(): void {
    this.job++;
    this.inProgress = false;
    this.uploadHandle = this.statusHandle = this.downloadHandle = undefined;
    this._busy.value = false;
  }

  private closeDialog(): void {
    this.dialog?.close();
    this.dialog = undefined;
  }
}
