/*
 * Runs the home tab's controller against a Node SQLite database and a fake platform. The list
 * tests hand `HomeLogic` its own dao, while the `notifyRecordsChanged` test goes through the
 * shared `DBUtils` instance and a real navigator, because that function finds the controller in
 * the registry. The control tests replace `HomeDeps` with recorders that append to `seen`, so the
 * order of the entries is the order of the effects.
 */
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
import { Preferences } from '@/utils/Preferences';
import type { CameraDescription } from '@/platform/camera';
import { HomeLogic, notifyRecordsChanged, type HomeDeps } from './HomeLogic';

async function openDao() {
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  return db.daoFileBeanDao;
}

describe('HomeLogic.queryFiles', () => {
  it('lists the 20 newest of 25 records and empties again when they are gone', async () => {
    const dao = await openDao();
    // No `HomeDeps` are needed here: they are resolved on first use, and `queryFiles` does not
    // touch them.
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
    // Newest first by `updatetime`, so r24 down to r5; the five oldest fall past the limit.
    expect(logic.recentFiles.value.map((b) => b.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${24 - i}`),
    );
    // The limit of 999 lies above the 25 stored records, so this deletes them all.
    await dao.deleteListBean(await dao.queryFiles(999));
    await logic.queryFiles();
    expect(logic.recentFiles.value).toEqual([]);
  });

  it('keeps the list when the query fails, and still tells the other lists', async () => {
    const dao = await openDao();
    await dao.insert([{ name: 'kept', updatetime: 1 }]);
    let failing = false;
    const broken = () => new FileBeanDao(Promise.reject(new Error('broken')));
    // The controller asks this function for the dao at every query, so flipping `failing` breaks
    // the second query without building a new controller.
    const logic = new HomeLogic(() => (failing ? broken() : dao));
    let refreshed = 0;
    logic.onRecordsChanged(() => refreshed++);
    await logic.queryFiles();
    failing = true;
    await logic.queryFiles();
    expect(logic.recentFiles.value.map((b) => b.name)).toEqual(['kept']);
    // Refreshers run before the query is awaited, so the failed reload counts as well.
    expect(refreshed).toBe(2);
  });
});

describe('notifyRecordsChanged', () => {
  // The instance is shared state; dropping it keeps this test's database away from later ones.
  afterEach(() => DBUtils.resetInstance());

  it('reloads the home list through the main frame, and is quiet without it', async () => {
    const navigator = new Navigator(AppPages.pages);
    installNavigator(navigator);
    // With no `HomeLogic` registered the lookup gives undefined and the call ends there. It must
    // not create the controller as a side effect.
    await notifyRecordsChanged();
    expect(navigator.registry.isRegistered(HomeLogic)).toBe(false);

    installPlatform(createFakePlatform().platform);
    DBUtils.resetInstance();
    await DBUtils.getInstance().initDB();
    // The push is not awaited, yet the next line needs the controller, so registration has to
    // happen synchronously within `push`.
    void navigator.push(RouteNames.main);
    const home = navigator.registry.find(HomeLogic)!;
    await DBUtils.getInstance().daoFileBeanDao.insert([{ name: 'new', updatetime: 1 }]);
    await notifyRecordsChanged();
    expect(home.recentFiles.value.map((b) => b.name)).toEqual(['new']);
  });
});

describe('home page controls', () => {
  // Builds a controller whose exits are recorded. Passing an Error makes the camera list reject;
  // passing an array makes it the device list.
  async function home(cameras: CameraDescription[] | Error = [{ deviceId: 'back', label: 'b' }]) {
    const fake = createFakePlatform();
    Preferences.reset();
    await Preferences.open(fake.platform.storage);
    const seen: string[] = [];
    const deps: HomeDeps = {
      permissions: fake.platform.permissions,
      availableCameras: async () => {
        if (cameras instanceof Error) throw cameras;
        return cameras;
      },
      openCamera: (c) => void seen.push(`camera ${c.deviceId}`),
      openChoose: (t) => void seen.push(`choose ${FileType[t]}`),
      showOpenSettings: (name) => void seen.push(`settings ${name}`),
      switchTab: (i) => void seen.push(`tab ${i}`),
      openFile: (b) => void seen.push(`open ${b.name}`),
    };
    // The undefined dao selects the default one, which is a function that runs only on a query, so
    // these tests need no database.
    return { logic: new HomeLogic(undefined, deps), fake, seen };
  }

  it('the counting card opens the first camera once the permission is given', async () => {
    const t = await home([
      { deviceId: 'back', label: 'b' },
      { deviceId: 'front', label: 'f' },
    ]);
    t.fake.permissions.answer.camera = 'granted';
    await t.logic.openCounting();
    expect(t.seen).toEqual(['camera back']);
  });

  it('a refused camera offers the settings, at once on the next tap, without a prompt', async () => {
    const t = await home();
    await t.logic.openCounting();
    await t.logic.openCounting();
    // Both taps lead to the settings dialog, but `requested` holds a single entry: the second tap
    // was answered without asking the system again.
    expect(t.seen).toEqual(['settings 摄像头权限', 'settings 摄像头权限']);
    expect(t.fake.permissions.requested).toEqual(['camera']);
  });

  it.each([
    ['no camera', []],
    ['a failing camera list', new Error('gone')],
  ])('with %s the user stays on the home page', async (_what, cameras) => {
    const t = await home(cameras);
    t.fake.permissions.status.camera = 'granted';
    await t.logic.openCounting();
    // An empty list fails the length check and a rejected one is caught and logged, so neither
    // opens the camera nor lets the error escape.
    expect(t.seen).toEqual([]);
  });

  it('a second tap while the request is open does nothing', async () => {
    const t = await home();
    t.fake.permissions.answer.camera = 'granted';
    // The first call sets its flag before its first await, so the second, started in the same
    // turn, returns at once. Setting it any later would open the camera page twice.
    await Promise.all([t.logic.openCounting(), t.logic.openCounting()]);
    expect(t.seen).toEqual(['camera back']);
  });

  it('the conversion cards, "全部文档" and a record lead where they should', async () => {
    const t = await home();
    t.logic.openConvert(FileType.ppt);
    t.logic.openConvert(FileType.doc);
    t.logic.openConvert(FileType.excel);
    t.logic.openAllDocuments();
    t.logic.openRecord({ name: '计数', fileType: FileType.pic });
    // Targets are recorded by their `FileType` names, and `tab 1` pins the value of
    // `TAB_DOCUMENTS`.
    expect(t.seen).toEqual(['choose ppt', 'choose doc', 'choose excel', 'tab 1', 'open 计数']);
  });
});
