/**
 * Schema versions, applied in order and recorded in schema_migrations. Never edit a released
 * version: add the next one.
 */
export interface Migration {
  /**
   * Primary key in schema_migrations, and both stores skip a version found there. It must be
   * unique in the list: on a new database a repeated number would fail when its row is inserted.
   */
  version: number;
  /**
   * Stored beside the version; neither store reads it back.
   */
  name: string;
  /**
   * May hold several statements. They run in one transaction with the version's row, so all of
   * them apply or none do.
   */
  sqlite: string;
  /**
   * Must give the same tables and column names as `sqlite`, since both stores map their rows to
   * the same types.
   */
  postgres: string;
}

/**
 * Stores run these in array order without sorting, so a new version goes at the end. Times are in
 * milliseconds, too large for PostgreSQL's four-byte INTEGER, hence BIGINT there. A user made from
 * a mobile has a null wechat_id and the reverse; UNIQUE allows many nulls in both engines.
 * sms_codes has no user_id, so deleting a user does not cascade to it.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, tokens, sms codes, feedback',
    sqlite: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT UNIQUE,
        wechat_id TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        contact TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id);
    `,
    postgres: `
      CREATE TABLE users (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        mobile TEXT UNIQUE,
        wechat_id TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
      CREATE TABLE feedback (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
        contact TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id);
    `,
  },
];
