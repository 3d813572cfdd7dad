/** A file's kind and length as the file store reports them. */
export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Last change, milliseconds since 1970-01-01 UTC. */
  mtime: number;
}

/** A URL an <img> or a canvas loader can read a stored file from, valid until released. */
export interface FileDisplayUrl {
  url: string;
  release(): void;
}

/**
 * The app's files. Paths are absolute and use "/" as separator; the two base folders come from
 * `documentsDir()` (app-private, kept) and `cacheDir()` (may be cleared by the system).
 */
export interface AppFiles {
  /** The app-private documents directory, without a trailing separator. */
  documentsDir(): Promise<string>;
  /** The app's cache folder, without a trailing separator. */
  cacheDir(): Promise<string>;
  /** Creates the folder with its parents; an existing folder is left as it is. */
  mkdirs(path: string): Promise<void>;
  /** The file's stat, or undefined when nothing is at the path. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Writes the bytes, replacing a file of that name; the folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in a folder; a missing folder has none. */
  list(dir: string): Promise<string[]>;
  /** A URL showing the file; the caller releases it when it is no longer shown. */
  displayUrl(path: string): Promise<FileDisplayUrl>;
}

/** Hands a file to the device's default application for its type. */
export interface FileOpener {
  open(path: string): Promise<void>;
}
