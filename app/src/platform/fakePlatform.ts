import type { Platform } from './types';
import { createMemoryFiles } from './memoryFiles';
import type { PickedPicture } from './camera';
import type { AppPermission, PermissionStatus } from './permissions';
import type { WeChatAuthRequest, WeChatResponse } from './share';
import { createFetchHttp } from './fetchHttp';
import type { PickedDocument } from './documentPicker';

/** In-memory facilities for tests; every call is recorded. */
export function createFakePlatform(initial: Record<string, string> = {}) {
  const stored: Record<string, string> = { ...initial };
  const calls: string[] = [];
  let backHandler: (() => void) | undefined;
  let exitCode: number | null = null;
  const memory = createMemoryFiles();
  const opened: string[] = [];
  const camera = {
    /** Quality of each controller created, in order. */
    opened: [] as string[],
    /** What the album picker answers; undefined is a cancel. */
    pick: undefined as PickedPicture | undefined,
    sounds: [] as string[],
  };
  const wechat = {
    installed: false,
    shares: [] as unknown[],
    registered: [] as string[],
    authorizations: [] as WeChatAuthRequest[],
    listeners: new Set<(response: WeChatResponse) => void>(),
    /** Delivers a response as the SDK would. */
    respond(response: WeChatResponse) {
      for (const listener of [...wechat.listeners]) listener(response);
    },
  };
  const clipboard = { text: undefined as string | undefined };
  /** What the document picker answers (undefined: cancelled) and the extensions it offered. */
  const documents = {
    pick: undefined as PickedDocument | undefined,
    offered: [] as string[][],
  };
  const animations: string[] = [];
  const systemShares: Array<{ path: string; subject: string }> = [];
  const permissions = {
    /** Where each permission stands; absent ones have not been asked for ("denied"). */
    status: {} as Partial<Record<AppPermission, PermissionStatus>>,
    /** What the user answers to the next system prompts, by permission. */
    answer: {} as Partial<Record<AppPermission, PermissionStatus>>,
    /** Permissions the system prompt was raised for, in order. */
    requested: [] as AppPermission[],
    settingsOpened: 0,
  };
  const platform: Platform = {
    storage: {
      async readAll() {
        return { ...stored };
      },
      async set(key, value) {
        stored[key] = value;
      },
      async remove(key) {
        delete stored[key];
      },
    },
    packageInfo: {
      async read() {
        return { appName: '测试应用', packageName: 'test.app', version: '1.2.3', buildNumber: '7' };
      },
    },
    systemUi: {
      async applyStyle() {
        calls.push('systemUi');
      },
    },
    orientation: {
      async lockPortrait() {
        calls.push('portrait');
      },
    },
    appExit: {
      exit(code) {
        exitCode = code;
      },
    },
    backAction: {
      listen(handler) {
        backHandler = handler;
        return () => (backHandler = undefined);
      },
    },
    files: memory.api,
    camera: {
      async availableCameras() {
        return [{ deviceId: 'fake', label: 'fake camera' }];
      },
      createController(_camera, quality) {
        camera.opened.push(quality);
        return {
          initialize: async () => ({}) as MediaStream,
          async setFlashMode() {},
          takePicture: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
          dispose() {},
        };
      },
    },
    albumPicker: { pickPicture: async () => camera.pick },
    assetSound: { preload() {}, play: (name) => void camera.sounds.push(name) },
    fileOpener: {
      async open(path) {
        opened.push(path);
      },
    },
    // Node's SQLite, loaded only by tests that open a database.
    sqlite: {
      async open(name) {
        const { createNodeSqlite } = await import('./nodeSqlite');
        return createNodeSqlite().open(name);
      },
    },
    documentPicker: {
      async pickFile(extensions) {
        documents.offered.push([...extensions]);
        return documents.pick;
      },
    },
    animation: {
      playLoop(_container, url) {
        animations.push(url);
        return { destroy: () => void animations.push(`destroyed ${url}`) };
      },
    },
    // Real requests: tests point the clients at servers they start on loopback ports.
    http: createFetchHttp(),
    wechat: {
      async register(appId) {
        wechat.registered.push(appId);
      },
      isInstalled: async () => wechat.installed,
      async authorize(request) {
        wechat.authorizations.push(request);
      },
      addResponseListener(listener) {
        wechat.listeners.add(listener);
        return () => wechat.listeners.delete(listener);
      },
      async shareImage(share) {
        wechat.shares.push({ kind: 'image', ...share });
      },
      async shareFile(share) {
        wechat.shares.push({ kind: 'file', ...share });
      },
    },
    systemShare: {
      async shareFile(path, subject) {
        systemShares.push({ path, subject });
      },
    },
    permissions: {
      async status(permission) {
        return permissions.status[permission] ?? 'denied';
      },
      async request(permission) {
        permissions.requested.push(permission);
        const answer = permissions.answer[permission] ?? 'denied';
        permissions.status[permission] = answer;
        return answer;
      },
      async openAppSettings() {
        permissions.settingsOpened++;
      },
    },
    clipboard: {
      async writeText(text) {
        clipboard.text = text;
      },
    },
  };
  return {
    platform,
    stored,
    calls,
    pressBack: () => backHandler?.(),
    exitCode: () => exitCode,
    /** The in-memory files behind `platform.files`. */
    files: memory,
    /** Camera controllers opened, the album's answer and the sounds played. */
    camera,
    /** Paths handed to the default application, in order. */
    opened,
    /**
     * Set `installed` to pretend WeChat is there; `shares`, `registered` and `authorizations`
     * record what was sent to it; `respond` plays an SDK response.
     */
    wechat,
    /** What was last put on the clipboard. */
    clipboard,
    /** Files handed to the system share sheet, in order. */
    systemShares,
    /** Permission states, the user's next answers, the prompts raised and settings opened. */
    permissions,
    /** The document picker's answer and what it offered. */
    documents,
    /** Animations started and destroyed, in order. */
    animations,
  };
}
