import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { nav } from '@/app/nav';
import { platform } from '@/platform/platform';
import type { AppFiles, FileOpener } from '@/platform/files';
import { RouteNames } from '@/routes/RouteNames';
import { FILE_MISSING_TOAST } from '@/views/dialog/shareSheet';
import { showToast } from '@/views/toast/toast';
import { LogUtil } from './LogUtil';

const extensionKinds: ReadonlyArray<readonly [readonly string[], FileType]> = [
  [['jpg', 'jpeg', 'png', 'webp'], FileType.pic],
  [['dotm', 'docx', 'docm', 'dotx', 'dot'], FileType.doc],
  [['pptx', 'pptm', 'potm', 'ppsx', 'ppsm', 'ppt'], FileType.ppt],
  [['pdf'], FileType.pdf],
  [['xlsx', 'xlsm', 'xltx', 'xltm', 'xlam', 'excel'], FileType.excel],
  [['txt'], FileType.txt],
];

const listIcons: Record<FileType, string> = {
  [FileType.pic]: 'icon_file_default.png',
  [FileType.doc]: 'icon_category_word.png',
  [FileType.ppt]: 'icon_category_ppt.png',
  [FileType.pdf]: 'icon_category_pdf.png',
  [FileType.excel]: 'icon_category_excel.png',
  [FileType.txt]: 'icon_file_default.png',
};

const largeIcons: Record<FileType, string> = {
  [FileType.pic]: 'icon_converted_pic.png',
  [FileType.doc]: 'icon_converted_word.png',
  [FileType.ppt]: 'icon_converted_ppt.png',
  [FileType.pdf]: 'icon_converted_pdf.png',
  [FileType.excel]: 'icon_converted_excel.png',
  [FileType.txt]: 'icon_converted_pic.png',
};

/**
 * Makes a name from outside (a picked file, a record's name) safe to join to a folder: path
 * separators and NUL become "_", and a name of only dots becomes "_" with the dots, so the
 * result always names an entry inside the folder. Every other character is kept.
 */
export function safeFileName(name: string): string {
  const replaced = name.replace(/[/\\\0]/g, '_');
  return /^\.*$/.test(replaced) && replaced !== '' ? `_${replaced}` : replaced;
}

/** What a record's 52 × 52 thumbnail shows: its own picture, or the list icon of its kind. */
export type Thumbnail = { kind: 'picture'; path: string } | { kind: 'icon'; name: string };

/** Kinds, icons, display times, names without extension and the app's folders. */
export class FileUtil {
  /** The kind for a file extension (without the dot); unknown ones count as pictures. */
  static getFileType(extension: string): FileType {
    const ext = extension.toLowerCase();
    for (const [extensions, kind] of extensionKinds) if (extensions.includes(ext)) return kind;
    return FileType.pic;
  }

  /** The list icon of the record's kind; a record without a kind shows as a PDF. */
  static getFileTypeByPic(bean: FileBean): string {
    return listIcons[bean.fileType ?? FileType.pdf];
  }

  /** The large icon of a kind; without a kind, the Word one. */
  static getLargeIcon(kind: FileType | undefined): string {
    return largeIcons[kind ?? FileType.doc];
  }

  /** Local time as "2024-3-5 9:7" (no leading zeros, 24-hour, no seconds); absent means now. */
  static getFileDateTime(updatetime?: number): string {
    const d = new Date(updatetime ?? Date.now());
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
  }

  /** The name before its last "."; a name without a dot is returned unchanged. */
  static getNoSuffixName(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? name : name.slice(0, dot);
  }

  /** The folder of downloaded conversion results, created with its parents if missing. */
  static async getDownLoadDirectory(files: AppFiles = platform().files): Promise<string> {
    const folder = `${await files.documentsDir()}/file`;
    await files.mkdirs(folder);
    return folder;
  }

  /** The folder of saved counting pictures, created with its parents if missing. */
  static async getImageDirectory(files: AppFiles = platform().files): Promise<string> {
    const folder = `${await files.documentsDir()}/img`;
    await files.mkdirs(folder);
    return folder;
  }

  /**
   * Writes the bytes as "<name>.png" in the "/img" folder, replacing a file of that name, and
   * returns its full path. Rejects when the folder or the file cannot be written.
   */
  static async saveImageToLocal(
    name: string,
    bytes: Uint8Array,
    files: AppFiles = platform().files,
  ): Promise<string> {
    const path = `${await FileUtil.getImageDirectory(files)}/${safeFileName(name)}.png`;
    await files.writeBytes(path, bytes);
    return path;
  }

  /** The whole content of the file at the path. */
  static fileToUint8List(path: string, files: AppFiles = platform().files): Promise<Uint8Array> {
    return files.readBytes(path);
  }

  /** The full path a downloaded result named `name` with the extension gets in "/file". */
  static async getDownLoadPath(
    name: string,
    extension: string,
    files: AppFiles = platform().files,
  ): Promise<string> {
    return `${await FileUtil.getDownLoadDirectory(files)}/${safeFileName(name)}.${extension}`;
  }

  /** A picture record shows its own file (cover-cropped); every other record its list icon. */
  static thumbnailOf(bean: FileBean): Thumbnail {
    if (bean.fileType === FileType.pic) return { kind: 'picture', path: bean.url ?? '' };
    return { kind: 'icon', name: FileUtil.getFileTypeByPic(bean) };
  }

  /**
   * Opens a tapped record: PDFs and pictures in the app's viewers, anything else in the
   * device's default application. When that fails because the file is gone, the user is told.
   */
  static openFile(
    bean: FileBean,
    opener: FileOpener = platform().fileOpener,
    files: AppFiles = platform().files,
  ): void {
    if (bean.fileType === FileType.pdf) {
      void nav().push(RouteNames.pdfViewPage, { fileBean: bean });
    } else if (bean.fileType === FileType.pic) {
      void nav().push(RouteNames.picViewPage, { fileBean: bean });
    } else {
      const path = bean.url ?? '';
      void opener.open(path).catch(async (e: unknown) => {
        LogUtil.d(`open file: ${e}`);
        // A file deleted outside the app would otherwise leave the tap without an answer.
        const stat = path === '' ? undefined : await files.stat(path).catch(() => undefined);
        if (stat?.type !== 'file') showToast(FILE_MISSING_TOAST);
      });
    }
  }
}
