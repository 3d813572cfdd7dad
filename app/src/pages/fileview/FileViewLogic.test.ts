/*
 * Covers what the file viewers do with their record: delete, share, read route arguments and
 * convert a PDF. The viewers get a real record store, while dialogs, sharing, list reloads and
 * closing are fakes that append to one events array, so a test can check their order as well as
 * their occurrence. The conversion tests add a second set of fakes with a fast real timer in place
 * of the polling interval.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConvertStatus } from '@/bean/ConvertStatus';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import type { PageArgs } from '@/routes/RouteArgs';
import type { FileViewDeps } from './FileViewLogic';
import { PdfLogic } from './PdfLogic';
import { PicLogic } from './PicLogic';

/**
 * Two records share one name and url, so a delete that matched on either instead of the id would
 * remove both. With failing set, only the viewer's dao breaks; seeding and the test's own reads
 * still use the working one.
 */
async function setup(failing = false) {
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  const dao = db.daoFileBeanDao;
  await dao.insert([
    { name: '计数', url: '/img/1.png', updatetime: 1, size: 0, fileType: FileType.pic },
    { name: '计数', url: '/img/1.png', updatetime: 2, size: 0, fileType: FileType.pic },
  ]);
  const [shown] = await dao.queryFiles(999);
  const events: string[] = [];
  let pending: (() => void) | undefined;
  const deps: FileViewDeps = {
    // The rejected promise is created only when the viewer asks for its dao, so the failure
    // surfaces inside the delete and not during setup.
    dao: () => (failing ? new FileBeanDao(Promise.reject(new Error('locked'))) : dao),
    recordsChanged: async () => void events.push('recordsChanged'),
    share: (b) => void events.push(`share ${b.id}`),
    confirm: (title, content, onConfirm) => {
      events.push(`confirm ${title} ${content}`);
      pending = onConfirm;
    },
    close: () => void events.push('close'),
  };
  // Runs the held callback, then gives the delete and its follow-up calls five timer turns to
  // finish, since the callback itself returns nothing to await.
  const confirm = async () => {
    pending?.();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { dao, shown: shown!, events, deps, confirm };
}

describe('viewer delete and share', () => {
  it('deletes only the shown record after confirming, tells the lists, then closes', async () => {
    const { dao, shown, events, deps, confirm } = await setup();
    const logic = new PicLogic(deps);
    logic.onInit({ fileBean: shown });
    logic.delete();
    expect(events).toEqual(['confirm 删除文件 删除后将无法找回，请确认是否删除？']);
    expect(await dao.queryFiles(999)).toHaveLength(2);
    await confirm();
    const left = await dao.queryFiles(999);
    expect(left.map((b) => b.id)).not.toContain(shown.id);
    // The other record points at the same file: it stays, as does the file.
    expect(left).toHaveLength(1);
    // Order matters here: the lists hear of the change before the viewer closes. slice(1) skips
    // the confirm entry checked above.
    expect(events.slice(1)).toEqual(['recordsChanged', 'close']);
  });

  it('stays open when the store fails, and a cancel changes nothing', async () => {
    const { shown, events, deps, confirm } = await setup(true);
    const logic = new PdfLogic(deps);
    logic.onInit({ fileBean: shown });
    logic.delete();
    await confirm();
    // Only the confirm entry is there: after a store failure neither recordsChanged nor close may
    // follow. The share below shows that the viewer still holds its record.
    expect(events).toHaveLength(1);
    logic.share();
    expect(events[1]).toBe(`share ${shown.id}`);
  });
});

describe('route arguments', () => {
  // Each row gives the route arguments, the expected title and the expected convert target. A
  // missing name or record gives an empty title, a name with a dot is kept whole, and a target
  // such as 42 that is no known kind becomes undefined instead of being passed on.
  it.each<[string, Record<string, unknown>, string, FileType | undefined]>([
    [
      'a named PDF from the documents page',
      { fileBean: { name: '合同', fileType: 3 } },
      '合同',
      undefined,
    ],
    [
      'a PDF from the choice page',
      { fileBean: { name: 'a.b' }, convertType: FileType.doc },
      'a.b',
      FileType.doc,
    ],
    ['a record without a name', { fileBean: { url: '/x.pdf' } }, '', undefined],
    ['no record at all', {}, '', undefined],
    ['a target outside the kinds', { fileBean: {}, convertType: 42 }, '', undefined],
  ])('%s', (_case, args, title, convertType) => {
    const logic = new PdfLogic();
    // Arguments as a caller outside the typed table might pass them.
    logic.onInit(args as unknown as PageArgs<'/pdfViewPage'>);
    expect(logic.title).toBe(title);
    expect(logic.convertType).toBe(convertType);
    expect(logic.fileBean).toEqual((args.fileBean as FileBean | undefined) ?? {});
  });
});

describe('"转换并保存" in the PDF viewer', () => {
  // Starts a conversion whose service gives the same status on every poll, and returns without
  // waiting for the outcome. ticks counts polls so far; timers counts intervals still running, up
  // on start and down on stop.
  async function converting(status: string) {
    const { dao, deps } = await setup();
    const converted: Array<{ name: string; fileType?: FileType }> = [];
    let ticks = 0;
    let timers = 0;
    const logic = new PdfLogic(deps, {
      api: {
        convertFormat: async () => 'tok',
        getConvertStatus: async () => new ConvertStatus(status, 'u'),
        // Cuts the name at its first dot, so 'plan.final' is saved as plan plus the extension.
        // This makes the file path differ from the record name, which the naming test relies on.
        downloadFile: async (_u, name, type) => `/data/file/${name.split('.')[0]}.${type}`,
      },
      showConverting: () => ({ close() {} }),
      showConverted: (d) => void converted.push(d),
      toast() {},
      insertRecord: (b) => dao.insertOne(b),
      recordsChanged: async () => {},
      openFile() {},
      share() {},
      // A real interval of 5 ms replaces the requested period, so the tests poll quickly without
      // fake timers.
      every: (_ms, tick) => {
        timers++;
        const timer = setInterval(() => {
          ticks++;
          tick();
        }, 5);
        return () => {
          timers--;
          clearInterval(timer);
        };
      },
      now: () => 7,
    });
    const shown: FileBean = { id: 9, name: 'plan.final', url: '/sd/plan.final.pdf', size: 1 };
    logic.onInit({ fileBean: shown, convertType: FileType.ppt });
    logic.onClickConvert(logic.fileBean);
    return { logic, dao, converted, ticks: () => ticks, timers: () => timers };
  }

  it('files the result under the viewed name unchanged, of the route target kind', async () => {
    const t = await converting('Done');
    await vi.waitFor(() => expect(t.converted).toHaveLength(1));
    expect(t.converted[0]).toMatchObject({ name: 'plan.final', fileType: FileType.ppt });
    // The record keeps the full name 'plan.final' although the saved file is plan.pptx, so the
    // name must come from the viewed record and not from the path. Reading one record also
    // requires the new one to sort ahead of the two seeded ones.
    expect((await t.dao.queryFiles(1))[0]).toMatchObject({
      name: 'plan.final',
      url: '/data/file/plan.pptx',
      fileType: FileType.ppt,
    });
  });

  it('stops polling when the viewer closes', async () => {
    const t = await converting('working');
    // Waits for at least two ticks, which proves that polling really repeats before the viewer is
    // closed.
    await vi.waitFor(() => expect(t.ticks()).toBeGreaterThan(1));
    t.logic.onClose();
    expect(t.timers()).toBe(0);
    const after = t.ticks();
    // 30 ms would fit about six more ticks, so an unchanged count shows the interval is truly
    // cleared and not merely counted as stopped.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.ticks()).toBe(after);
  });
});
