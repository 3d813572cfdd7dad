import { platform } from '@/platform/platform';
import type { SqlDatabase, SqliteDriver } from '@/platform/sqlite';
import { FileBeanDao } from './dao/FileBeanDao';
import { AppDatabase } from './db/AppDatabase';

/**
 * Owns the app's one database for the life of the process. Start-up calls `initDB` without
 * waiting; the DAO can be had at once and its operations wait for the open to complete.
 */
export class DBUtils {
  private static instance: DBUtils | undefined;

  private database: AppDatabase | undefined;
  private started = false;
  private readonly opened: Promise<AppDatabase>;
  private settle!: { resolve: (db: AppDatabase) => void; reject: (e: unknown) => void };
  private dao: FileBeanDao | undefined;

  /** `driver` is read when `initDB` runs; by default the installed platform's SQLite. */
  constructor(private readonly driver: () => SqliteDriver = () => platform().sqlite) {
    this.opened = new Promise<AppDatabase>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Operations attach their own handlers; this one keeps a failed open from going unhandled.
    this.opened.catch(() => {});
  }

  static getInstance(): DBUtils {
    DBUtils.instance ??= new DBUtils();
    return DBUtils.instance;
  }

  /** For tests: forget the process-wide instance. */
  static resetInstance(): void {
    DBUtils.instance = undefined;
  }

  /** Opens the database; called once at start-up. A failure fails every waiting operation. */
  async initDB(): Promise<void> {
    if (this.started) throw new Error('initDB called twice');
    this.started = true;
    try {
      this.database = await AppDatabase.open(this.driver());
      this.settle.resolve(this.database);
    } catch (e) {
      this.settle.reject(e);
      throw e;
    }
  }

  /** The records' DAO; usable before the open completes. */
  get daoFileBeanDao(): FileBeanDao {
    this.dao ??= new FileBeanDao(this.opened.then((db): SqlDatabase => db.sql));
    return this.dao;
  }
}
