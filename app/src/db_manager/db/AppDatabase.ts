import type { SqlDatabase, SqliteDriver } from '@/platform/sqlite';
import { FileBeanDao } from '../dao/FileBeanDao';

export const DATABASE_NAME = 'app_database.db_manager';
export const SCHEMA_VERSION = 1;

export const CREATE_FILE_BEAN_TABLE =
  'CREATE TABLE IF NOT EXISTS `FileBean` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `url` TEXT, `updatetime` INTEGER, `size` INTEGER, `fileType` INTEGER)';

/** Steps from version n to n + 1, keyed by n; version 1 is the first, so there are none yet. */
const migrations: Record<number, readonly string[]> = {};

/** The opened database; it hands out one `FileBeanDao`, made on first request. */
export class AppDatabase {
  private dao: FileBeanDao | undefined;

  private constructor(readonly sql: SqlDatabase) {}

  /** Opens the named database at schema version 1, creating the table in a new file. */
  static async open(driver: SqliteDriver, name = DATABASE_NAME): Promise<AppDatabase> {
    const sql = await driver.open(name);
    await sql.execute('PRAGMA foreign_keys = ON');
    const [row] = await sql.query('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current > SCHEMA_VERSION) {
      throw new Error(`database version ${current} is newer than ${SCHEMA_VERSION}`);
    }
    // Both steps are safe to repeat, so an open cut short between them heals on the next one.
    if (current === 0) {
      await sql.execute(CREATE_FILE_BEAN_TABLE);
      await sql.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    for (let v = Math.max(current, 1); v < SCHEMA_VERSION; v++) {
      await sql.batch((migrations[v] ?? []).map((s) => ({ sql: s })));
      await sql.execute(`PRAGMA user_version = ${v + 1}`);
    }
    return new AppDatabase(sql);
  }

  fileBeanDao(): FileBeanDao {
    this.dao ??= new FileBeanDao(Promise.resolve(this.sql));
    return this.dao;
  }
}
