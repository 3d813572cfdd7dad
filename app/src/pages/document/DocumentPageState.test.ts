/*
 * Exercises the documents page state against a real DBUtils store, with fakes for opening, sharing
 * and the delete dialog. setup inserts records, lets an AsyncSignal read them back and starts the
 * page, so a change travels from store to signal to watcher to the shown list. Watchers and loads
 * run asynchronously, so a test must await flush after changing search, filter or order before it
 * reads the lists. Selection changes are synchronous and can be checked at once.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { DBUtils } from '@/db_manager/DBUtils';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import { DocumentPageState, fileTypeItems, kindCounts, searchRecords } from './DocumentPageState';
import { AsyncSignal } from './fileListSignal';

/**
 * Builds a new DBUtils for each call, so records do not carry over through a shared instance. The
 * dao is taken only after initDB has settled.
 */
async function openDao() {
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  return db.daoFileBeanDao;
}

/**
 * Five timer turns let chained database promises and a list reload finish one after another.
 * nextTick then waits for any watcher run they queued, so the recomputed lists are ready.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

// Newest first by updatetime: 计数 pictures, a PDF, a Word file and a nameless record.
const records: FileBean[] = [
  { name: '计数', url: '/img/1.png', updatetime: 1, size: 0, fileType: FileType.pic },
  { name: '报告', url: '/p/报告.pdf', updatetime: 2, size: 9, fileType: FileType.pdf },
  { name: '报告计数', url: '/file/r.docx', updatetime: 3, size: 0, fileType: FileType.doc },
  { url: '/file/x.xlsx', updatetime: 4, size: 0, fileType: FileType.excel },
  { name: 'Plan', url: '/file/p.pptx', updatetime: 5, size: 0, fileType: FileType.ppt },
  { name: '计数', url: '/img/2.png', updatetime: 6, size: 0, fileType: FileType.pic },
];

/**
 * Tests pick records from page.shownList rather than from the literals above, because the
 * selection is keyed by id. The literals carry none, and tapRecord ignores a record without an id
 * in selection mode.
 */
async function setup(initial: FileBean[] = records) {
  const dao = await openDao();
  await dao.insert(initial);
  const list = new AsyncSignal(() => dao.queryFiles(999));
  const calls = { opened: [] as FileBean[], shared: [] as FileBean[], changed: 0 };
  let confirmAction: (() => void) | undefined;
  let failDelete = false;
  const page = new DocumentPageState({
    list,
    // failDelete is read when the delete runs, not when the page is built, so a test can switch to
    // failure after a normal setup.
    deleteListBean: (beans) =>
      failDelete ? Promise.reject(new Error('disk full')) : dao.deleteListBean(beans),
    recordsChanged: async () => void calls.changed++,
    openFile: (b) => void calls.opened.push(b),
    share: (b) => void calls.shared.push(b),
    // Holds the callback instead of running it, which lets a test look at the store between the
    // question and the answer. The expectation sits inside the fake, so a wrong dialog text throws
    // straight out of page.delete().
    confirm: (title, content, onConfirm) => {
      expect([title, content]).toEqual(['删除文件', '删除后将无法找回，请确认是否删除？']);
      confirmAction = onConfirm;
    },
  });
  page.start();
  // start only begins the first load. Without this wait the tests would see an empty shown list.
  await flush();
  return {
    dao,
    list,
    page,
    calls,
    names: () => page.shownList.value.map((b) => b.name ?? '(none)'),
    // Plays the user's confirmation. The callback is cleared after use, so a second call without a
    // new page.delete() deletes nothing.
    confirm: async () => {
      confirmAction?.();
      confirmAction = undefined;
      await flush();
    },
    failDeletes: () => (failDelete = true),
  };
}

describe('searching and filtering', () => {
  // The empty text keeps all 6 records, the nameless one included. '计数' finds 3 because it also
  // matches inside '报告计数', and 'plan' finds none because the stored name is 'Plan'.
  it.each([
    ['', false, 6],
    ['计数', false, 3],
    ['计', false, 3],
    ['plan', false, 0],
    ['Plan', false, 1],
    ['没有', false, 0],
  ])('the text %j keeps a case-sensitive substring match', (text, reversed, count) => {
    expect(searchRecords(records, text, reversed)).toHaveLength(count);
  });

  it('counts per kind follow the search but not the filter', async () => {
    const { page } = await setup();
    // Cells follow fileTypeItems: all, picture, PPT, Word, Excel, PDF. Two of the six records are
    // pictures and each other kind has one.
    expect(page.kindCounts.value).toEqual([6, 2, 1, 1, 1, 1]);
    page.chooseFilter(fileTypeItems[1]!);
    page.setSearchText('计数');
    await flush();
    // The picture filter is on, yet the Word cell still shows 1, since counts come from the
    // searched list before the kind filter. The three matches are two pictures and '报告计数'.
    expect(page.kindCounts.value).toEqual([3, 2, 0, 1, 0, 0]);
    expect(page.shownList.value.map((b) => b.url)).toEqual(['/img/2.png', '/img/1.png']);
    page.setSearchText('nothing');
    await flush();
    expect(page.shownList.value).toEqual([]);
    expect(page.kindCounts.value).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // A missing name is searched as an empty string, so 'x' does not match even though the record's
  // url contains it. Item 4 is the Excel filter, which only this record passes.
  it('a record without a name matches only the empty search', async () => {
    const { page } = await setup();
    page.chooseFilter(fileTypeItems[4]!);
    await flush();
    expect(page.shownList.value.map((b) => b.url)).toEqual(['/file/x.xlsx']);
    page.setSearchText('x');
    await flush();
    expect(page.shownList.value).toEqual([]);
  });

  // The 999 limit applies in the query, before the page reverses anything. Of r0 to r999 the
  // oldest, r0, is never read, so the reversed list runs from r1 to r999 rather than starting at
  // r0.
  it('reversed starts with the oldest of the 999 newest', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      name: `r${i}`,
      updatetime: i,
      fileType: FileType.pdf,
    }));
    const { page, names } = await setup(many);
    expect(page.shownList.value).toHaveLength(999);
    expect(names()[0]).toBe('r999');
    page.toggleReversed();
    await flush();
    expect(names()[0]).toBe('r1');
    expect(names().at(-1)).toBe('r999');
  });

  // recompute returns early unless the signal is loaded, so a rejected first load leaves the
  // initial empty list in place.
  it('shows nothing before the first load and after a failed one', async () => {
    const list = new AsyncSignal<readonly FileBean[]>(() => Promise.reject(new Error('no db')));
    const page = new DocumentPageState({
      list,
      deleteListBean: async () => {},
      recordsChanged: async () => {},
      openFile: () => {},
      share: () => {},
      confirm: () => {},
    });
    expect(page.loaded.value).toBe(false);
    page.start();
    await flush();
    expect(list.state.value.status).toBe('failed');
    expect(page.loaded.value).toBe(false);
    expect(page.shownList.value).toEqual([]);
  });
});

describe('selection and its actions', () => {
  // Sharing needs exactly one pick: two selected records disable it and untapping one enables it
  // again. The opened list stays at one entry because taps in selection mode never reach openFile.
  it('taps open records outside selection mode and toggle them inside it', async () => {
    const { page, calls } = await setup();
    const [first, second] = page.shownList.value;
    page.tapRecord(first!);
    expect(calls.opened).toEqual([first]);
    page.startSelecting();
    page.tapRecord(first!);
    page.tapRecord(second!);
    expect(page.selection.value.size).toBe(2);
    expect(page.canShare.value).toBe(false);
    expect(page.showActionBar.value).toBe(true);
    page.tapRecord(second!);
    expect(page.canShare.value).toBe(true);
    page.share();
    expect(calls.shared).toEqual([first]);
    expect(calls.opened).toHaveLength(1);
    page.cancelSelecting();
    expect(page.selecting.value).toBe(false);
    expect(page.selection.value.size).toBe(0);
  });

  it('select all takes exactly the shown list, drops hidden picks, and toggles back', async () => {
    const { page } = await setup();
    page.startSelecting();
    const plan = page.shownList.value.find((b) => b.name === 'Plan')!;
    // This pick stays selected when the search hides it, because pruning compares the selection
    // with the whole loaded list, not the shown one. Select all then replaces the map, which is
    // what drops it.
    page.tapRecord(plan);
    page.setSearchText('计数');
    await flush();
    expect(page.allSelected.value).toBe(false);
    page.selectAll();
    expect([...page.selection.value.values()].map((b) => b.name)).toEqual([
      '计数',
      '报告计数',
      '计数',
    ]);
    expect(page.allSelected.value).toBe(true);
    expect(page.selectAllTicked.value).toBe(true);
    page.selectAll();
    expect(page.selection.value.size).toBe(0);
    expect(page.selectAllTicked.value).toBe(false);
    // An empty shown list counts as all selected: select all empties the selection.
    page.tapRecord(page.shownList.value[0]!);
    // One record is still selected here but hidden. With nothing shown, the all-selected check is
    // true, so selectAll takes its emptying branch and clears that hidden pick.
    page.setSearchText('nothing');
    await flush();
    expect(page.allSelected.value).toBe(true);
    // ...but its control is not shown ticked over nothing.
    expect(page.selectAllTicked.value).toBe(false);
    page.selectAll();
    expect(page.selection.value.size).toBe(0);
    expect(page.showActionBar.value).toBe(false);
  });

  it('deletes the selected records in one batch after confirming, keeping selection mode', async () => {
    const { page, dao, calls, confirm } = await setup();
    page.startSelecting();
    const [a, b] = page.shownList.value;
    page.tapRecord(a!);
    page.tapRecord(b!);
    page.delete();
    // Asking alone must not touch the store: all six records remain until the stored callback
    // runs.
    expect(await dao.queryFiles(999)).toHaveLength(6);
    await confirm();
    expect((await dao.queryFiles(999)).map((r) => r.id)).not.toContain(a!.id);
    expect(page.shownList.value).toHaveLength(4);
    expect(page.shownList.value.map((r) => r.id)).not.toContain(b!.id);
    // Only the picks are cleared after a delete. The mode stays on so the user can go on
    // selecting, while the action bar hides because it needs at least one pick.
    expect(page.selecting.value).toBe(true);
    expect(page.selection.value.size).toBe(0);
    expect(page.showActionBar.value).toBe(false);
    expect(calls.changed).toBe(1);
  });

  // deleteSelected returns from its catch before it clears the selection, refreshes the list or
  // calls recordsChanged, so the user can retry with the same picks.
  it('a failed delete changes nothing on screen', async () => {
    const { page, calls, confirm, failDeletes } = await setup();
    page.startSelecting();
    page.tapRecord(page.shownList.value[0]!);
    failDeletes();
    page.delete();
    await confirm();
    expect(page.selection.value.size).toBe(1);
    expect(page.shownList.value).toHaveLength(6);
    expect(calls.changed).toBe(0);
  });

  it('records deleted elsewhere leave the selection when the list reloads', async () => {
    const { page, dao, list } = await setup();
    page.startSelecting();
    page.selectAll();
    const gone = page.shownList.value[0]!;
    // Deletes through the dao, bypassing the page, as another screen would. The refresh triggers
    // recompute, which prunes the missing id and leaves 5 of the 6 picks.
    await dao.deleteBean(gone);
    await list.refresh();
    await flush();
    expect(page.selection.value.size).toBe(5);
    expect(page.isSelected(gone)).toBe(false);
  });
});

describe('kindCounts', () => {
  // The result keeps one cell per filter item even for an empty list, so the counts still line up
  // with the filter entries.
  it('gives 0 in every cell with no records', () => {
    expect(kindCounts([])).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
