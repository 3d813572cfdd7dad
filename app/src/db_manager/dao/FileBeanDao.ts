import { fileTypeAt } from '@/bean/FileType';
import type { SqlDatabase, SqlRow, SqlValue } from '@/platform/sqlite';
import type { FileBean } from '../bean/FileBean';

const QUERY_FILES = 'SELECT * FROM FileBean order by updatetime DESC limit ?1';
const INSERT_OR_REPLACE =
  'INSERT OR REPLACE INTO `FileBean` (`id`,`name`,`url`,`updatetime`,`size`,`fileType`) VALUES (?,?,?,?,?,?)';
// The newest row with that path and moment: the one just inserted by the caller.
const QUERY_INSERTED =
  'SELECT * FROM FileBean WHERE url IS ?1 AND updatetime IS ?2 ORDER BY id DESC LIMIT 1';
const DELETE_BY_ID = 'DELETE FROM `FileBean` WHERE `id` = ?';

const num = (v: SqlValue | undefined) => (typeof v === 'number' ? v : undefined);
const text = (v: SqlValue | undefined) => (typeof v === 'string' ? v : undefined);

/** Row to record: NULL columns leave the field absent. */
export function rowToFileBean(row: SqlRow): FileBean {
  const bean: FileBean = {};
  const id = num(row.id);
  const name = text(row.name);
  const url = text(row.url);
  const updatetime = num(row.updatetime);
  const size = num(row.size);
  const fileType = fileTypeAt(num(row.fileType));
  if (id !== undefined) bean.id = id;
  if (name !== undefined) bean.name = name;
  if (url !== undefined) bean.url = url;
  if (updatetime !== undefined) bean.updatetime = updatetime;
  if (size !== undefined) bean.size = size;
  if (fileType !== undefined) bean.fileType = fileType;
  return bean;
}

function fileBeanToParams(bean: FileBean): SqlValue[] {
  return [
    bean.id ?? null,
    bean.name ?? null,
    bean.url ?? null,
    bean.updatetime ?? null,
    bean.size ?? null,
    bean.fileType ?? null,
  ];
}

/**
 * The file records. Every operation waits for the database to be open; a failed open or a
 * failed statement rejects the operation, and nothing is retried.
 */
export class FileBeanDao {
  constructor(private readonly db: Promise<SqlDatabase>) {}

  /** The newest records first, at most `limit` of them. */
  async queryFiles(limit: number): Promise<FileBean[]> {
    const rows = await (await this.db).query(QUERY_FILES, [limit]);
    return rows.map(rowToFileBean);
  }

  /** Inserts the records in order in one batch; a record with a stored `id` replaces its row. */
  async insert(beans: readonly FileBean[]): Promise<void> {
    if (beans.length === 0) return;
    const db = await this.db;
    await db.batch(beans.map((b) => ({ sql: INSERT_OR_REPLACE, params: fileBeanToParams(b) })));
  }

  /** Inserts one record without an id and answers it as stored, with the id it was given. */
  async insertOne(bean: FileBean): Promise<FileBean> {
    const { id: _unused, ...fresh } = bean;
    await this.insert([fresh]);
    const rows = await (
      await this.db
    ).query(QUERY_INSERTED, [fresh.url ?? null, fresh.updatetime ?? null]);
    if (rows.length === 0) throw new Error('inserted record not found');
    return rowToFileBean(rows[0]);
  }

  /** Deletes the record's row (never its file). */
  async deleteBean(bean: FileBean): Promise<void> {
    await (await this.db).batch([{ sql: DELETE_BY_ID, params: [bean.id ?? null] }]);
  }

  /** Deletes every record's row in one batch (never their files). */
  async deleteListBean(beans: readonly FileBean[]): Promise<void> {
    if (beans.length === 0) return;
    const db = await this.db;
    await db.batch(beans.map((b) => ({ sql: DELETE_BY_ID, params: [b.id ?? null] })));
  }
}
