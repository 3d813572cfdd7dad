import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { SqlDatabase, SqliteDriver, SqlRow, SqlValue } from './sqlite';

type Bindable = SqlValue[] | Record<string, SqlValue>;

/** better-sqlite3 binds numbered parameters (?1) only by name, so those go as an object. */
function bindings(sql: string, params: readonly SqlValue[] = []): Bindable {
  if (!/\?\d/.test(sql)) return [...params];
  const named: Record<string, SqlValue> = {};
  params.forEach((value, i) => (named[String(i + 1)] = value));
  return named;
}

interface NodeHandle {
  database: SqlDatabase;
  close(): void;
}

function overBetterSqlite(db: Database.Database): NodeHandle {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      prepared.set(sql, stmt);
    }
    return stmt;
  };
  const database: SqlDatabase = {
    async execute(sql) {
      db.exec(sql);
    },
    async query(sql, params) {
      return statement(sql).all(bindings(sql, params)) as SqlRow[];
    },
    async batch(statements) {
      db.transaction(() => {
        for (const s of statements) statement(s.sql).run(bindings(s.sql, s.params));
      })();
    },
  };
  return { database, close: () => db.close() };
}

/** The parts of Node's built-in `node:sqlite` used here (typed locally: @types/node 20 lacks it). */
interface BuiltinStatement {
  all(...params: SqlValue[]): object[];
  run(...params: SqlValue[]): unknown;
}
interface BuiltinDatabase {
  exec(sql: string): void;
  prepare(sql: string): BuiltinStatement;
  close(): void;
}

function overBuiltin(db: BuiltinDatabase): NodeHandle {
  const database: SqlDatabase = {
    async execute(sql) {
      db.exec(sql);
    },
    async query(sql, params = []) {
      return db
        .prepare(sql)
        .all(...params)
        .map((row) => ({ ...row }) as SqlRow);
    },
    async batch(statements) {
      db.exec('BEGIN');
      try {
        for (const s of statements) db.prepare(s.sql).run(...(s.params ?? []));
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
  };
  return { database, close: () => db.close() };
}

/**
 * better-sqlite3's binary is built for one Node ABI; when the running Node is another one (the
 * Node 22 that the Capacitor CLI brings shadows Node 20 in npm scripts), Node's own SQLite serves.
 */
function openNode(file: string): NodeHandle {
  try {
    return overBetterSqlite(new Database(file));
  } catch (e) {
    if ((e as { code?: string }).code !== 'ERR_DLOPEN_FAILED') throw e;
    const require = createRequire(import.meta.url);
    const { DatabaseSync } = require('node:sqlite') as {
      DatabaseSync: new (file: string) => BuiltinDatabase;
    };
    return overBuiltin(new DatabaseSync(file));
  }
}

/**
 * SQLite in Node for tests and benchmarks. With a folder, databases are files in it (so a test
 * can open one again); without, each open is a fresh in-memory database.
 */
export function createNodeSqlite(folder?: string): SqliteDriver & { close(): void } {
  const opened: NodeHandle[] = [];
  return {
    async open(name) {
      const handle = openNode(folder ? join(folder, name) : ':memory:');
      opened.push(handle);
      return handle.database;
    },
    close() {
      for (const handle of opened.splice(0)) handle.close();
    },
  };
}

/** Which engine serves in this Node (for benchmark output). */
export function nodeSqliteEngine(): string {
  try {
    new Database(':memory:').close();
    return `better-sqlite3 (Node ${process.versions.node})`;
  } catch {
    return `node:sqlite (Node ${process.versions.node})`;
  }
}
