/*
 * Checks when adoptEarlierDatabase copies a database file and when it leaves the folder alone,
 * against a fake of the plugin's calls. The fake calls read and extend one files array, so a copy
 * made by one call is visible to the next.
 */
import { describe, expect, it } from 'vitest';
import { adoptEarlierDatabase, type EarlierDatabaseCalls } from './appSqlite';

const NAME = 'app_database.db_manager';

/** The plugin's view of the databases folder: plain file names, ours with the suffix. */
function folder(files: string[]) {
  const copied: string[][] = [];
  const calls: EarlierDatabaseCalls = {
    isDatabase: async (name) => ({ result: files.includes(`${name}SQLite.db`) }),
    getMigratableDbList: async () => {
      const plain = files.filter((f) => !f.includes('SQLite'));
      // The empty case throws, which sends the fresh install row below through the catch in
      // adoptEarlierDatabase.
      if (plain.length === 0) throw new Error('No databases available ');
      return { values: plain };
    },
    addSQLiteSuffix: async (_folder, list) => {
      // One entry is recorded per call, so the tests can check the names copied and also how often
      // copying ran.
      copied.push(list ?? []);
      for (const name of list ?? []) files.push(`${name}SQLite.db`);
    },
  };
  return { calls, copied, files };
}

describe('adoptEarlierDatabase', () => {
  it('copies the earlier install\'s "app_database.db_manager" once, and keeps the original', async () => {
    const f = folder([NAME, 'other.db']);
    expect(await adoptEarlierDatabase(f.calls, NAME)).toBe(true);
    expect(f.copied).toEqual([[NAME]]);
    expect(f.files).toContain(NAME);
    // The first run added the suffixed file, so isDatabase now answers true and the function
    // returns before listing anything.
    expect(await adoptEarlierDatabase(f.calls, NAME)).toBe(false);
    expect(f.copied).toHaveLength(1);
  });

  it.each([
    ['a fresh install', []],
    ['other databases only', ['other.db']],
    ['a database of the plugin already there', [NAME, `${NAME}SQLite.db`]],
  ])('copies nothing on %s', async (_what, files) => {
    const f = folder([...files]);
    expect(await adoptEarlierDatabase(f.calls, NAME)).toBe(false);
    expect(f.copied).toEqual([]);
  });

  it('fails the open when the copy fails', async () => {
    const f = folder([NAME]);
    // The copy runs outside the function's try block, so this error reaches the caller instead of
    // becoming false.
    f.calls.addSQLiteSuffix = async () => {
      throw new Error('disk full');
    };
    await expect(adoptEarlierDatabase(f.calls, NAME)).rejects.toThrow('disk full');
  });
});
