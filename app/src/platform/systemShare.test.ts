// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from './memoryFiles';
import { createSystemShare } from './systemShare';

/**
 * Four bytes are enough, since the picture is never decoded: the file's type comes from its path
 * and its content is only compared.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

async function setup() {
  const memory = createMemoryFiles();
  const path = `${await memory.api.cacheDir()}/1700000000000.png`;
  await memory.api.writeBytes(path, PNG);
  const downloads: string[] = [];
  // A `function` rather than an arrow, because `this` has to be the clicked link, whose `download`
  // attribute names the file.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push(this.download);
  });
  // Assigned directly, so `vi.restoreAllMocks()` does not undo these two; every `setup()` sets
  // them again.
  URL.createObjectURL = () => 'blob:shared';
  URL.revokeObjectURL = () => {};
  return { share: createSystemShare(memory.api), path, downloads };
}

function webShare(canShare: boolean, share: (data: ShareData) => Promise<void>) {
  Object.assign(navigator, { canShare: () => canShare, share });
}

afterEach(() => {
  vi.restoreAllMocks();
  // With `canShare` undefined, the `typeof` check in `shareFile` fails, so the next test starts as
  // a browser without Web Share.
  Object.assign(navigator, { canShare: undefined, share: undefined });
});

describe('system share sheet in the browser', () => {
  it('hands the file itself to Web Share, with the subject as title', async () => {
    const t = await setup();
    const shared: ShareData[] = [];
    webShare(true, async (data) => void shared.push(data));
    await t.share.shareFile(t.path, '计数');
    expect(shared).toHaveLength(1);
    const [file] = shared[0]!.files!;
    expect([shared[0]!.title, file!.name, file!.type]).toEqual([
      '计数',
      '1700000000000.png',
      'image/png',
    ]);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(PNG);
    expect(t.downloads).toEqual([]);
  });

  it.each([
    ['Web Share is missing', undefined],
    ['files cannot be shared', false],
  ])('downloads the file when %s', async (_name, canShare) => {
    const t = await setup();
    // Undefined leaves `navigator` untouched, while false installs a `canShare` that exists but
    // declines; both must end in the download.
    if (canShare !== undefined) webShare(canShare, async () => {});
    await t.share.shareFile(t.path, '计数');
    expect(t.downloads).toEqual(['1700000000000.png']);
  });

  it('takes the user closing the sheet as done, but a failed share as a reason to download', async () => {
    const t = await setup();
    webShare(true, () => Promise.reject(new DOMException('closed', 'AbortError')));
    await t.share.shareFile(t.path, '计数');
    expect(t.downloads).toEqual([]);
    // Only the error's name differs from the first half: `AbortError` returns early, any other
    // name falls through to the download link.
    webShare(true, () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    await t.share.shareFile(t.path, '计数');
    expect(t.downloads).toEqual(['1700000000000.png']);
  });
});
