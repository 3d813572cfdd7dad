import { Capacitor, type PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { AppPermission, PermissionStatus, Permissions } from './permissions';

/** Capacitor's answer: "prompt" may be asked; "denied" is final until the settings change. */
export function fromCapacitor(state: PermissionState | 'limited'): PermissionStatus {
  if (state === 'granted' || state === 'limited') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** The Permissions API's answer: a browser that says "denied" will not prompt again. */
export function fromBrowser(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function nativeStatus(permission: AppPermission, ask: boolean): Promise<PermissionStatus> {
  if (permission === 'camera') {
    const { Camera } = await import('@capacitor/camera');
    const answer = ask
      ? await Camera.requestPermissions({ permissions: ['camera'] })
      : await Camera.checkPermissions();
    return fromCapacitor(answer.camera);
  }
  const answer = ask ? await Filesystem.requestPermissions() : await Filesystem.checkPermissions();
  return fromCapacitor(answer.publicStorage);
}

async function browserCameraState(): Promise<PermissionState | undefined> {
  try {
    const result = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return result.state as PermissionState;
  } catch {
    // A browser without the camera in its Permissions API: only a prompt can tell.
    return undefined;
  }
}

// The browser has no permission call of its own for the camera: getUserMedia raises its prompt.
async function browserCameraRequest(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return fromBrowser(await browserCameraState());
  }
}

/** Android through Capacitor's permission calls; the browser through its own prompts. */
export function createAppPermissions(): Permissions {
  const native = Capacitor.isNativePlatform();
  return {
    async status(permission) {
      if (native) return nativeStatus(permission, false);
      // The browser reads and writes files of its own: nothing to grant for storage.
      if (permission === 'storage') return 'granted';
      return fromBrowser(await browserCameraState());
    },
    async request(permission) {
      if (native) return nativeStatus(permission, true);
      if (permission === 'storage') return 'granted';
      return browserCameraRequest();
    },
    async openAppSettings() {
      if (!native) return;
      const { NativeSettings, AndroidSettings, IOSSettings } =
        await import('capacitor-native-settings');
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    },
  };
}
