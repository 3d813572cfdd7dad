/*
 * Builds the Platform object through which the app reaches the device, joining small adapters over
 * Capacitor plugins with facilities from neighbouring modules. Adapters defined here that differ
 * between phone and browser check the platform when they are called, whereas the HTTP client is
 * chosen once, when createAppPlatform runs. The adapters are module constants shared by every
 * Platform built; the results of the create calls are made anew each time.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type {
  AppExit,
  BackAction,
  KeyValueStorage,
  Orientation,
  PackageInfoSource,
  Platform,
  SystemUi,
} from './types';
import { exitState } from './exitState';
import { webCamera } from './webCamera';
import { albumPicker } from './albumPicker';
import { assetSound } from './assetSound';
import { appFileOpener, appFiles } from './appFiles';
import { createAppSqlite } from './appSqlite';
import { createAppWeChat } from './wechat';
import { createSystemShare } from './systemShare';
import { createAppPermissions } from './appPermissions';
import { createFetchHttp } from './fetchHttp';
import { createNativeHttp } from './nativeHttp';
import { createDocumentPicker } from './appDocumentPicker';
import { lottiePlayer } from './lottiePlayer';

const storage: KeyValueStorage = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all: Record<string, string> = {};
    // A key removed between the listing and its read answers null; it is left out so that the
    // record holds strings only.
    for (const [key, value] of entries) if (value !== null) all[key] = value;
    return all;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

const packageInfo: PackageInfoSource = {
  async read() {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return {
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      };
    }
    // A browser page has no installed package to ask, so the name and version come from values
    // fixed at build time.
    return {
      appName: import.meta.env.VITE_APP_NAME,
      packageName: 'web',
      version: __APP_VERSION__,
      buildNumber: '1',
    };
  },
};

const systemUi: SystemUi = {
  async applyStyle() {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Light means dark icons on a light page.
    await StatusBar.setStyle({ style: Style.Light });
    // The alpha is zero, so with the overlay set above the page itself shows behind the status
    // bar.
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
};

const orientation: Orientation = {
  async lockPortrait() {
    // On Android the activity is declared sensorPortrait (upright and upside-down); the
    // orientation plugin can only lock upright, so it is not called there.
    if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() === 'android') return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
};

const appExit: AppExit = {
  exit(code) {
    if (Capacitor.isNativePlatform()) {
      // The plugin's exit call takes no code, so the code is used only in the browser branch.
      void App.exitApp();
      return;
    }
    // Nothing is closed in the browser: the exit is only recorded in the shared exitState.
    exitState.exited = true;
    exitState.code = code;
  },
};

const backAction: BackAction = {
  listen(handler) {
    if (Capacitor.isNativePlatform()) {
      const sub = App.addListener('backButton', () => handler());
      // addListener answers with a promise, while the returned function is synchronous. Waiting on
      // that promise lets the listener be removed even if the caller stops before registration has
      // finished.
      return () => void sub.then((s) => s.remove());
    }
    // Browser build: Escape and the history back button both count as the back action.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') handler();
    };
    const onPop = () => {
      // By the time popstate fires the extra entry is already used up. Pushing a new one before
      // the handler runs gives the next press of Back something to pop as well.
      history.pushState({ app: true }, '');
      handler();
    };
    // This extra entry for the same page makes the first press of Back fire popstate instead of
    // leaving the app.
    history.pushState({ app: true }, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  },
};

/**
 * The document picker and the share facility receive the same appFiles that is exposed as files,
 * so a path produced by one can be read through the others.
 */
export function createAppPlatform(): Platform {
  return {
    storage,
    packageInfo,
    systemUi,
    orientation,
    appExit,
    backAction,
    files: appFiles,
    fileOpener: appFileOpener,
    camera: webCamera,
    albumPicker,
    assetSound,
    sqlite: createAppSqlite(),
    documentPicker: createDocumentPicker(appFiles),
    animation: lottiePlayer,
    http: Capacitor.isNativePlatform() ? createNativeHttp() : createFetchHttp(),
    wechat: createAppWeChat(),
    systemShare: createSystemShare(appFiles),
    permissions: createAppPermissions(),
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
  };
}
