/** A value SQLite stores or binds. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters, in the order of their numbers. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * An open SQLite database. The app's and Node's implementations run the same SQL text, so a
 * statement written for one runs unchanged on the other.
 */
export interface SqlDatabase {
  /** Runs parameterless statements (schema, pragmas) outside any transaction. */
  execute(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order in one transaction committed at once; a failure keeps none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqliteDriver {
  /** Opens, creating it if missing, the named database in the platform's database folder. */
  open(name: string): Promise<SqlDatabase>;
}
