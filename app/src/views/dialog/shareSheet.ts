import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { SystemShare, WeChat, WeChatScene } from '@/platform/share';
import { LogUtil } from '@/utils/LogUtil';

export type ShareTargetKey = 'wechat' | 'timeline' | 'system';

export interface ShareTarget {
  key: ShareTargetKey;
  label: string;
  icon: string;
}

const WECHAT: ShareTarget = { key: 'wechat', label: '微信', icon: 'icon_share_wechat.png' };
const TIMELINE: ShareTarget = { key: 'timeline', label: '朋友圈', icon: 'icon_share_circle.png' };
const SYSTEM: ShareTarget = {
  key: 'system',
  label: '分享到其他应用',
  icon: 'icon_home_file_share.png',
};

export const NOT_INSTALLED_TOAST = '未安装微信';
export const FILE_MISSING_TOAST = '文件不存在或已被删除';

const isPicture = (bean: FileBean) => bean.fileType === FileType.pic;

/** The targets the sheet offers for a record: the timeline only for pictures. */
export function shareTargets(bean: FileBean): ShareTarget[] {
  return isPicture(bean) ? [WECHAT, TIMELINE, SYSTEM] : [WECHAT, SYSTEM];
}

export interface ShareSheetDeps {
  wechat: WeChat;
  systemShare: SystemShare;
  toast(text: string): void;
  /** Closes the sheet. */
  close(): void;
  /** Whether a file is at the path; without it the path is taken as it is. */
  exists?(path: string): Promise<boolean>;
}

/**
 * Runs one target for the record. Without WeChat the WeChat targets only show a toast and keep
 * the sheet open; otherwise the sheet closes first. Outcomes of the share itself are not shown.
 */
export async function runShareTarget(
  key: ShareTargetKey,
  bean: FileBean,
  deps: ShareSheetDeps,
): Promise<void> {
  const path = bean.url ?? '';
  const title = bean.name ?? '';
  // A file deleted outside the app: say so rather than hand nothing to WeChat or the system.
  if (deps.exists && !(await deps.exists(path).catch(() => false))) {
    deps.toast(FILE_MISSING_TOAST);
    deps.close();
    return;
  }
  if (key === 'system') {
    deps.close();
    await deps.systemShare.shareFile(path, title).catch(logFailure);
    return;
  }
  if (!(await deps.wechat.isInstalled().catch(() => false))) {
    deps.toast(NOT_INSTALLED_TOAST);
    return;
  }
  deps.close();
  const scene: WeChatScene = key === 'timeline' ? 'timeline' : 'session';
  const sent =
    scene === 'timeline' || isPicture(bean)
      ? deps.wechat.shareImage({ path, suffix: '.jpeg', title, scene })
      : deps.wechat.shareFile({
          path,
          suffix: '.txt',
          title,
          description: '',
          compressThumbnail: true,
          scene: 'session',
        });
  await sent.catch(logFailure);
}

function logFailure(e: unknown): void {
  LogUtil.d(`share: ${e}`);
}
