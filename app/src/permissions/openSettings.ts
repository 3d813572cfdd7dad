import { nav } from '@/app/nav';
import type { Permissions } from '@/platform/permissions';
import { platform } from '@/platform/platform';
import { LogUtil } from '@/utils/LogUtil';
import DialogOpenSettings from './DialogOpenSettings.vue';

/**
 * The open-settings dialog a page shows when its own permission was refused. A tap outside does
 * not close it; "取消" only closes it.
 */
export function showOpenSettingsDialog(
  name: string,
  permissions: Permissions = platform().permissions,
): Promise<unknown> {
  return nav().showDialog(
    DialogOpenSettings,
    {
      name,
      onConfirm: () =>
        void permissions.openAppSettings().catch((e: unknown) => LogUtil.d(`settings: ${e}`)),
    },
    { dismissible: false },
  );
}
