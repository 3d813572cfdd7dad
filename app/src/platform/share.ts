/** Where a WeChat share goes: a chat, or the user's timeline (pictures only). */
export type WeChatScene = 'session' | 'timeline';

/** A picture for WeChat; the SDK compresses the same file as its thumbnail. */
export interface WeChatImageShare {
  path: string;
  /** The suffix declared to the SDK: always ".jpeg", whatever the file's own extension. */
  suffix: '.jpeg';
  title: string;
  scene: WeChatScene;
}

/** Any other file for a WeChat chat. */
export interface WeChatFileShare {
  path: string;
  /** The suffix declared to the SDK: always ".txt", whatever the file's own extension. */
  suffix: '.txt';
  title: string;
  description: '';
  compressThumbnail: true;
  scene: 'session';
}

/** The WeChat SDK's share calls. Outcomes are not reported back. */
export interface WeChat {
  /** Registers the app with the SDK under its app id (Android, no universal link). */
  registerApp(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  shareImage(share: WeChatImageShare): Promise<void>;
  shareFile(share: WeChatFileShare): Promise<void>;
}

/** The system share sheet for one stored file. */
export interface SystemShare {
  /** Offers the file at `path` (an app file) to other apps, with `subject` as its title. */
  shareFile(path: string, subject: string): Promise<void>;
}
