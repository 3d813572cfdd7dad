import { nav } from '@/app/nav';
import { settings } from '@/config/settings';
import type { Clipboard } from '@/platform/types';
import { LogUtil } from '@/utils/LogUtil';
import { showToast } from '@/views/toast/toast';
import CustomerServiceDialog from './CustomerServiceDialog.vue';

/**
 * Puts the QQ number on the clipboard. "复制成功！" only once the clipboard has taken it: a
 * refused copy says so rather than sending the user off with nothing to paste.
 */
export async function copyCustomerServiceQQ(clipboard: Clipboard, qq: string): Promise<boolean> {
  try {
    await clipboard.writeText(qq);
  } catch (e) {
    LogUtil.d(`clipboard: ${e}`);
    showToast('复制失败，请手动添加');
    return false;
  }
  showToast('复制成功！');
  return true;
}

/** The customer-service dialog over the profile tab; a tap outside closes it. */
export function showCustomerServiceDialog(): Promise<unknown> {
  return nav().showDialog(
    CustomerServiceDialog,
    { qq: settings().customerServiceQQ },
    { dismissible: true },
  );
}
