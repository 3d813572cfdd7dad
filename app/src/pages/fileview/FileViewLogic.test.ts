import { describe, expect, it } from 'vitest';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import type { PageArgs } from '@/routes/RouteArgs';
import type { FileViewDeps } from './FileViewLogic';
import { PdfLogic } from './PdfLogic';
import { PicLogic } from './PicLogic';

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
    dao: () => (failing ? new FileBeanDao(Promise.reject(new Error('locked'))) : dao),
    recordsChanged: async () => void events.push('recordsChanged'),
    share: (b) => void events.push(`share ${b.id}`),
    confirm: (title, content, onConfirm) => {
      events.push(`confirm ${title} ${content}`);
      pending = onConfirm;
    },
    close: () => void events.push('close'),
  };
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
    expect(events.slice(1)).toEqual(['recordsChanged', 'close']);
  });

  it('stays open when the store fails, and a cancel changes nothing', async () => {
    const { shown, events, deps, confirm } = await setup(true);
    const logic = new PdfLogic(deps);
    logic.onInit({ fileBean: shown });
    logic.delete();
    await confirm();
    expect(events).toHaveLength(1);
    logic.share();
    expect(events[1]).toBe(`share ${shown.id}`);
  });
});

describe('route arguments', () => {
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
