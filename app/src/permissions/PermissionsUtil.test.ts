/*
 * Checks which callbacks a permission request fires, in which order, and whether the system prompt
 * is reached. The helper collects both callbacks in one list, so their order is part of each
 * expectation. The fake platform and the preferences are renewed before each test, so only
 * requests within the same test share a remembered refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fakePlatform';
import type { PermissionStatus } from '@/platform/permissions';
import { Preferences } from '@/utils/Preferences';
import { permissionBanner } from './permissionBanner';
import { PermissionsUtil, cameraPermission, storagePermission } from './PermissionsUtil';

let fake: ReturnType<typeof createFakePlatform>;

async function request(model = cameraPermission('点点计数')) {
  const events: string[] = [];
  await PermissionsUtil.reqPermission(
    {
      model,
      onResult: (ok) => events.push(`result ${ok}`),
      onDenied: (name) => events.push(`denied ${name}`),
    },
    fake.platform.permissions,
  );
  return events;
}

describe('PermissionsUtil.reqPermission', () => {
  beforeEach(async () => {
    fake = createFakePlatform();
    Preferences.reset();
    await Preferences.open(fake.platform.storage);
  });

  it('explains the first request with a banner while the prompt is up, then opens', async () => {
    let bannerDuringPrompt: unknown;
    // The original is kept so the wrapper can read the banner at the moment of the prompt and then
    // answer as usual.
    const request0 = fake.platform.permissions.request;
    fake.platform.permissions.request = async (p) => {
      bannerDuringPrompt = permissionBanner.value;
      return request0(p);
    };
    fake.permissions.answer.camera = 'granted';
    expect(await request()).toEqual(['result true']);
    expect(bannerDuringPrompt).toEqual({
      title: '摄像头权限使用说明',
      message:
        '如需使用相机功能，请允许点点计数获取您的摄像头，用于拍照、并展示您的图片以便进行后续编辑处理',
    });
    expect(permissionBanner.value).toBeUndefined();
    // A prompted request leaves "false" under the permission's key; the unprompted cases below
    // leave the key unset.
    expect(fake.stored['Permission.camera']).toBe('false');
  });

  it('a refusal on the first request reports false, then the name for the settings', async () => {
    // After a prompt the result comes first; without one, as in the next test, the denial does.
    expect(await request()).toEqual(['result false', 'denied 摄像头权限']);
    expect(fake.permissions.requested).toEqual(['camera']);
  });

  it('after a refusal, asks the system no more and goes straight to the settings', async () => {
    await request();
    expect(await request()).toEqual(['denied 摄像头权限', 'result false']);
    // Still one entry after two calls: the second never reached the system.
    expect(fake.permissions.requested).toEqual(['camera']);
  });

  it.each<[PermissionStatus, string[]]>([
    ['granted', ['result true']],
    ['permanentlyDenied', ['denied 存储权限', 'result false']],
  ])('on a first request with the permission already %s: %j, no prompt', async (status, out) => {
    fake.permissions.status.storage = status;
    expect(await request(storagePermission())).toEqual(out);
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.stored['Permission.storage']).toBeUndefined();
  });

  it('a permission granted later in the settings opens at once', async () => {
    await request();
    // The current status outweighs the refusal remembered from the first request.
    fake.permissions.status.camera = 'granted';
    expect(await request()).toEqual(['result true']);
  });
});
