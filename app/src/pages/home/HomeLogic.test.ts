import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/app/navigator';
import { installNavigator } from '@/app/nav';
import { FileType } from '@/bean/FileType';
import { DBUtils } from '@/db_manager/DBUtils';
import { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import { createFakePlatform } from '@/platform/fakePlatform';
import { installPlatform } from '@/platform/platform';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import { HomeLogic, notifyRecordsChanged } from './HomeLogic';

async function openDao() {
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  return db.daoFileBeanDao;
}

describe('HomeLogic.queryFiles', () => {
  it('lists the 20 newest of 25 records and empties again when they are gone', async () => {
    const dao = await openDao();
    const logic = new HomeLogic(() => dao);
    expect(logic.recentFiles.value).toEqual([]);
    await dao.insert(
      Array.from({ length: 25 }, (_, i) => ({
        name: `r${i}`,
        updatetime: i,
        fileType: FileType.pic,
      })),
    );
    await logic.queryFiles();
    expect(logic.recentFiles.value.map((b) => b.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${24 - i}`),
    );
    await dao.deleteListBean(await dao.queryFiles(999));
    await logic.queryFiles();
    expect(logic.recentFiles.value).toEqual([]);
  });

  it('keeps the list when the query fails, and still tells the other lists', async () => {
    const dao = await openDao();
    await dao.insert([{ name: 'kept', updatetime: 1 }]);
    let failing = false;
    const broken = () => new FileBeanDao(Promise.reject(new Error('broken')));
    const logic = new HomeLogic(() => (failing ? broken() : dao));
    let refreshed = 0;
    logic.onRecordsChanged(() => refreshed++);
    await logic.queryFiles();
    failing = true;
    await logic.queryFiles();
    expect(logic.recentFiles.value.map((b) => b.name)).toEqual(['kept']);
    expect(refreshed).toBe(2);
  });
});

describe('notifyRecordsChanged', () => {
  afterEach(() => DBUtils.resetInstance());

  it('reloads the home list through the main frame, and is quiet without it', async () => {
    const navigator = new Navigator(AppPages.pages);
    installNavigator(navigator);
    await notifyRecordsChanged();
    expect(navigator.registry.isRegistered(HomeLogic)).toBe(false);

    installPlatform(createFakePlatform().platform);
    DBUtils.resetInstance();
    await DBUtils.getInstance().initDB();
    void navigator.push(RouteNames.main);
    const home = navigator.registry.find(HomeLogic)!;
    await DBUtils.getInstance().daoFileBeanDao.insert([{ name: 'new', updatetime: 1 }]);
    await notifyRecordsChanged();
    expect(home.recentFiles.value.map((b) => b.name)).toEqual(['new']);
  });
});
