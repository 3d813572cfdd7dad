/** The runtime permissions the app asks for, by the platform's name (also their preference keys). */
export type AppPermission = 'camera' | 'storage';

/**
 * Where a permission stands. `denied` may still be asked for; `permanentlyDenied` is refused
 * until the user changes it in the system settings.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions and the app's page in the system settings. */
export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Raises the system prompt and resolves with the user's answer. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
