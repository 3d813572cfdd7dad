/*
 * Checks the document choice page's logic, and the helpers that decide where a picked file ends
 * up, without a screen or a network. setup() joins a real ChooseLogic to a real record store on
 * SQLite and to fakes that note in `seen` what they were asked to do. Tests fill the store through
 * the dao and call queryFiles() themselves, because onReady() is not run here. Conversions pass
 * through the real ConvertFlow with canned service answers, so a result reaches store and list by
 * the usual path.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { DBUtils } from '@/db_manager/DBUtils';
import type { PickedDocument } from '@/platform/documentPicker';
import { createMemoryFiles } from '@/platform/memoryFiles';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import { freePath, keepNative } from '@/platform/appDocumentPicker';
import { STORAGE_PERMISSION_NAME as STORAGE_PERMISSION } from '@/permissions/PermissionsUtil';
import { ChooseLogic, ONLY_PDF_TOAST, type ChooseDeps } from './ChooseLogic';
import type { ConvertFlowDeps } from './ConvertFlow';

async function setup(overrides: Partial<ChooseDeps> = {}) {
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  const dao = db.daoFileBeanDao;
  const memory = createMemoryFiles();
  const seen = {
    toasts: [] as string[],
    shared: [] as FileBean[],
    opened: [] as string[],
    viewer: [] as Array<[FileBean, FileType | undefined]>,
    settings: [] as string[],
    confirms: [] as Array<() => void>,
    notices: 0,
  };
  const picker = { answer: undefined as PickedDocument | undefined };
  // One counter serves the page and the conversion flow, so records made in a test get rising
  // update times (1000, 1001, ...) without a real clock.
  let now = 1_000;
  const convert = {
    api: {
      convertFormat: async () => 'tok',
      getConvertStatus: async () => ({ status: 'Done', fileurl: 'u' }),
      downloadFile: async () => '/data/app/files/file/plan.docx',
    },
    showConverting: () => ({ close() {} }),
    showConverted() {},
    toast: (t: string) => void seen.toasts.push(t),
    insertRecord: (b: FileBean) => dao.insertOne(b),
    recordsChanged: async () => void seen.notices++,
    openFile() {},
    share() {},
    // The timer fires once, on the microtask queue, and does not repeat. That is enough because
    // the status above is already 'Done', so the first poll goes straight on to the download.
    every: (_ms: number, tick: () => void) => {
      queueMicrotask(tick);
      return () => {};
    },
    now: () => now++,
  } as unknown as ConvertFlowDeps;
  const logic = new ChooseLogic({
    dao: () => dao,
    recordsChanged: async () => void seen.notices++,
    documentPicker: () => ({ pickFile: async () => picker.answer }),
    keepFolder: async () => '/data/app/files/file',
    requestStorage: (onResult) => onResult(true),
    showSettingsDialog: (name) => void seen.settings.push(name),
    confirmDelete: (ok) => void seen.confirms.push(ok),
    share: (b) => void seen.shared.push(b),
    toast: (t) => void seen.toasts.push(t),
    openPdf: async (b, kind) => void seen.viewer.push([b, kind]),
    openFile: (p) => void seen.opened.push(p),
    now: () => now++,
    convert,
    ...overrides,
  });
  logic.onInit({ convertType: FileType.doc });
  return { logic, dao, memory, seen, picker };
}

const pdf = (name: string, updatetime: number): FileBean => ({
  name,
  url: `/sd/${name}.pdf`,
  updatetime,
  size: 10,
  fileType: FileType.pdf,
});

describe('ChooseLogic', () => {
  it('lists only the PDFs among the 20 newest records, and nothing when there are none', async () => {
    const t = await setup();
    await t.dao.insert([pdf('old', 1)]);
    await t.dao.insert(
      Array.from({ length: 20 }, (_, i) => ({
        name: `p${i}`,
        updatetime: 10 + i,
        fileType: FileType.pic,
      })),
    );
    // The twenty pictures have times 10 to 29 and the PDF has 1, so the query's limit of 20 cuts
    // the PDF off before the kind filter runs.
    await t.logic.queryFiles();
    expect(t.logic.list.value).toEqual([]);
    await t.dao.insert([pdf('new', 100), { name: 'w', updatetime: 99, fileType: FileType.doc }]);
    // Now the newest 20 are 'new' (100), 'w' (99) and p19 down to p2; the filter leaves one.
    await t.logic.queryFiles();
    expect(t.logic.list.value.map((r) => r.name)).toEqual(['new']);
  });

  it('adds a picked PDF at the top with its length, and deletes it from the list and the store', async () => {
    const t = await setup();
    await t.dao.insert([pdf('older', 1)]);
    await t.logic.queryFiles();
    t.picker.answer = {
      path: '/sd/Download/报告.v2.PDF',
      name: '报告.v2.PDF',
      size: 1234,
      keep: async () => '/sd/Download/报告.v2.PDF',
    };
    await t.logic.pickFromDevice();
    const [added] = t.logic.list.value;
    expect(added).toEqual({
      id: expect.any(Number),
      name: '报告.v2',
      url: '/sd/Download/报告.v2.PDF',
      updatetime: expect.any(Number),
      size: 1234,
      fileType: FileType.pdf,
    });
    expect(t.seen.notices).toBe(1);
    t.logic.onDelete(added);
    // The handler starts the deletion without returning its promise, hence the wait. The stored
    // row goes before the list entry, so once the list has changed the store can be read straight
    // away.
    t.seen.confirms[0]();
    await vi.waitFor(() => expect(t.logic.list.value.map((r) => r.name)).toEqual(['older']));
    expect((await t.dao.queryFiles(20)).map((r) => r.name)).toEqual(['older']);
  });

  it.each([
    ['another kind', '/sd/a.docx', 'a.docx'],
    ['a name without an extension', '/sd/a', 'a'],
    ['a dot only in a folder name', '/sd/x.pdf/a', 'x.pdf/a'],
    ['a name that only ends in a dot', '/sd/a.', 'a.'],
  ])('refuses %s with the toast', async (_case, path, name) => {
    const t = await setup();
    t.picker.answer = { path, name, size: 1, keep: async () => path };
    // The extension is what follows the last dot of the last path part: 'x.pdf/a' is reduced to
    // 'a' and has none, 'a.' gives an empty one. Both are refused before keep() is called.
    await t.logic.pickFromDevice();
    expect(t.seen.toasts).toEqual([ONLY_PDF_TOAST]);
    expect(await t.dao.queryFiles(20)).toEqual([]);
  });

  it("takes Android's content URI by the file's name and keeps the copy the picker made", async () => {
    const t = await setup();
    t.picker.answer = {
      path: 'content://downloads/document/42',
      name: 'Plan.PDF',
      size: 9,
      keep: async (folder) => `${folder}/Plan.PDF`,
    };
    // The URI has no extension, so the check has to read 'Plan.PDF' from the name. The record's
    // url is what keep() answers, here the keep folder plus the name, not the URI.
    await t.logic.pickFromDevice();
    expect(t.logic.list.value[0]).toMatchObject({
      name: 'Plan',
      url: '/data/app/files/file/Plan.PDF',
      size: 9,
      fileType: FileType.pdf,
    });
  });

  it('does nothing when the picker is cancelled, and offers the settings when refused', async () => {
    const t = await setup({
      requestStorage: (onResult, onDenied) => {
        onResult(false);
        onDenied(STORAGE_PERMISSION);
      },
    });
    t.logic.onClickDevice();
    expect(t.seen.settings).toEqual([STORAGE_PERMISSION]);
    // The picker's answer is still undefined, which stands for a cancelled choice and returns
    // before any check or toast.
    await t.logic.pickFromDevice();
    expect(await t.dao.queryFiles(20)).toEqual([]);
    expect(t.seen.toasts).toEqual([]);
  });

  it('moves the icons to the row long-pressed last; share and delete hide them', async () => {
    const t = await setup();
    await t.dao.insert([pdf('a', 2), pdf('b', 1)]);
    await t.logic.queryFiles();
    t.logic.onLongPress(0);
    t.logic.onLongPress(1);
    expect(t.logic.operRow.value).toBe(1);
    t.logic.onShare(t.logic.list.value[1]);
    expect(t.logic.operRow.value).toBe(-1);
    expect(t.seen.shared.map((r) => r.name)).toEqual(['b']);
    t.logic.onLongPress(0);
    t.logic.onDelete(t.logic.list.value[0]);
    // The stored confirmation is never run here: the icons go as soon as delete is tapped,
    // whatever the user then answers.
    expect(t.logic.operRow.value).toBe(-1);
  });

  it('puts a result at the top under the source name cut at its dot, until the list reloads', async () => {
    const t = await setup();
    await t.dao.insert([pdf('plan.final', 1)]);
    await t.logic.queryFiles();
    t.logic.onLongPress(0);
    t.logic.onConvert(t.logic.list.value[0]);
    // The conversion runs unawaited. When its result is stored, putOnTop() adds the row and raises
    // operRow from 0 to 1, which keeps the icons with the source.
    await vi.waitFor(() => expect(t.logic.list.value).toHaveLength(2));
    const [result, source] = t.logic.list.value;
    expect(result).toMatchObject({
      name: 'plan',
      url: '/data/app/files/file/plan.docx',
      fileType: FileType.doc,
      size: 0,
    });
    // The row that showed its icons still does.
    expect(t.logic.list.value[t.logic.operRow.value]).toBe(source);
    await t.logic.onTapRow(result);
    expect(t.seen.opened).toEqual(['/data/app/files/file/plan.docx']);
    await t.logic.onTapRow(source);
    expect(t.seen.viewer).toEqual([[source, FileType.doc]]);
    // The fake viewer closes at once and the list is queried again. The docx record is still
    // stored but is no PDF, so the filter drops its row.
    expect(t.logic.list.value.map((r) => r.name)).toEqual(['plan.final']);
  });
});

describe('browser copies of picked files', () => {
  it('take the file name, or the first free numbered one, inside the folder', async () => {
    const { api } = createMemoryFiles();
    await api.mkdirs('/f');
    expect(await freePath(api, '/f', 'a.pdf')).toBe('/f/a.pdf');
    await api.writeBytes('/f/a.pdf', new Uint8Array());
    await api.writeBytes('/f/a (1).pdf', new Uint8Array());
    expect(await freePath(api, '/f', 'a.pdf')).toBe('/f/a (2).pdf');
    // Slashes turn into underscores, and a bare '..' gets one in front, so the result stays a
    // single entry directly in the folder.
    expect(await freePath(api, '/f', '../x/..')).toBe('/f/.._x_..');
    expect(await freePath(api, '/f', '..')).toBe('/f/_..');
  });
});

describe('phone picks', () => {
  it('keep a file path as it lies and copy a content URI into the folder', async () => {
    const memory = createMemoryFiles();
    await memory.api.mkdirs('/f');
    expect(await keepNative(memory.api, '/sd/a.pdf', 'a.pdf', '/f')).toBe('/sd/a.pdf');
    expect(await keepNative(memory.api, 'file:///sd/a%20b.pdf', 'a b.pdf', '/f')).toBe(
      '/sd/a b.pdf',
    );
    memory.files.set('content://downloads/42', { bytes: new Uint8Array([37, 80]), mtime: 0 });
    expect(await keepNative(memory.api, 'content://downloads/42', '报告.pdf', '/f')).toBe(
      '/f/报告.pdf',
    );
    expect([...(await memory.api.readBytes('/f/报告.pdf'))]).toEqual([37, 80]);
    // Only the content URI produced a copy; the two file paths above added nothing to the folder.
    expect(await memory.api.list('/f')).toEqual(['报告.pdf']);
  });
});
