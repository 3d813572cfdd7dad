/*
 * Keeps users, login tokens, SMS codes and feedback in PostgreSQL through a connection pool. An
 * instance comes only from `connect`, which brings the schema up to date first, so the other
 * methods can rely on the tables. Migration, user deletion and code issuing run their statements
 * on one client inside `tx`; the rest query the pool directly. No account state is held in memory:
 * races between processes are settled by unique columns, locks and conditional updates in the
 * database.
 */
import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import type {
  AccountStore,
  CodeLimits,
  Feedback,
  IssueCodeResult,
  SmsCode,
  User,
} from './types.ts';

// BIGINT columns arrive as text from node-postgres; every id and time here fits a double exactly.
const num = (v: unknown): number => Number(v);

// Any fixed number: serialises schema migrations of several service processes starting at once.
const MIGRATION_LOCK = 871_101;

/**
 * Values stay `unknown` because the driver's type depends on the column: BIGINT is text, INTEGER a
 * number, so each reader has to convert.
 */
interface Row {
  [column: string]: unknown;
}

const toUser = (r: Row): User => ({
  id: num(r.id),
  mobile: (r.mobile as string | null) ?? null,
  wechatId: (r.wechat_id as string | null) ?? null,
  nickname: r.nickname as string,
  createdAt: num(r.created_at),
});

/** The same store on PostgreSQL, for more than one service process. */
export class PostgresStore implements AccountStore {
  readonly kind = 'postgres';

  /**
   * Private, so that no store exists whose schema has not been through `migrate`.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async connect(connectionString: string): Promise<PostgresStore> {
    // A transaction holds one client until it ends, so an eleventh one at the same time waits for
    // a release.
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client's error (server restart) must not take the process down.
    pool.on('error', () => {});
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      // Closes the connections already opened, since the caller gets no store on which to call
      // `close`.
      await pool.end();
      throw err;
    }
    return store;
  }

  /**
   * BEGIN and COMMIT belong to one session, while the pool may give each query another, so `work`
   * must send everything through `c`. A normal return commits, early ones included; a throw rolls
   * back.
   */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing rollback is ignored so that the caller sees the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // Needed on success and failure alike: a client not given back is lost to the pool.
      client.release();
    }
  }

  /**
   * All pending versions share one transaction, so a failure in one also undoes those before it in
   * the same run.
   */
  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Taken before the table is created or read. A second process waits here until the first
      // commits, then finds its versions recorded and skips them. The lock ends with the
      // transaction.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await c.query('SELECT version FROM schema_migrations')).rows.map((r: Row) =>
          num(r.version),
        ),
      );
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        await c.query(m.postgres);
        await c.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, Date.now()],
        );
      }
    });
  }

  /**
   * A column name cannot be a query parameter, so it is put into the SQL text; the union type
   * keeps it to two fixed names. `now` matters only when the user is created.
   */
  private async userBy(column: 'mobile' | 'wechat_id', value: string, now: number): Promise<User> {
    // Insert or find; a second round covers the user being deleted between the two.
    for (;;) {
      // On a conflict RETURNING gives no row, which means the user already exists and has to be
      // selected.
      const inserted = await this.pool.query(
        `INSERT INTO users (${column}, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING *`,
        [value, now],
      );
      if (inserted.rows[0]) return toUser(inserted.rows[0]);
      const found = await this.pool.query(`SELECT * FROM users WHERE ${column} = $1`, [value]);
      if (found.rows[0]) return toUser(found.rows[0]);
    }
  }

  userByMobile(mobile: string, now: number): Promise<User> {
    return this.userBy('mobile', mobile, now);
  }

  userByWechat(wechatId: string, now: number): Promise<User> {
    return this.userBy('wechat_id', wechatId, now);
  }

  async getUser(id: number): Promise<User | undefined> {
    const r = await this.pool.query('SELECT * FROM users WHERE id = $1', [id]);
    return r.rows[0] ? toUser(r.rows[0]) : undefined;
  }

  deleteUser(id: number): Promise<boolean> {
    return this.tx(async (c) => {
      // Locks the row, so a second deletion of the same user waits, then finds nothing and returns
      // false.
      const r = await c.query('SELECT mobile FROM users WHERE id = $1 FOR UPDATE', [id]);
      if (!r.rows[0]) return false;
      const mobile = r.rows[0].mobile as string | null;
      // Codes are tied to a mobile, not to a user id, so no foreign key would remove them.
      if (mobile) await c.query('DELETE FROM sms_codes WHERE mobile = $1', [mobile]);
      await c.query('DELETE FROM feedback WHERE user_id = $1', [id]);
      await c.query('DELETE FROM tokens WHERE user_id = $1', [id]);
      await c.query('DELETE FROM users WHERE id = $1', [id]);
      return true;
    });
  }

  async addToken(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, now, expiresAt],
    );
  }

  /**
   * A token is valid strictly before its expiry: with expires_at 100 it is found at 99 and not at
   * 100. `purge` uses the matching `<=`.
   */
  async tokenUser(tokenHash: string, now: number): Promise<number | undefined> {
    const r = await this.pool.query(
      'SELECT user_id FROM tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return r.rows[0] ? num(r.rows[0].user_id) : undefined;
  }

  issueCode(
    mobile: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: CodeLimits,
  ): Promise<IssueCodeResult> {
    return this.tx(async (c): Promise<IssueCodeResult> => {
      // One number's sends are serialised, so two at once cannot both pass the limits.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sms:${mobile}`]);
      // MAX over no rows is null, meaning no earlier send. COUNT is a BIGINT and so arrives as
      // text.
      const r = await c.query(
        'SELECT MAX(created_at) AS last, COUNT(*) FILTER (WHERE created_at > $2) AS recent FROM sms_codes WHERE mobile = $1',
        [mobile, now - limits.windowMs],
      );
      const last = r.rows[0].last === null ? null : num(r.rows[0].last);
      // With an interval of 60000 and a last send at 0, 59999 is too soon and 60000 passes.
      if (last !== null && now - last < limits.minIntervalMs) return 'tooSoon';
      if (num(r.rows[0].recent) >= limits.perWindow) return 'dailyLimit';
      await c.query(
        'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [mobile, codeHash, now, expiresAt],
      );
      return 'issued';
    });
  }

  /**
   * The higher id wins when two codes have the same creation time.
   */
  async latestCode(mobile: string): Promise<SmsCode | undefined> {
    const r = await this.pool.query(
      'SELECT * FROM sms_codes WHERE mobile = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
      [mobile],
    );
    const row = r.rows[0];
    return (
      row && {
        id: num(row.id),
        mobile: row.mobile,
        codeHash: row.code_hash,
        createdAt: num(row.created_at),
        expiresAt: num(row.expires_at),
        tries: num(row.tries),
        used: row.used === true,
      }
    );
  }

  /**
   * Adding inside the UPDATE keeps simultaneous tries from overwriting each other. A missing code
   * gives infinity, which is above any limit a caller compares it with.
   */
  async addCodeTry(id: number): Promise<number> {
    const r = await this.pool.query(
      'UPDATE sms_codes SET tries = tries + 1 WHERE id = $1 RETURNING tries',
      [id],
    );
    return r.rows[0] ? num(r.rows[0].tries) : Number.POSITIVE_INFINITY;
  }

  /**
   * Check and mark are one statement, so of two simultaneous uses just one changes the row and
   * gets true. Expiry is not checked here.
   */
  async consumeCode(id: number, maxTries: number): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE sms_codes SET used = TRUE WHERE id = $1 AND NOT used AND tries < $2',
      [id, maxTries],
    );
    return r.rowCount === 1;
  }

  async addFeedback(
    userId: number | null,
    contact: string,
    content: string,
    now: number,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO feedback (user_id, contact, content, created_at) VALUES ($1, $2, $3, $4)',
      [userId, contact, content, now],
    );
  }

  /**
   * Null selects the feedback stored without a user; a plain `=` would match no row for null.
   */
  async feedbackOf(userId: number | null): Promise<Feedback[]> {
    const r = await this.pool.query(
      'SELECT * FROM feedback WHERE user_id IS NOT DISTINCT FROM $1 ORDER BY id',
      [userId],
    );
    return r.rows.map((row: Row) => ({
      id: num(row.id),
      userId: row.user_id === null ? null : num(row.user_id),
      contact: row.contact as string,
      content: row.content as string,
      createdAt: num(row.created_at),
    }));
  }

  /**
   * `codesBefore` should lie at least one limit window back, because `issueCode` counts these rows
   * and a code deleted sooner would free its place early.
   */
  async purge(now: number, codesBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM sms_codes WHERE created_at < $1', [codesBefore]);
  }

  async schemaVersions(): Promise<number[]> {
    const r = await this.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    return r.rows.map((row: Row) => num(row.version));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
