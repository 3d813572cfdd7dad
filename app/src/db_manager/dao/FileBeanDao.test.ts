/*
 * Exercises the record store against a real SQLite driver, from single statements up to the
 * process-level owner. openStore opens a database and hands out its DAO together with the raw SQL
 * handle, which tests use to set up or inspect what the DAO does not expose. Opened drivers
 * collect in one shared list that is emptied after each test. The DBUtils tests build their own
 * instances, so the process-wide one is not involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileType } from '@/bean/FileType';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import type { SqlDatabase } from '@/platform/sqlite';
import type { FileBean } from '../bean/FileBean';
import { AppDatabase, DATABASE_NAME } from '../db/AppDatabase';
import { DBUtils } from '../DBUtils';

const drivers: Array<{ close(): void }> = [];
// splice(0) empties the list while returning its content, so a driver already closed inside a test
// is not closed a second time here.
afterEach(() => drivers.splice(0).forEach((d) => d.close()));

/**
 * The driver is registered before the open, so it is closed even when the open fails.
 */
async function openStore(folder?: string) {
  const driver = createNodeSqlite(folder);
  drivers.push(driver);
  const db = await AppDatabase.open(driver);
  return { dao: db.fileBeanDao(), sql: db.sql };
}

const count = async (sql: SqlDatabase) =>
  Number((await sql.query('SELECT count(*) AS n FROM FileBean'))[0]!.n);

/**
 * The number drives path, size and moment alike: bean(3) has updatetime 1003 and therefore lists
 * ahead of bean(2). There is no id, so the store assigns one.
 */
const bean = (i: number, extra: Partial<FileBean> = {}): FileBean => ({
  name: `n${i}`,
  url: `/f/${i}.pdf`,
  updatetime: 1_000 + i,
  size: i,
  fileType: FileType.pdf,
  ...extra,
});

describe('FileBeanDao', () => {
  it('keeps every field and assigns an id through a round trip', async () => {
    const { dao } = await openStore();
    await dao.insert([
      { name: '计数', url: '/img/1.png', updatetime: 5, size: 0, fileType: FileType.pic },
    ]);
    const [stored] = await dao.queryFiles(20);
    expect(stored).toEqual({
      id: expect.any(Number),
      name: '计数',
      url: '/img/1.png',
      updatetime: 5,
      size: 0,
      fileType: FileType.pic,
    });
    // Writing the stored record back replaces its row under the same id.
    await dao.insert([{ ...stored, name: 'renamed' }]);
    expect(await dao.queryFiles(20)).toEqual([{ ...stored, name: 'renamed' }]);
  });

  it('answers one inserted record with its new id, also beside a twin of the same path', async () => {
    const { dao } = await openStore();
    const first = await dao.insertOne(bean(1));
    // insertOne drops the id it is given, so this adds a twin instead of replacing the first row.
    // Both rows share url and updatetime, and the read-back picks the higher id, which is the new
    // one.
    const second = await dao.insertOne({ ...bean(1), id: first.id });
    expect(first).toEqual({ ...bean(1), id: expect.any(Number) });
    expect(second.id).toBeGreaterThan(first.id!);
    expect(await dao.queryFiles(20)).toHaveLength(2);
  });

  it('lists newest first and the limit 999 over 1,000 records leaves out the oldest', async () => {
    const { dao } = await openStore();
    // Inserted in shuffled order so the order must come from updatetime.
    const all = Array.from({ length: 1000 }, (_, i) => bean((i * 7919) % 1000));
    // 7919 shares no factor with 1000, so the remainders visit 0 to 999 once each, starting 0,
    // 919, 838. The moments therefore cover 1000 to 1999 without duplicates.
    await dao.insert(all);
    const listed = await dao.queryFiles(999);
    expect(listed).toHaveLength(999);
    expect(listed[0]!.updatetime).toBe(1_999);
    // 999 rows counted down from 1999 end at 1001, leaving 1000 as the single record cut off.
    expect(listed.at(-1)!.updatetime).toBe(1_001);
    expect(listed.some((b) => b.updatetime === 1_000)).toBe(false);
    expect(await dao.queryFiles(20)).toEqual(listed.slice(0, 20));
  });

  it('reads NULL columns, fileType included, as absent fields', async () => {
    const { dao, sql } = await openStore();
    await sql.execute(
      "INSERT INTO FileBean (name, url, updatetime, size, fileType) VALUES ('x', NULL, 1, NULL, NULL)",
    );
    // An empty record is valid: its six parameters are all null, and SQLite assigns the id for a
    // NULL primary key.
    await dao.insert([{}]);
    const rows = await dao.queryFiles(20);
    expect(rows).toContainEqual({ id: expect.any(Number), name: 'x', updatetime: 1 });
    expect(rows).toContainEqual({ id: expect.any(Number) });
    // toContainEqual treats a field set to undefined like a missing one, so the key's real absence
    // needs its own check.
    expect(rows.every((r) => !('fileType' in r))).toBe(true);
  });

  it('keeps two records that point at the same file', async () => {
    const { dao } = await openStore();
    await dao.insert([bean(1, { url: '/same.docx' }), bean(2, { url: '/same.docx' })]);
    const rows = await dao.queryFiles(20);
    expect(rows.map((r) => r.url)).toEqual(['/same.docx', '/same.docx']);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
  });

  it('deletes by id alone, one record or a list', async () => {
    const { dao } = await openStore();
    await dao.insert([bean(1), bean(2), bean(3), bean(4)]);
    // Newest first, so the names run backwards from the insertion order.
    const [b4, b3, b2, b1] = await dao.queryFiles(20);
    // Only the id decides: other fields of the argument do not matter.
    await dao.deleteBean({ id: b3!.id, name: 'something else' });
    expect((await dao.queryFiles(20)).map((r) => r.id)).toEqual([b4!.id, b2!.id, b1!.id]);
    await dao.deleteListBean([b4!, b1!]);
    expect(await dao.queryFiles(20)).toEqual([b2]);
  });

  it('touches nothing for empty lists', async () => {
    const { dao, sql } = await openStore();
    expect(await dao.queryFiles(999)).toEqual([]);
    await dao.insert([bean(1)]);
    // An empty list returns before any batch is sent; the count below shows the existing row
    // untouched.
    await dao.insert([]);
    await dao.deleteListBean([]);
    expect(await count(sql)).toBe(1);
  });

  it('commits a batch whole or not at all', async () => {
    const { dao, sql } = await openStore();
    await dao.insert([bean(1)]);
    // A text id violates the INTEGER PRIMARY KEY: the second record fails, so the first is undone.
    const bad = { ...bean(3), id: 'x' as unknown as number };
    await expect(dao.insert([bean(2), bad])).rejects.toThrow();
    // Just bean(1) from the earlier batch remains; bean(2) was valid but went down with its batch.
    expect(await count(sql)).toBe(1);
  });
});

describe('AppDatabase', () => {
  it('creates the table with the schema version once, and reopens the same file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'db-'));
    try {
      const first = await openStore(folder);
      await first.dao.insert([bean(1)]);
      expect(await first.sql.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect(await first.sql.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      // The second open finds user_version 1 and skips the table creation, so the stored row must
      // survive.
      const again = await openStore(folder);
      expect(await again.dao.queryFiles(20)).toEqual(await first.dao.queryFiles(20));
      // SQLite keeps foreign_keys per connection and not in the file, so each open has to switch
      // it on again.
      expect(await again.sql.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    } finally {
      // Connections are closed before the folder is removed, since some systems refuse to delete a
      // file that is still open.
      drivers.splice(0).forEach((d) => d.close());
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a database of a newer schema version', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'db-'));
    try {
      const driver = createNodeSqlite(folder);
      drivers.push(driver);
      // Stamps the file with version 2, above SCHEMA_VERSION 1, so the open must stop before it
      // touches the schema.
      await (await driver.open(DATABASE_NAME)).execute('PRAGMA user_version = 2');
      await expect(AppDatabase.open(driver)).rejects.toThrow(/newer/);
    } finally {
      drivers.splice(0).forEach((d) => d.close());
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('DBUtils', () => {
  it('lets operations wait for an open that completes later', async () => {
    const driver = createNodeSqlite();
    drivers.push(driver);
    const db = new DBUtils(() => driver);
    const dao = db.daoFileBeanDao;
    // Both operations wait on the same promise and resume in call order, so the insert's batch is
    // issued before the query and the list holds one record.
    const inserted = dao.insert([bean(1)]);
    const listed = dao.queryFiles(20);
    await db.initDB();
    await inserted;
    expect(await listed).toHaveLength(1);
    expect(db.daoFileBeanDao).toBe(dao);
    // The started flag is set on the first call and never cleared, so a repeat is refused even
    // after a successful open.
    await expect(db.initDB()).rejects.toThrow(/twice/);
  });

  it('fails waiting operations when the open fails', async () => {
    const db = new DBUtils(() => ({
      open: () => Promise.reject(new Error('unreadable')),
    }));
    const listed = db.daoFileBeanDao.queryFiles(20);
    // The failure surfaces twice: initDB rethrows it to its caller, and the shared promise carries
    // it to the query already waiting.
    await expect(db.initDB()).rejects.toThrow('unreadable');
    await expect(listed).rejects.toThrow('unreadable');
  });
});
