import type { AppFiles, FileOpener } from './files';
import type { HttpClient } from './http';
import type { AnimationPlayer } from './animation';
import type { DocumentPicker } from './documentPicker';
import type { SqliteDriver } from './sqlite';
import type { SystemShare, WeChat } from './share';

import type { AlbumPicker, AssetSound, CameraFacility } from './camera';
import type { Permissions } from './permissions';

/** Persistent string key-value storage of the device. */
export interface KeyValueStorage {
  /** Every stored entry, read once when the store opens. */
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface SystemUi {
  /** Transparent status bar with dark icons, black navigation bar. */
  applyStyle(): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface AppExit {
  exit(code: number): void;
}

/** The platform's back action (Android back key; Escape and history back in the browser). */
export interface BackAction {
  /** Returns the function that removes the listener. */
  listen(handler: () => void): () => void;
}

/** The system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Every device facility the app uses goes through one of these. */
export interface Platform {
  storage: KeyValueStorage;
  packageInfo: PackageInfoSource;
  systemUi: SystemUi;
  orientation: Orientation;
  appExit: AppExit;
  backAction: BackAction;
  /** The cameras, their preview and capture. */
  camera: CameraFacility;
  /** One picture from the system gallery. */
  albumPicker: AlbumPicker;
  /** Sounds packaged with the app. */
  assetSound: AssetSound;
  /** The documents and cache folders and their files. */
  files: AppFiles;
  /** Opening a file with the device's default application. */
  fileOpener: FileOpener;
  sqlite: SqliteDriver;
  /** One file from the system document picker. */
  documentPicker: DocumentPicker;
  /** The conversion progress animation. */
  animation: AnimationPlayer;
  /** HTTP requests to the conversion service, each cancellable on its own. */
  http: HttpClient;
  /** The WeChat SDK (login and sharing). */
  wechat: WeChat;
  /** The system share sheet. */
  systemShare: SystemShare;
  /** Runtime permissions and the app's settings page. */
  permissions: Permissions;
  clipboard: Clipboard;
}
