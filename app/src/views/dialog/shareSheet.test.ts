/*
 * Checks which targets a record offers and what running one does. Toasts and the closing of the
 * sheet go into one list of events, while the fake platform records what was sent, so each test
 * can compare both. Most runs leave out `exists`, in which case the path is taken as it is and the
 * records need no real files; the last group passes it to play a deleted file.
 */
import { describe, expect, it } from 'vitest';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { createFakePlatform } from '@/platform/fakePlatform';
import { runShareTarget, shareTargets, type ShareTargetKey } from './shareSheet';

const picture: FileBean = { name: '计数', url: '/data/img/1.png', fileType: FileType.pic };
const word: FileBean = { name: '报告', url: '/data/file/报告.docx', fileType: FileType.doc };
const pdf: FileBean = { name: '合同', url: '/data/file/合同.pdf', fileType: FileType.pdf };

function setup(installed: boolean) {
  const fake = createFakePlatform();
  // The flag is set on the fake before anything runs, as `runShareTarget` asks `isInstalled`
  // during the run.
  fake.wechat.installed = installed;
  const events: string[] = [];
  const deps = {
    wechat: fake.platform.wechat,
    systemShare: fake.platform.systemShare,
    // Shares its list with `close`, so the order of toast and closing can be checked, not just
    // that both happened.
    toast: (t: string) => events.push(`toast ${t}`),
    close: () => events.push('close'),
  };
  return { fake, events, deps };
}

describe('share targets', () => {
  it.each([
    ['a picture', picture, ['微信', '朋友圈', '分享到其他应用']],
    ['a Word document', word, ['微信', '分享到其他应用']],
    ['a PDF', pdf, ['微信', '分享到其他应用']],
  ])('offers for %s: %j', (_name, bean, labels) => {
    // The timeline depends on the file type alone, so the two documents get the same two labels.
    expect(shareTargets(bean).map((t) => t.label)).toEqual(labels);
  });
});

describe('sharing', () => {
  it.each<[string, FileBean, ShareTargetKey, object]>([
    [
      'a PNG picture to a chat as ".jpeg"',
      picture,
      'wechat',
      { kind: 'image', path: picture.url, suffix: '.jpeg', title: '计数', scene: 'session' },
    ],
    [
      'a picture to the timeline as ".jpeg"',
      picture,
      'timeline',
      { kind: 'image', path: picture.url, suffix: '.jpeg', title: '计数', scene: 'timeline' },
    ],
    [
      'a Word document to a chat as ".txt"',
      word,
      'wechat',
      {
        kind: 'file',
        path: word.url,
        suffix: '.txt',
        title: '报告',
        description: '',
        compressThumbnail: true,
        scene: 'session',
      },
    ],
  ])('closes the sheet, then sends %s', async (_name, bean, key, sent) => {
    const { fake, events, deps } = setup(true);
    await runShareTarget(key, bean, deps);
    // No toast on success: the outcome of the share is not shown.
    expect(events).toEqual(['close']);
    expect(fake.wechat.shares).toEqual([sent]);
  });

  it.each<ShareTargetKey>(['wechat', 'timeline'])(
    'without WeChat, %s shows "未安装微信" and keeps the sheet open',
    async (key) => {
      const { fake, events, deps } = setup(false);
      await runShareTarget(key, picture, deps);
      // No "close" in the list: the sheet stays, so another target can still be picked.
      expect(events).toEqual(['toast 未安装微信']);
      expect(fake.wechat.shares).toEqual([]);
    },
  );

  it('hands the file and its name to the system share sheet, WeChat or not', async () => {
    const { fake, events, deps } = setup(false);
    // The system target returns before the WeChat check, so `installed` being false makes no
    // difference.
    await runShareTarget('system', pdf, deps);
    expect(events).toEqual(['close']);
    expect(fake.systemShares).toEqual([{ path: pdf.url, subject: '合同' }]);
  });

  it('does not report a failed share', async () => {
    const { events, deps } = setup(true);
    // The rejection comes after the sheet has closed. It is caught and only logged, so the promise
    // still resolves and no toast follows.
    deps.systemShare = { shareFile: () => Promise.reject(new Error('no target')) };
    await expect(runShareTarget('system', word, deps)).resolves.toBeUndefined();
    expect(events).toEqual(['close']);
  });
});

describe('sharing a record whose file is gone', () => {
  it.each<ShareTargetKey>(['wechat', 'timeline', 'system'])(
    '%s says so, closes the sheet and sends nothing',
    async (key) => {
      const { fake, events, deps } = setup(true);
      // WeChat is installed here, so the missing file is the only thing that can stop the share.
      await runShareTarget(key, picture, { ...deps, exists: async () => false });
      // Toast first, then close, the same for all three targets because the file check precedes
      // the choice of target.
      expect(events).toEqual(['toast 文件不存在或已被删除', 'close']);
      expect(fake.wechat.shares).toEqual([]);
      expect(fake.systemShares).toEqual([]);
    },
  );
});
