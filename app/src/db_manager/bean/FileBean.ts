import type { FileType } from '@/bean/FileType';

/**
 * One record of a file the app lists. Every field may be absent (stored as NULL); `id` is set by
 * the store on insert and identifies the record.
 */
export interface FileBean {
  id?: number;
  /** Display name, without the file's extension. */
  name?: string;
  /** Absolute path of the file on the device. */
  url?: string;
  /** Creation moment, milliseconds since 1970-01-01 UTC; orders every list, newest first. */
  updatetime?: number;
  /** File length in bytes for PDFs added from the device, else 0. */
  size?: number;
  fileType?: FileType;
}
