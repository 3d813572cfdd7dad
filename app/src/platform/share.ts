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

/** An authorisation request: the login asks for "snsapi_userinfo" with state "state". */
export interface WeChatAuthRequest {
  scope: string;
  state: string;
  /** The SDK's non-automatic option. */
  nonAutomatic: boolean;
}

/**
 * What the SDK reports back. Only authorisation answers carry a code; errCode 0 is success,
 * -2 a cancel, -4 a refusal.
 */
export type WeChatResponse =
  | { type: 'auth'; errCode: number; code?: string | null; state?: string | null }
  | { type: 'other'; errCode: number };

/**
 * The WeChat SDK: registration, the installed check, authorisation and sharing. Share outcomes
 * are not reported back; an authorisation is answered through the response listeners.
 */
export interface WeChat {
  /** Registers the app under its WeChat app id (Android only, no universal link). */
  register(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorisation; the answer arrives as a response. */
  authorize(request: WeChatAuthRequest): Promise<void>;
  /** Receives every response of the SDK; returns the function that stops it. */
  addResponseListener(listener: (response: WeChatResponse) => void): () => void;
  shareImage(share: WeChatImageShare): Promise<void>;
  shareFile(share: WeChatFileShare): Promise<void>;
}

/** The system share sheet for one stored file. */
export interface SystemShare {
  /** Offers the file at `path` (an app file) to other apps, with `subject` as its title. */
  shareFile(path: string, subject: string): Promise<void>;
}
