/*
 * Runs one set of behaviour tests against each available engine, so the SQLite and PostgreSQL
 * stores are held to the same results. Before each test the previous store is closed, the engine
 * is emptied and a new store opened, in that order. The tests pass small made-up times as `now`,
 * which lets them check expiry and send limits without waiting. PostgreSQL takes part only when
 * its binaries are found.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PostgresStore } from './postgresStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import { postgresBinDir, startTestPostgres, type TestPostgres } from './testing/postgresServer.ts';
import type { AccountStore, CodeLimits } from './types.ts';
import { MIGRATIONS } from './migrations.ts';

/**
 * One send a minute and ten in any 24 hours.
 */
const LIMITS: CodeLimits = { minIntervalMs: 60_000, perWindow: 10, windowMs: 24 * 3600_000 };
const MINUTE = 60_000;

/**
 * What the suite needs from a database. `open` must reach the same data again until the next
 * `reset`, since the migration test closes and reopens its store.
 */
interface Engine {
  name: string;
  open(): Promise<AccountStore>;
  /** Everything gone, so each test starts from an empty database. */
  reset(): Promise<void>;
  teardown(): Promise<void>;
}

/**
 * Each `reset` only picks a new file name (t0.db, t1.db and so on); `open` creates the file.
 * `reset` must therefore run before the first `open`.
 */
function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'account-sqlite-'));
  let n = 0;
  let file = '';
  return {
    name: 'SQLite',
    async open() {
      return new SqliteStore(file);
    },
    async reset() {
      file = join(dir, `t${n++}.db`);
    },
    async teardown() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Looked up while the module loads, because `describe.each` needs its list of engines before any
 * test runs.
 */
const pgBin = postgresBinDir();
if (!pgBin) {
  const text =
    'PostgreSQL is not installed (apt-get install postgresql): its store tests cannot run';
  // CI installs it; there a missing server is a failure, not a skip.
  if (process.env.CI) throw new Error(text);
  console.warn(`\n*** ${text} and are SKIPPED ***\n`);
}

function postgresEngine(): Engine {
  let server: TestPostgres | undefined;
  return {
    name: 'PostgreSQL',
    async open() {
      // Started on first use and then shared by all tests, as creating a cluster for each would be
      // slow.
      server ??= await startTestPostgres(pgBin!);
      return PostgresStore.connect(server.url);
    },
    async reset() {
      server ??= await startTestPostgres(pgBin!);
      const c = new pg.Client({ connectionString: server.url });
      await c.connect();
      // Drops schema_migrations along with the other tables, so the next `connect` applies every
      // version again.
      await c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
      await c.end();
    },
    async teardown() {
      await server?.stop();
    },
  };
}

const engines: Engine[] = [sqliteEngine(), ...(pgBin ? [postgresEngine()] : [])];

describe.each(engines)('account store on $name', (engine) => {
  let store: AccountStore;

  // The store closes first, while its server or file still exists. `?.` covers a setup that failed
  // before a store was opened.
  afterAll(async () => {
    await store?.close();
    await engine.teardown();
  });
  beforeEach(async () => {
    await store?.close();
    await engine.reset();
    store = await engine.open();
  });

  it('applies every migration once, also when opened again', async () => {
    const all = MIGRATIONS.map((m) => m.version);
    expect(await store.schemaVersions()).toEqual(all);
    await store.userByMobile('13800000001', 1);
    await store.close();
    store = await engine.open();
    expect(await store.schemaVersions()).toEqual(all);
    // Still 1 although 2 is passed: the user made before reopening was kept, so the migrations did
    // not rebuild the tables.
    expect((await store.userByMobile('13800000001', 2)).createdAt).toBe(1);
  });

  it('makes a user on first sight and finds the same one after', async () => {
    const a = await store.userByMobile('13800000001', 1000);
    const b = await store.userByMobile('13800000001', 2000);
    const w = await store.userByWechat('dev:7', 3000);
    expect(a).toEqual({
      id: a.id,
      mobile: '13800000001',
      wechatId: null,
      nickname: '',
      createdAt: 1000,
    });
    // The later time of 2000 changes nothing on an existing user.
    expect(b).toEqual(a);
    expect(w.id).not.toBe(a.id);
    // Fails if an id comes through as text, the way PostgreSQL delivers BIGINT.
    expect(Number.isSafeInteger(w.id)).toBe(true);
    expect(await store.getUser(w.id)).toEqual(w);
  });

  // Eight simultaneous calls may all try to insert; the unique mobile lets one succeed and the
  // others must find its row.
  it('makes one user when the same number logs in many times at once', async () => {
    const users = await Promise.all(
      Array.from({ length: 8 }, () => store.userByMobile('13800000002', 5)),
    );
    expect(new Set(users.map((u) => u.id)).size).toBe(1);
  });

  it('finds a token only until it expires', async () => {
    const u = await store.userByMobile('13800000001', 0);
    await store.addToken(u.id, 'h1', 0, 100);
    expect(await store.tokenUser('h1', 99)).toBe(u.id);
    expect(await store.tokenUser('h1', 100)).toBeUndefined();
    expect(await store.tokenUser('other', 0)).toBeUndefined();
    // Removes the token, as its expiry of 100 is not after 100. Asking next with time 0, when it
    // would still be valid, shows that the row is gone and not merely expired.
    await store.purge(100, 0);
    expect(await store.tokenUser('h1', 0)).toBeUndefined();
  });

  it('keeps one code a minute and ten a day for a number', async () => {
    const m = '13800000003';
    expect(await store.issueCode(m, 'c0', 0, 5 * MINUTE, LIMITS)).toBe('issued');
    // 59,999 ms after the first send, one short of the interval. A refused send stores nothing, so
    // it takes no place in the daily count.
    expect(await store.issueCode(m, 'c1', MINUTE - 1, 5 * MINUTE, LIMITS)).toBe('tooSoon');
    // Sends at minutes 1 to 9 make ten with the first, each exactly one interval after the last.
    for (let i = 1; i < 10; i++) {
      expect(await store.issueCode(m, `c${i}`, i * MINUTE, 0, LIMITS)).toBe('issued');
    }
    // The last send was a full minute ago, so the interval passes and the ten counted sends are
    // what refuses it. At 24 hours plus 1 ms the window starts at 1, which leaves out the send at
    // 0 and counts nine.
    expect(await store.issueCode(m, 'c10', 10 * MINUTE, 0, LIMITS)).toBe('dailyLimit');
    // A day after the first, its place is free again.
    expect(await store.issueCode(m, 'c11', 24 * 60 * MINUTE + 1, 0, LIMITS)).toBe('issued');
    // Limits are kept per number, so a full one does not hold back another.
    expect(await store.issueCode('13800000004', 'x', 10 * MINUTE, 0, LIMITS)).toBe('issued');
    expect((await store.latestCode(m))?.codeHash).toBe('c11');
  });

  // All six carry time 0. Once one is stored, the others see a last send 0 ms ago and are too
  // soon.
  it('lets only one of many sends at once through the one-a-minute limit', async () => {
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => store.issueCode('13800000005', `c${i}`, 0, 1, LIMITS)),
    );
    expect(results.filter((r) => r === 'issued')).toHaveLength(1);
  });

  it('counts wrong tries and uses a code once', async () => {
    const m = '13800000006';
    await store.issueCode(m, 'hash', 10, 20, LIMITS);
    const code = (await store.latestCode(m))!;
    expect(code).toMatchObject({
      mobile: m,
      codeHash: 'hash',
      createdAt: 10,
      expiresAt: 20,
      tries: 0,
      used: false,
    });
    expect(await store.addCodeTry(code.id)).toBe(1);
    expect(await store.addCodeTry(code.id)).toBe(2);
    // Two tries are below the limit of five, so the first use passes; the second fails because the
    // code is already marked used.
    expect(await store.consumeCode(code.id, 5)).toBe(true);
    expect(await store.consumeCode(code.id, 5)).toBe(false);
    expect((await store.latestCode(m))?.used).toBe(true);
  });

  it('refuses to use a code that has had its tries', async () => {
    await store.issueCode('13800000007', 'hash', 0, 1, LIMITS);
    const code = (await store.latestCode('13800000007'))!;
    for (let i = 0; i < 5; i++) await store.addCodeTry(code.id);
    // Five tries are no longer below five, so even an unused code is refused.
    expect(await store.consumeCode(code.id, 5)).toBe(false);
  });

  it('deletes a user with their tokens, codes and feedback, and no one else', async () => {
    const gone = await store.userByMobile('13800000008', 0);
    const kept = await store.userByMobile('13800000009', 0);
    // Both users get the same kinds of rows, so a deletion that reached too far would show up on
    // `kept`.
    for (const u of [gone, kept]) {
      await store.addToken(u.id, `t${u.id}`, 0, 1000);
      await store.issueCode(u.mobile!, 'h', 0, 1000, LIMITS);
      await store.addFeedback(u.id, 'qq', `from ${u.id}`, 0);
    }
    // Feedback without a user has to survive the deletion as well.
    await store.addFeedback(null, '', 'anonymous', 0);

    expect(await store.deleteUser(gone.id)).toBe(true);
    expect(await store.deleteUser(gone.id)).toBe(false);
    expect(await store.getUser(gone.id)).toBeUndefined();
    expect(await store.tokenUser(`t${gone.id}`, 0)).toBeUndefined();
    expect(await store.latestCode(gone.mobile!)).toBeUndefined();
    expect(await store.feedbackOf(gone.id)).toEqual([]);

    expect(await store.tokenUser(`t${kept.id}`, 0)).toBe(kept.id);
    expect(await store.latestCode(kept.mobile!)).toBeDefined();
    expect((await store.feedbackOf(kept.id)).map((f) => f.content)).toEqual([`from ${kept.id}`]);
    expect((await store.feedbackOf(null)).map((f) => f.content)).toEqual(['anonymous']);
    // A number that logs in again after deletion is a new user.
    expect((await store.userByMobile(gone.mobile!, 1)).id).not.toBe(gone.id);
  });

  // The text would close an SQL string and drop a table if it were pasted into the statement; as a
  // bound parameter it is plain data.
  it('stores feedback text as given, quotes and all', async () => {
    const text = `'); DROP TABLE users; -- 你好 "x"`;
    await store.addFeedback(null, text, text, 7);
    expect(await store.feedbackOf(null)).toEqual([
      expect.objectContaining({ userId: null, contact: text, content: text, createdAt: 7 }),
    ]);
  });
});
