// The record store as the browser build opens it (the same DAO over jeep-sqlite on sql.js, saved
// to IndexedDB), on a page of its own: the benchmark times it here, outside the app.
import { AppDatabase } from '@/db_manager/db/AppDatabase';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { createAppSqlite } from '@/platform/appSqlite';

const dao = AppDatabase.open(createAppSqlite()).then((db) => db.fileBeanDao());

Object.assign(window, {
  /** One insert batch; answers its time in ms. */
  async insertTimed(beans: FileBean[]): Promise<number> {
    const d = await dao;
    const t = performance.now();
    await d.insert(beans);
    return performance.now() - t;
  },
  /** `runs` queries of `limit` rows; answers their times and the rows the last one listed. */
  async queryTimed(limit: number, runs: number): Promise<{ times: number[]; listed: number }> {
    const d = await dao;
    const times: number[] = [];
    let listed = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      listed = (await d.queryFiles(limit)).length;
      times.push(performance.now() - t);
    }
    return { times, listed };
  },
});
