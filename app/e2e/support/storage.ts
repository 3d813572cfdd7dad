import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

// What the browser build keeps between launches, reached from outside the app through the
// browser's own IndexedDB: the records are a SQLite file that jeep-sqlite keeps in the store
// "jeepSqliteStore"/"databases", and the app's files are entries of the Filesystem plugin's
// store "Disc"/"FileStorage". Tests seed a returning user's storage and read what the app left.

/** The app's documents directory in the browser build. */
export const DOCUMENTS_DIR = '/DATA';
export const CACHE_DIR = '/CACHE';

/** The records database as the plugin names it in its store ("<name>SQLite.db"). */
const RECORDS_KEY = 'app_database.db_managerSQLite.db';

// The records table as every install since the first keeps it, at schema version 1.
const RECORDS_TABLE =
  'CREATE TABLE IF NOT EXISTS `FileBean` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `url` TEXT, `updatetime` INTEGER, `size` INTEGER, `fileType` INTEGER)';
const RECORDS_VERSION = 1;

export interface StoredRecord {
  id?: number;
  name?: string;
  url?: string;
  updatetime?: number;
  size?: number;
  fileType?: number;
}

export interface StoredFile {
  /** Absolute path, e.g. "/DATA/file/a.pdf". */
  path: string;
  bytes: Uint8Array;
}

/** A records database file holding `records` (ids given or numbered from 1). */
export function recordsDatabase(records: readonly StoredRecord[]): Buffer {
  const db = new Database(':memory:');
  try {
    db.exec(RECORDS_TABLE);
    db.pragma(`user_version = ${RECORDS_VERSION}`);
    const insert = db.prepare(
      'INSERT INTO FileBean (id, name, url, updatetime, size, fileType) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const r of records) {
      insert.run(
        r.id ?? null,
        r.name ?? null,
        r.url ?? null,
        r.updatetime ?? null,
        r.size ?? null,
        r.fileType ?? null,
      );
    }
    return db.serialize();
  } finally {
    db.close();
  }
}

/** The records of a database file, newest first; NULL columns leave the field absent. */
export function readRecordsDatabase(bytes: Buffer): StoredRecord[] {
  const db = new Database(bytes, { readonly: true });
  try {
    const rows = db
      .prepare('SELECT * FROM FileBean ORDER BY updatetime DESC, id DESC')
      .all() as Array<Record<string, unknown>>;
    return rows.map((row) => {
      const r: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(row)) if (v !== null) r[k] = v;
      return r as StoredRecord;
    });
  } finally {
    db.close();
  }
}

const BLANK = '/__outside-the-app';

/**
 * Writes a returning user's storage before the app runs: from a blank page of the app's origin
 * (the browser serves it; the app never loads), so nothing of the app holds the stores open.
 * Leaves the page there; the test then launches the app.
 */
export async function seedStorage(
  page: Page,
  seed: { records?: readonly StoredRecord[]; files?: readonly StoredFile[] },
): Promise<void> {
  await page.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(BLANK);
  await page.unroute(`**${BLANK}`);
  const files = (seed.files ?? []).map((f) => ({
    path: f.path,
    base64: Buffer.from(f.bytes).toString('base64'),
  }));
  const records = seed.records ? recordsDatabase(seed.records).toString('base64') : undefined;
  await page.evaluate(
    async ({ files, records, recordsKey }) => {
      const done = (req: IDBRequest | IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          if (req instanceof IDBTransaction) {
            req.oncomplete = () => resolve();
            req.onerror = () => reject(req.error);
          } else {
            req.onsuccess = () => resolve();
            req.onerror = () => reject(req.error);
          }
        });
      const open = (name: string, upgrade: (db: IDBDatabase) => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => upgrade(req.result);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

      if (files.length > 0) {
        // The Filesystem plugin's own layout: one entry per path, indexed by its folder.
        const disc = await open('Disc', (db) => {
          const store = db.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        });
        const tx = disc.transaction('FileStorage', 'readwrite');
        const store = tx.objectStore('FileStorage');
        const now = Date.now();
        for (const f of files) {
          const parts = f.path.split('/').filter(Boolean);
          // Folders from the second level down, as the plugin makes them.
          for (let i = 2; i < parts.length; i++) {
            const path = `/${parts.slice(0, i).join('/')}`;
            const folder = `/${parts.slice(0, i - 1).join('/')}`;
            store.put({ path, folder, type: 'directory', size: 0, ctime: now, mtime: now });
          }
          const content = new Blob([bytesOf(f.base64)]);
          store.put({
            path: f.path,
            folder: f.path.slice(0, f.path.lastIndexOf('/')),
            type: 'file',
            size: content.size,
            ctime: now,
            mtime: now,
            content,
          });
        }
        await done(tx);
        disc.close();
      }

      if (records !== undefined) {
        // localforage's layout for jeep-sqlite's store: the database file under its name.
        const db = await open('jeepSqliteStore', (d) => {
          d.createObjectStore('databases');
          d.createObjectStore('local-forage-detect-blob-support');
        });
        const tx = db.transaction('databases', 'readwrite');
        tx.objectStore('databases').put(bytesOf(records), recordsKey);
        await done(tx);
        db.close();
      }
    },
    { files, records, recordsKey: RECORDS_KEY },
  );
}

/** Reads one object store entry, or every entry of an index key, without creating anything. */
function readStore(
  page: Page,
  query: { db: string; store: string; key?: string; index?: string; indexKey?: string },
): Promise<unknown> {
  return page.evaluate(async (q) => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === q.db)) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(q.db);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains(q.store)) return undefined;
      const store = db.transaction(q.store, 'readonly').objectStore(q.store);
      const req = q.index ? store.index(q.index).getAll(q.indexKey) : store.get(q.key!);
      const value = await new Promise<unknown>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const base64 = (bytes: Uint8Array) => {
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(s);
      };
      // Bytes cross to the test as base64.
      if (value instanceof Uint8Array) return { base64: base64(value) };
      if (Array.isArray(value)) {
        return value.map((e: { path: string; type: string }) => ({ path: e.path, type: e.type }));
      }
      const entry = value as { content?: unknown } | undefined;
      if (entry?.content instanceof Blob) {
        return { base64: base64(new Uint8Array(await entry.content.arrayBuffer())) };
      }
      if (typeof entry?.content === 'string') return { base64: entry.content };
      return undefined;
    } finally {
      db.close();
    }
  }, query);
}

/** The records the app has stored, newest first (none before its first open). */
export async function storedRecords(page: Page): Promise<StoredRecord[]> {
  const found = (await readStore(page, {
    db: 'jeepSqliteStore',
    store: 'databases',
    key: RECORDS_KEY,
  })) as { base64: string } | undefined;
  if (!found) return [];
  return readRecordsDatabase(Buffer.from(found.base64, 'base64'));
}

/** The names of the files (not folders) directly in a folder of the app's storage. */
export async function storedFileNames(page: Page, folder: string): Promise<string[]> {
  const entries = (await readStore(page, {
    db: 'Disc',
    store: 'FileStorage',
    index: 'by_folder',
    indexKey: folder,
  })) as Array<{ path: string; type: string }> | undefined;
  return (entries ?? [])
    .filter((e) => e.type === 'file')
    .map((e) => e.path.slice(e.path.lastIndexOf('/') + 1))
    .sort();
}

/** A stored file's bytes, or undefined when there is none at the path. */
export async function storedFile(page: Page, path: string): Promise<Buffer | undefined> {
  const found = (await readStore(page, { db: 'Disc', store: 'FileStorage', key: path })) as
    { base64: string } | undefined;
  return found && Buffer.from(found.base64, 'base64');
}
