import { shallowRef } from 'vue';

export interface PermissionBannerState {
  title: string;
  message: string;
}

/** The explanation banner on screen while a system permission prompt is up, if any. */
export const permissionBanner = shallowRef<PermissionBannerState | undefined>();
