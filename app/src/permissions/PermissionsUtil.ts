import { PrefKeys } from '@/config/PrefKeys';
import { GlobalConfig } from '@/config/GlobalConfig';
import type { AppPermission, Permissions } from '@/platform/permissions';
import { platform } from '@/platform/platform';
import { Preferences } from '@/utils/Preferences';
import { permissionBanner } from './permissionBanner';

/** One permission as the app explains it. */
export interface PermissionModel {
  permission: AppPermission;
  /** Display name, e.g. "摄像头权限"; handed to the denied action. */
  name: string;
  /** Why the app asks, shown in the banner while the system prompt is up. */
  description: string;
}

export interface PermissionRequest {
  model: PermissionModel;
  /** true when the permission is available, false when it is not. */
  onResult: (granted: boolean) => void;
  /** Called with the display name when the user has to be sent to the settings. */
  onDenied?: (name: string) => void;
}

export const CAMERA_PERMISSION_NAME = '摄像头权限';
export const STORAGE_PERMISSION_NAME = '存储权限';

/** The camera, as the home page asks for it before the camera opens. */
export function cameraPermission(
  appName: string = GlobalConfig.packageInfo.appName,
): PermissionModel {
  return {
    permission: 'camera',
    name: CAMERA_PERMISSION_NAME,
    description: `如需使用相机功能，请允许${appName}获取您的摄像头，用于拍照、并展示您的图片以便进行后续编辑处理`,
  };
}

/** Storage, as the document choice page asks for it before a file is picked. */
export function storagePermission(): PermissionModel {
  return {
    permission: 'storage',
    name: STORAGE_PERMISSION_NAME,
    description: '用于将你拍摄的照片保存到手机相册或者选择本地照片进行编辑',
  };
}

/** Requests runtime permissions, explaining the first request with a banner. */
export class PermissionsUtil {
  /** true while the permission's first request through the banner is pending. */
  static onGetIsFirstRequest(permission: AppPermission): boolean {
    return Preferences.getBool(PrefKeys.permission(permission));
  }

  static async onSetIsFirstRequest(permission: AppPermission): Promise<void> {
    await Preferences.setBool(PrefKeys.permission(permission), false);
  }

  /**
   * The first time, the system prompt is raised under the explanation banner; later refusals
   * go straight to the denied action, without asking the system again.
   */
  static async reqPermission(
    request: PermissionRequest,
    permissions: Permissions = platform().permissions,
  ): Promise<void> {
    const { model, onResult, onDenied } = request;
    const first = PermissionsUtil.onGetIsFirstRequest(model.permission);
    const status = await permissions.status(model.permission);
    if (status === 'denied' && first) {
      permissionBanner.value = { title: `${model.name}使用说明`, message: model.description };
      let answer;
      try {
        answer = await permissions.request(model.permission);
      } finally {
        permissionBanner.value = undefined;
      }
      await PermissionsUtil.onSetIsFirstRequest(model.permission);
      if (answer === 'granted') {
        onResult(true);
      } else {
        onResult(false);
        onDenied?.(model.name);
      }
      return;
    }
    if (status === 'granted') {
      onResult(true);
      return;
    }
    onDenied?.(model.name);
    onResult(false);
  }
}
