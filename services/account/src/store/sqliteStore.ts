import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';
import type {
  AccountStore,
  CodeLimits,
  Feedback,
  IssueCodeResult,
  SmsCode,
  User,
} from './types.ts';

interface UserRow {
  id: number;
  mobile: string | null;
  wechat_id: string | null;
  nickname: string;
  created_at: number;
}

interface CodeRow {
  id: number;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  /**
   * SQLite has no boolean type: 0 is unused, 1 is used, and `latestCode` turns it into a boolean.
   */
  used: number;
}

interface FeedbackRow {
  id: number;
  user_id: number | null;
  contact: string;
  content: string;
  created_at: number;
}

const toUser = (r: UserRow): User => ({
  id: r.id,
  mobile: r.mobile,
  wechatId: r.wechat_id,
  nickname: r.nickname,
  createdAt: r.created_at,
});

/** The embedded store: one SQLite file in the data folder. */
export class SqliteStore implements AccountStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;

  /** `file` ":memory:" for a throwaway database. */
  constructor(file: string) {
    this.db = new Database(file);
    // With a write-ahead log, readers can go on while one connection writes.
    this.db.pragma('journal_mode = WAL');
    // Enforcement is a setting of the connection, not of the file; REFERENCES and ON DELETE
    // CASCADE depend on it.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /**
   * `recursive` creates missing parent folders and accepts a folder that already exists.
   */
  static inFolder(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(join(dataDir, 'account.db'));
  }

  /**
   * Each version has its own transaction, unlike the PostgreSQL store. If the third failed, the
   * first two would stay recorded and the next open would resume at the third.
   */
  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const done = new Set(
      this.db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      // `transaction` only wraps the function; the call at the end of the statement runs it.
      this.db.transaction(() => {
        this.db.exec(m.sqlite);
        this.db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, Date.now());
      })();
    }
  }

  /**
   * The insert does nothing if the value is already there, so the select that follows finds the
   * new or the old row. Both are in one transaction, so no deletion can come between them and no
   * retry loop is needed. An existing user keeps the first `created_at`.
   */
  private userBy(column: 'mobile' | 'wechat_id', value: string, now: number): User {
    // Insert-or-find in one transaction: the same number logging in twice at once is one user.
    return this.db.transaction(() => {
      this.db
        .prepare(`INSERT INTO users (${column}, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING`)
        .run(value, now);
      return toUser(
        this.db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(value) as UserRow,
      );
    })();
  }

  async userByMobile(mobile: string, now: number): Promise<User> {
    return this.userBy('mobile', mobile, now);
  }

  async userByWechat(wechatId: string, now: number): Promise<User> {
    return this.userBy('wechat_id', wechatId, now);
  }

  async getUser(id: number): Promise<User | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  async deleteUser(id: number): Promise<boolean> {
    return this.db.transaction(() => {
      const user = this.db.prepare('SELECT mobile FROM users WHERE id = ?').get(id) as
        { mobile: string | null } | undefined;
      // Returning ends the transaction normally with nothing changed; only a throw rolls back.
      if (!user) return false;
      // sms_codes has no user id, so the mobile must be read before the user row goes.
      if (user.mobile) this.db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
      this.db.prepare('DELETE FROM feedback WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      return true;
    })();
  }

  async addToken(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, userId, now, expiresAt);
  }

  /**
   * `pluck` gives the bare column instead of a row object, and `get` gives undefined when no row
   * matches. A token whose expiry equals `now` no longer counts.
   */
  async tokenUser(tokenHash: string, now: number): Promise<number | undefined> {
    const id = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .pluck()
      .get(tokenHash, now) as number | undefined;
    return id;
  }

  async issueCode(
    mobile: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: CodeLimits,
  ): Promise<IssueCodeResult> {
    // Run with `immediate`, which takes the write lock before the first read. A deferred
    // transaction would take it only at the INSERT, after the limits had been checked.
    return this.db
      .transaction((): IssueCodeResult => {
        // An aggregate returns a row even when nothing matches, so a number without codes gives
        // null, not undefined.
        const last = this.db
          .prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?')
          .pluck()
          .get(mobile) as number | null;
        if (last !== null && now - last < limits.minIntervalMs) return 'tooSoon';
        // The start of the window is excluded: with a window of 1000 and `now` at 1500, a code
        // from 500 is not counted and one from 501 is.
        const count = this.db
          .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
          .pluck()
          .get(mobile, now - limits.windowMs) as number;
        if (count >= limits.perWindow) return 'dailyLimit';
        this.db
          .prepare(
            'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          )
          .run(mobile, codeHash, now, expiresAt);
        return 'issued';
      })
      .immediate();
  }

  /**
   * Returns the newest code even if it is used or expired; those fields are left for the caller to
   * check.
   */
  async latestCode(mobile: string): Promise<SmsCode | undefined> {
    const r = this.db
      .prepare('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(mobile) as CodeRow | undefined;
    return (
      r && {
        id: r.id,
        mobile: r.mobile,
        codeHash: r.code_hash,
        createdAt: r.created_at,
        expiresAt: r.expires_at,
        tries: r.tries,
        used: r.used !== 0,
      }
    );
  }

  async addCodeTry(id: number): Promise<number> {
    const tries = this.db
      .prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries')
      .pluck()
      .get(id) as number | undefined;
    // No row means the code is gone, for instance purged; infinity makes it look like one with no
    // tries left.
    return tries ?? Number.POSITIVE_INFINITY;
  }

  /**
   * The conditions sit in the UPDATE itself, so a code already used, or with `tries` at
   * `maxTries`, changes no row and gives false.
   */
  async consumeCode(id: number, maxTries: number): Promise<boolean> {
    const r = this.db
      .prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0 AND tries < ?')
      .run(id, maxTries);
    return r.changes === 1;
  }

  async addFeedback(
    userId: number | null,
    contact: string,
    content: string,
    now: number,
  ): Promise<void> {
    this.db
      .prepare('INSERT INTO feedback (user_id, contact, content, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, contact, content, now);
  }

  /**
   * `IS` treats null as equal to null and works like `=` for an id, so one query serves both
   * cases.
   */
  async feedbackOf(userId: number | null): Promise<Feedback[]> {
    const rows = this.db
      .prepare('SELECT * FROM feedback WHERE user_id IS ? ORDER BY id')
      .all(userId) as FeedbackRow[];
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      contact: r.contact,
      content: r.content,
      createdAt: r.created_at,
    }));
  }

  /**
   * Tokens go by expiry, codes by creation time: `issueCode` still counts an expired code while it
   * is inside the limit window.
   */
  async purge(now: number, codesBefore: number): Promise<void> {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(codesBefore);
  }

  async schemaVersions(): Promise<number[]> {
    return this.db
      .prepare('SELECT version FROM schema_migrations ORDER BY version')
      .pluck()
      .all() as number[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
