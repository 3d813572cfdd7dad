import type { FileBean } from '@/db_manager/bean/FileBean';
import { DBUtils } from '@/db_manager/DBUtils';
import type { AppFiles } from '@/platform/files';
import { platform } from '@/platform/platform';
import { FileUtil } from '@/utils/FileUtil';

/** What browser journeys reach the record store and the app's files through. */
export interface RecordsTestHook {
  insert(beans: FileBean[]): Promise<void>;
  query(limit: number): Promise<FileBean[]>;
  deleteList(beans: FileBean[]): Promise<void>;
  /** `FileUtil.saveImageToLocal` with the bytes as a plain array; answers the path. */
  saveImage(name: string, bytes: number[]): Promise<string>;
  readFile(path: string): Promise<number[]>;
  /** The app's files facility itself. */
  files: AppFiles;
}

declare global {
  interface Window {
    /** The record store and files, for browser tests (journey builds only). */
    __appRecords?: RecordsTestHook;
  }
}

/** Exposes the app's own store on `window.__appRecords` (journey builds only). */
export function installRecordsTestHook(): void {
  const dao = () => DBUtils.getInstance().daoFileBeanDao;
  window.__appRecords = {
    insert: (beans) => dao().insert(beans),
    query: (limit) => dao().queryFiles(limit),
    deleteList: (beans) => dao().deleteListBean(beans),
    saveImage: (name, bytes) => FileUtil.saveImageToLocal(name, Uint8Array.from(bytes)),
    readFile: async (path) => [...(await FileUtil.fileToUint8List(path))],
    files: platform().files,
  };
}
