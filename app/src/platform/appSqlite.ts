import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqliteDriver, SqlRow, SqlValue } from './sqlite';

/** Where the browser build finds sql.js's WebAssembly (copied from sql.js 1.12 into public/). */
const WASM_FOLDER = '/assets';

let webStoreReady: Promise<void> | undefined;

/**
 * The browser build's SQLite is jeep-sqlite (sql.js) kept in IndexedDB. Its element must be in
 * the page before the plugin's first call; it loads on demand, so start-up stays light.
 */
function prepareWebStore(sqlite: SQLiteConnection): Promise<void> {
  webStoreReady ??= (async () => {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
    defineCustomElement();
    const element = document.createElement('jeep-sqlite');
    // Every write is saved to the browser's store at once, so records survive a reload.
    element.setAttribute('autosave', 'true');
    element.setAttribute('wasmpath', WASM_FOLDER);
    element.style.display = 'none';
    document.body.appendChild(element);
    await customElements.whenDefined('jeep-sqlite');
    await sqlite.initWebStore();
  })();
  return webStoreReady;
}

/** The plugin's calls for databases it did not create itself. */
export type EarlierDatabaseCalls = Pick<
  SQLiteConnection,
  'isDatabase' | 'getMigratableDbList' | 'addSQLiteSuffix'
>;

/**
 * The plugin keeps a database named N in the file "N" + "SQLite.db". An earlier install stored
 * the records in the file named exactly N in the same databases folder: on the first open that
 * file is copied into the plugin's name with the plugin's own migration call, and left in place.
 * An existing database of the plugin is never overwritten. A failed copy fails the open, so
 * nothing is lost and the next start tries again.
 */
export async function adoptEarlierDatabase(sqlite: EarlierDatabaseCalls, name: string) {
  if ((await sqlite.isDatabase(name)).result) return false;
  let earlier: string[];
  try {
    earlier = ((await sqlite.getMigratableDbList('default')).values ?? []) as string[];
  } catch {
    // The plugin reports an empty folder as an error: nothing to adopt.
    return false;
  }
  if (!earlier.includes(name)) return false;
  await sqlite.addSQLiteSuffix('default', [name]);
  return true;
}

function wrap(conn: SQLiteDBConnection): SqlDatabase {
  return {
    async execute(sql) {
      // Outside a transaction: SQLite ignores "PRAGMA foreign_keys" inside one.
      await conn.execute(sql, false);
    },
    async query(sql, params = []) {
      const { values } = await conn.query(sql, [...params]);
      return (values ?? []) as SqlRow[];
    },
    async batch(statements) {
      if (statements.length === 0) return;
      await conn.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] as SqlValue[] })),
        true,
      );
    },
  };
}

/** Over `@capacitor-community/sqlite`: the phone's SQLite, or jeep-sqlite in the browser. */
export function createAppSqlite(): SqliteDriver {
  return {
    async open(name) {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      if (!Capacitor.isNativePlatform()) await prepareWebStore(sqlite);
      else await adoptEarlierDatabase(sqlite, name);
      // Schema versions are kept by the caller (PRAGMA user_version), so the plugin gets none.
      const existing = (await sqlite.isConnection(name, false)).result;
      const conn = existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await conn.open();
      return wrap(conn);
    },
  };
}
