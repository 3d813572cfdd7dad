/*
 * Tests the file helpers in two groups. The pure ones (kinds, icons, times, names) run from tables
 * of input and expected result. Those that touch folders, viewers or the default application run
 * against a fake platform, which must be installed before the call because the helpers look up the
 * current platform whenever no files or opener are passed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileType } from '@/bean/FileType';
import { Navigator } from '@/app/navigator';
import { installNavigator } from '@/app/nav';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import { createFakePlatform } from '@/platform/fakePlatform';
import { installPlatform } from '@/platform/platform';
import { recordToasts } from './fakeAccountApi';
import { FileUtil, safeFileName } from './FileUtil';

describe('getFileType', () => {
  // Matching is by whole extension after lower-casing, so 'PPSM' finds 'ppsm', while 'doc' does
  // not match 'docx' and falls through to the picture kind.
  it.each([
    ['PDF', FileType.pdf],
    ['Pdf', FileType.pdf],
    ['pdf', FileType.pdf],
    ['JPEG', FileType.pic],
    ['docx', FileType.doc],
    ['dot', FileType.doc],
    ['ppt', FileType.ppt],
    ['PPSM', FileType.ppt],
    ['xlsx', FileType.excel],
    ['excel', FileType.excel],
    ['txt', FileType.txt],
    // Outside the table, bare doc and xls included: pictures.
    ['doc', FileType.pic],
    ['xls', FileType.pic],
    ['gif', FileType.pic],
    ['', FileType.pic],
  ])('%j is %s', (ext, kind) => {
    expect(FileUtil.getFileType(ext)).toBe(kind);
  });
});

describe('icons', () => {
  // The two lookups fall back differently when the kind is absent: the list icon to PDF, the large
  // icon to Word.
  it.each([
    [FileType.pic, 'icon_file_default.png', 'icon_converted_pic.png'],
    [FileType.doc, 'icon_category_word.png', 'icon_converted_word.png'],
    [FileType.excel, 'icon_category_excel.png', 'icon_converted_excel.png'],
    [FileType.txt, 'icon_file_default.png', 'icon_converted_pic.png'],
    [undefined, 'icon_category_pdf.png', 'icon_converted_word.png'],
  ])('kind %s shows %s and %s', (kind, list, large) => {
    expect(FileUtil.getFileTypeByPic({ fileType: kind })).toBe(list);
    expect(FileUtil.getLargeIcon(kind)).toBe(large);
  });

  it('thumbnails a picture record by its file and anything else by its icon', () => {
    expect(FileUtil.thumbnailOf({ fileType: FileType.pic, url: '/d/img/1.png' })).toEqual({
      kind: 'picture',
      path: '/d/img/1.png',
    });
    // The kind comes from fileType alone. This record has none, so its PDF icon is the fallback
    // and owes nothing to the ".pdf" in the url.
    expect(FileUtil.thumbnailOf({ url: '/x.pdf' })).toEqual({
      kind: 'icon',
      name: 'icon_category_pdf.png',
    });
  });
});

describe('getFileDateTime at UTC+8', () => {
  const savedTz = process.env.TZ;
  // The helper formats with local-time getters, so the expected texts hold only in a fixed zone.
  beforeAll(() => (process.env.TZ = 'Asia/Shanghai'));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
    // Repeated here because a failed expectation in the fake-clock test would skip that test's own
    // reset.
    vi.useRealTimers();
  });

  // The last row crosses a year: 16:00 UTC on 31 December plus 8 hours is midnight on 1 January
  // 2025, shown as "0:0" without padding. The second row drops its 59 seconds.
  it.each([
    [0, '1970-1-1 8:0'],
    [Date.UTC(2024, 2, 5, 1, 7, 59), '2024-3-5 9:7'],
    [Date.UTC(2024, 11, 31, 15, 30), '2024-12-31 23:30'],
    [Date.UTC(2024, 11, 31, 16, 0), '2025-1-1 0:0'],
  ])('%d shows as %s', (ms, text) => {
    expect(FileUtil.getFileDateTime(ms)).toBe(text);
  });

  it('shows the current moment when no time is given', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4) });
    expect(FileUtil.getFileDateTime()).toBe('2026-1-2 11:4');
    vi.useRealTimers();
  });
});

describe('getNoSuffixName', () => {
  // Only the last dot counts, so 'a.b.pdf' keeps 'a.b'. In '.pdf' that dot is at index 0, which
  // leaves an empty name.
  it.each([
    ['report.pdf', 'report'],
    ['a.b.pdf', 'a.b'],
    ['no-dot', 'no-dot'],
    ['ends.', 'ends'],
    ['.pdf', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(FileUtil.getNoSuffixName(name)).toBe(expected);
  });
});

describe('safeFileName', () => {
  // Once the separators are replaced, '.._.._etc_passwd' is a single entry name, so its dots may
  // stay. Only '.' and '..' would still point at a folder and get the prefix. The empty name is
  // left out of that rule and comes back empty.
  it.each([
    ['计数 1', '计数 1'],
    ['a.b', 'a.b'],
    ['..x', '..x'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['..', '_..'],
    ['.', '_.'],
    ['', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('folders and files', () => {
  let fake: ReturnType<typeof createFakePlatform>;
  // A new fake for each test keeps files written by one from being seen by the next.
  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform(fake.platform);
  });

  it('saves a picture as <name>.png in a new /img folder and reads it back', async () => {
    const docs = await fake.platform.files.documentsDir();
    const path = await FileUtil.saveImageToLocal('1700000000000', new Uint8Array([1, 2, 3]));
    expect(path).toBe(`${docs}/img/1700000000000.png`);
    expect(await FileUtil.fileToUint8List(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The path depends on the name alone, so equal names mean one file and the later bytes win.
  it('replaces the first picture when a second is saved in the same millisecond', async () => {
    const first = await FileUtil.saveImageToLocal('42', new Uint8Array([1]));
    const second = await FileUtil.saveImageToLocal('42', new Uint8Array([2, 2]));
    expect(second).toBe(first);
    expect(await FileUtil.fileToUint8List(first)).toEqual(new Uint8Array([2, 2]));
    expect([...fake.files.files.keys()].filter((p) => p.includes('/img/'))).toHaveLength(1);
  });

  it('keeps names from outside inside their folder', async () => {
    const docs = await fake.platform.files.documentsDir();
    expect(await FileUtil.saveImageToLocal('../../x', new Uint8Array([1]))).toBe(
      `${docs}/img/.._.._x.png`,
    );
    expect(await FileUtil.getDownLoadPath('../a/b', 'docx')).toBe(`${docs}/file/.._a_b.docx`);
  });

  it('creates the download folder once and returns it without a trailing separator', async () => {
    const docs = await fake.platform.files.documentsDir();
    expect(await FileUtil.getDownLoadDirectory()).toBe(`${docs}/file`);
    // The second call finds the folder already there, so making it again must not fail.
    expect(await FileUtil.getDownLoadDirectory()).toBe(`${docs}/file`);
    expect(await fake.platform.files.stat(`${docs}/file`)).toMatchObject({ type: 'directory' });
  });

  it('reports a write into a folder that cannot be made as a failure', async () => {
    const docs = await fake.platform.files.documentsDir();
    // A file where the folder should be.
    fake.files.files.set(`${docs}/img`, { bytes: new Uint8Array(), mtime: 0 });
    // saveImageToLocal catches nothing, so the platform's error reaches the caller as a rejection.
    await expect(FileUtil.saveImageToLocal('1', new Uint8Array([1]))).rejects.toThrow();
  });

  it('rejects reading a missing file', async () => {
    await expect(FileUtil.fileToUint8List('/nowhere.pdf')).rejects.toThrow();
  });
});

describe('openFile', () => {
  it.each([
    [FileType.pdf, RouteNames.pdfViewPage],
    [FileType.pic, RouteNames.picViewPage],
  ])('opens kind %s in %s with the record', async (kind, route) => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    const navigator = new Navigator(AppPages.pages);
    installNavigator(navigator);
    const bean = { id: 1, fileType: kind, url: '/a' };
    FileUtil.openFile(bean);
    expect(navigator.top?.route.name).toBe(route);
    // The PDF route also accepts convertType, but openFile does not pass it and the route has no
    // defaults, so fileBean is the only key.
    expect(navigator.top?.args).toEqual({ fileBean: bean });
    expect(fake.opened).toEqual([]);
  });

  // Whatever is neither a PDF nor a picture goes to the opener, a record without a kind included.
  // A missing url is handed over as an empty path.
  it.each([
    [{ fileType: FileType.doc, url: '/d/file/a.docx' }, '/d/file/a.docx'],
    [{ fileType: FileType.excel }, ''],
    [{ url: '/no-kind.bin' }, '/no-kind.bin'],
  ])('hands %j to the default application', async (bean, path) => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    const navigator = new Navigator(AppPages.pages);
    installNavigator(navigator);
    FileUtil.openFile(bean);
    // This can be checked without waiting, because openFile calls the opener before it returns;
    // only the handling of a refusal comes later.
    expect(fake.opened).toEqual([path]);
    expect(navigator.top).toBeUndefined();
  });
});

describe('openFile when the default application refuses', () => {
  it.each([
    ['the file is gone', false, ['文件不存在或已被删除']],
    ['the file is there', true, []],
  ])('says so only when %s', async (_case, present, expected) => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    installNavigator(new Navigator(AppPages.pages));
    const files = fake.platform.files;
    const path = `${await files.documentsDir()}/file/a.docx`;
    if (present) {
      await files.mkdirs(`${await files.documentsDir()}/file`);
      await files.writeBytes(path, new Uint8Array([1]));
    }
    const recorded = recordToasts();
    try {
      // This opener refuses in both cases, so the toast depends only on whether stat finds a file
      // at the path.
      const refusing = { open: () => Promise.reject(new Error('no file or no application')) };
      FileUtil.openFile({ fileType: FileType.doc, url: path }, refusing, files);
      await vi.waitFor(() => expect(recorded.texts).toEqual(expected));
      // When no toast is expected, the wait above succeeds on its first try, before the refusal
      // has been handled. The pause gives an unwanted or repeated toast time to appear before the
      // second check.
      await new Promise((r) => setTimeout(r, 20));
      expect(recorded.texts).toEqual(expected);
    } finally {
      // Stops the recorder even when an expectation fails, so it does not run on into other tests.
      recorded.stop();
    }
  });
});
