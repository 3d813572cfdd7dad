import { nav } from '@/app/nav';
import type { FileBean } from '@/db_manager/bean/FileBean';
import DialogShare from './DialogShare.vue';

/** Opens the share sheet for one record as a bottom sheet. */
export function showShareSheet(bean: FileBean): Promise<unknown> {
  return nav().showBottomSheet(DialogShare, { bean });
}
