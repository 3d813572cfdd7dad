/*
 * Drives the whole server through in-process HTTP requests, with an in-memory SQLite store, the
 * development senders unless a test supplies its own, and a clock that moves only when a test
 * moves it. `harness` builds a separate server for each test, and its `post` signs bodies as a
 * client would, so a test overrides only the token or sign it is about. Refusals made inside an
 * endpoint arrive as HTTP 200 with a code in the envelope, so most checks look at that code. Real
 * HTTP statuses matter for unknown paths, oversized bodies and the outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { LIMITS } from './limits.ts';
import { readBody, signatureOf } from './protocol/sign.ts';
import { buildServer } from './server.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { SmsSender } from './senders/sms.ts';
import { SqliteStore } from './store/sqliteStore.ts';

const SECRET = 'TestSecret99';
const MOBILE = '13800138000';

interface Harness {
  app: FastifyInstance;
  store: SqliteStore;
  /**
   * The server's `now` reads this same object, so adding to `t` moves time for a server that is
   * already running.
   */
  clock: { t: number };
  /**
   * A string body is sent exactly as given, which allows malformed JSON; an object is serialised
   * first.
   */
  post(
    path: string,
    body: object | string,
    opts?: { token?: string; sign?: string },
  ): Promise<Answer>;
  outbox(mobile?: string, remoteAddress?: string): Promise<{ status: number; code?: string }>;
  login(mobile?: string): Promise<Answer>;
}

interface Answer {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

/**
 * Harnesses still to be closed. `splice(0)` empties the list while handing them over, so none is
 * closed twice by a later test.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) {
    // The server closes before the store, because its handlers and its sweep timer use the store.
    await h.app.close();
    await h.store.close();
  }
});

async function harness(env: Record<string, string> = {}, sms?: SmsSender): Promise<Harness> {
  // `env` is spread last, so a test can replace a default, for example switch the outbox off with
  // an empty string.
  const settings: Settings = loadSettings({
    ACCOUNT_SIGN_SECRET: SECRET,
    ACCOUNT_DEV_OUTBOX: '1',
    ...env,
  });
  const store = new SqliteStore(':memory:');
  const clock = { t: Date.UTC(2026, 0, 1) };
  // With `sms` undefined the server creates its own `DevOutbox`, which the /dev/outbox route
  // depends on.
  const app = await buildServer({ settings, store, sms, now: () => clock.t, logger: false });
  const h: Harness = {
    app,
    store,
    clock,
    async post(path, body, opts = {}) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      const parsed = readBody(text);
      // Signs the parsed text and not the object, so numbers are signed with the digits that are
      // really sent. A body that `readBody` refuses gets an empty sign unless the test passes one.
      const sign = opts.sign ?? (parsed ? signatureOf(parsed, SECRET) : '');
      const res = await app.inject({
        method: 'POST',
        url: `/api${path}`,
        headers: { 'content-type': 'application/json', sign, authorization: opts.token ?? '' },
        payload: text,
      });
      // Holds for refusals too. A request that ended in the not-found or error handler would fail
      // here, before its body is read as an envelope.
      expect(res.statusCode).toBe(200);
      return res.json() as Answer;
    },
    async outbox(mobile = MOBILE, remoteAddress = '127.0.0.1') {
      // `remoteAddress` sets the peer of the simulated socket, which is what the route checks.
      const res = await app.inject({
        method: 'GET',
        url: `/dev/outbox?mobile=${mobile}`,
        remoteAddress,
      });
      // The body is parsed only on 200, since the 403 answer is plain text and not JSON.
      return { status: res.statusCode, code: res.statusCode === 200 ? res.json().code : undefined };
    },
    // Sends a code, reads it back from the outbox and logs in with it, so it needs the outbox
    // switched on. A second call for the same number within a minute fails at the send, unless the
    // number's codes were deleted in between.
    async login(mobile = MOBILE) {
      expect((await h.post('/login/sendMobileCode', { mobile })).code).toBe(200);
      const { code } = await h.outbox(mobile);
      return h.post('/login/mobileCodeLogin', {
        code,
        mobile,
        model: null,
        oaid: null,
        realChannel: 'rc',
      });
    },
  };
  open.push(h);
  return h;
}

describe('requests that are refused and change nothing', () => {
  it.each([
    ['no sign', { mobile: MOBILE }, ''],
    ['a wrong sign', { mobile: MOBILE }, '0'.repeat(32)],
    ['an upper-case sign', { mobile: MOBILE }, 'UPPER'],
  ])('%s', async (_what, body, sign) => {
    const h = await harness();
    // 'UPPER' is a marker in the table above: the correct signature is computed and upper-cased,
    // so nothing but its letter case is wrong.
    const signFor =
      sign === 'UPPER' ? signatureOf(readBody(JSON.stringify(body))!, SECRET).toUpperCase() : sign;
    expect(await h.post('/login/sendMobileCode', body, { sign: signFor })).toEqual({
      code: 401,
      msg: '签名校验失败',
      data: null,
    });
    // No stored code shows that the refusal came before any code was made.
    expect(await h.store.latestCode(MOBILE)).toBeUndefined();
  });

  it('a body changed by one character after signing', async () => {
    const h = await harness();
    const sign = signatureOf(readBody(`{"mobile":"${MOBILE}"}`)!, SECRET);
    // 13800138000 becomes 13800138001, still a well-formed number, so the signature is the only
    // thing that can refuse it.
    const changed = `{"mobile":"${MOBILE.slice(0, -1)}1"}`;
    expect((await h.post('/login/sendMobileCode', changed, { sign })).code).toBe(401);
    expect(await h.store.latestCode(MOBILE)).toBeUndefined();
  });

  it.each(['[]', '"text"', 'not json', '', '{"mobile":"1",}'])(
    'a body %j that is no JSON object',
    async (body) => {
      const h = await harness();
      // The sign is well-formed but wrong. The answer is still 400 and not 401, because the body
      // is parsed before the signature is checked.
      expect(await h.post('/login/sendMobileCode', body, { sign: '0'.repeat(32) })).toEqual({
        code: 400,
        msg: '请求格式错误',
        data: null,
      });
    },
  );

  // These bodies are signed correctly and fail only at the field check. A number where a string
  // belongs counts as missing, even for an optional field: with `oaid: 5` the absent `model`
  // passes as null, then `oaid` is refused. An empty string is accepted, as `realChannel` shows.
  it.each([
    ['/login/sendMobileCode', {}, 'mobile'],
    ['/login/sendMobileCode', { mobile: 13800138000 }, 'mobile'],
    ['/login/mobileCodeLogin', { code: '123456', mobile: MOBILE }, 'realChannel'],
    ['/login/mobileCodeLogin', { code: '1', mobile: MOBILE, realChannel: '', oaid: 5 }, 'oaid'],
    ['/login/wechatLogin', { realChannel: '' }, 'code'],
    ['/feedback/submit', { content: 'x' }, 'contact'],
  ])('%s with %j lacks %s', async (path, body, key) => {
    const h = await harness();
    const answer = await h.post(path, body);
    expect(answer.code).toBe(400);
    expect(answer.msg).toContain(key);
    expect(await h.store.latestCode(MOBILE)).toBeUndefined();
    expect(await h.store.feedbackOf(null)).toEqual([]);
  });

  it('a number that is not a mainland mobile number', async () => {
    const h = await harness();
    // Ten digits starting with 2. It is a string, so it passes the field check and is refused by
    // the rule for phone numbers.
    expect(await h.post('/login/sendMobileCode', { mobile: '2380013800' })).toMatchObject({
      code: 400,
      msg: '请输入正确的手机号',
    });
  });

  // Neither request reaches an endpoint's handler, so both answers carry a real HTTP status and
  // plain text in place of the envelope.
  it('unknown paths and oversized bodies get an HTTP error with a text body', async () => {
    const h = await harness();
    const missing = await h.app.inject({ method: 'POST', url: '/api/nothing', payload: '{}' });
    expect([missing.statusCode, missing.body]).toEqual([404, '接口不存在']);
    // The content alone is `bodyMax` characters long, so the JSON around it takes the body over
    // the limit. Fastify refuses it while reading, before any signature check, which is why no
    // sign is sent.
    const big = await h.app.inject({
      method: 'POST',
      url: '/api/feedback/submit',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ contact: '', content: 'x'.repeat(LIMITS.bodyMax) }),
    });
    expect([big.statusCode, big.body]).toEqual([413, '请求内容过大']);
  });
});

describe('SMS codes', () => {
  it('six digits, stored only as a digest, usable once', async () => {
    const h = await harness();
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    const { code } = await h.outbox();
    expect(code).toMatch(/^\d{6}$/);
    const stored = (await h.store.latestCode(MOBILE))!;
    // The store must hold a digest and not the code itself, so reading the table does not directly
    // give a usable code.
    expect(stored.codeHash).not.toContain(code);
    const body = { code, mobile: MOBILE, realChannel: 'rc' };
    const first = await h.post('/login/mobileCodeLogin', body);
    expect(first.code).toBe(200);
    expect(first.data).toEqual({
      mobile: MOBILE,
      nickname: '',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      userId: expect.any(Number),
    });
    // The identical request a second time: the first login used the code up, so it gets 411
    // although the digits are right.
    expect(await h.post('/login/mobileCodeLogin', body)).toMatchObject({
      code: 411,
      msg: '验证码已失效，请重新获取',
    });
    // `DevOutbox` still remembers the code, but the route also asks the store, where the code is
    // no longer live.
    expect((await h.outbox()).status).toBe(404);
  });

  it('one a minute and ten a day per number', async () => {
    const h = await harness();
    expect((await h.post('/login/sendMobileCode', { mobile: MOBILE })).code).toBe(200);
    // One millisecond short of the minute, so the next send must still be refused.
    h.clock.t += 59_999;
    expect(await h.post('/login/sendMobileCode', { mobile: MOBILE })).toMatchObject({
      code: 429,
      msg: '验证码发送太频繁，请稍后再试',
    });
    // The waiting time belongs to the number, so another number can be sent a code at the same
    // moment.
    expect((await h.post('/login/sendMobileCode', { mobile: '13900139000' })).code).toBe(200);
    // One code was sent above, so nine more make ten, and the refused attempt does not count among
    // them. Each round waits a full minute, which leaves the daily count as the only rule that can
    // stop the eleventh.
    for (let i = 1; i < 10; i++) {
      h.clock.t += 60_000;
      expect((await h.post('/login/sendMobileCode', { mobile: MOBILE })).code).toBe(200);
    }
    h.clock.t += 60_000;
    expect(await h.post('/login/sendMobileCode', { mobile: MOBILE })).toMatchObject({
      code: 429,
      msg: '今日验证码发送次数已达上限，请明天再试',
    });
  });

  it('dies after five minutes', async () => {
    const h = await harness();
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    const { code } = await h.outbox();
    // Exactly the lifetime and not a millisecond more: a code is already dead at the instant its
    // time is up.
    h.clock.t += LIMITS.codeLifetimeMs;
    expect((await h.outbox()).status).toBe(404);
    expect(
      (await h.post('/login/mobileCodeLogin', { code, mobile: MOBILE, realChannel: '' })).code,
    ).toBe(411);
  });

  it('dies after five wrong tries, the right code included after them', async () => {
    const h = await harness();
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    const { code } = await h.outbox();
    // The real code is random and could be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      msgs.push(
        (await h.post('/login/mobileCodeLogin', { code: wrong, mobile: MOBILE, realChannel: '' }))
          .msg,
      );
    }
    // The fifth wrong try already gets the final message, not the first try after it.
    expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    // The right code now answers 411, for a dead code, and not 410, for a wrong one.
    expect(
      (await h.post('/login/mobileCodeLogin', { code, mobile: MOBILE, realChannel: '' })).code,
    ).toBe(411);
  });

  it('a newer code replaces the older one', async () => {
    const h = await harness();
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    const old = (await h.outbox()).code;
    // A minute is enough to be allowed a second code and well under the five-minute lifetime, so
    // the older code is refused because it was replaced, not because of its age.
    h.clock.t += 60_000;
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    const fresh = (await h.outbox()).code;
    // Two random codes can be equal, and then the older digits would rightly log in. Otherwise
    // they are compared with the newer code and count as one wrong try, which still leaves that
    // code usable below.
    if (old !== fresh) {
      expect(
        (await h.post('/login/mobileCodeLogin', { code: old, mobile: MOBILE, realChannel: '' }))
          .code,
      ).toBe(410);
    }
    expect(
      (await h.post('/login/mobileCodeLogin', { code: fresh, mobile: MOBILE, realChannel: '' }))
        .code,
    ).toBe(200);
  });

  it('a failed delivery leaves no live code and says so', async () => {
    // This sender takes the place of `DevOutbox` and rejects each send, as a provider that is down
    // would.
    const h = await harness({}, { send: () => Promise.reject(new Error('provider down')) });
    expect(await h.post('/login/sendMobileCode', { mobile: MOBILE })).toMatchObject({
      code: 502,
      msg: '短信发送失败，请稍后再试',
    });
    // The row stays in the store but is marked used, so a code that never arrived cannot log
    // anyone in.
    expect((await h.store.latestCode(MOBILE))?.used).toBe(true);
  });
});

describe('development outbox', () => {
  it('answers loopback peers only', async () => {
    const h = await harness();
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    expect((await h.outbox(MOBILE, '::1')).status).toBe(200);
    // A socket that serves both IPv4 and IPv6 reports an IPv4 peer in this mapped form, so it has
    // to count as loopback.
    expect((await h.outbox(MOBILE, '::ffff:127.0.0.1')).status).toBe(200);
    expect((await h.outbox(MOBILE, '192.168.1.20')).status).toBe(403);
    // The peer is allowed here, but no code was sent to this number, hence 404 and not 403.
    expect((await h.outbox('13900139000')).status).toBe(404);
  });

  it('does not exist without ACCOUNT_DEV_OUTBOX', async () => {
    const h = await harness({ ACCOUNT_DEV_OUTBOX: '' });
    await h.post('/login/sendMobileCode', { mobile: MOBILE });
    expect((await h.outbox()).status).toBe(404);
    // A 404 alone could also mean that the number has no live code. The not-found handler's text
    // proves that the route was not registered.
    const res = await h.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${MOBILE}` });
    expect(res.body).toBe('接口不存在');
  });
});

describe('logins and tokens', () => {
  it('maps each development WeChat id to one user and refuses other codes', async () => {
    const h = await harness();
    const wx = (code: string) =>
      h.post('/login/wechatLogin', { code, model: 'm', oaid: '', realChannel: '' });
    const a = await wx('dev-alice');
    const again = await wx('dev-alice');
    const b = await wx('dev-bob');
    expect(a.data).toMatchObject({ mobile: null, nickname: '' });
    // The same id leads to the same user, while each login hands out a token of its own.
    expect(again.data?.userId).toBe(a.data?.userId);
    expect(again.data?.token).not.toBe(a.data?.token);
    expect(b.data?.userId).not.toBe(a.data?.userId);
    // In order: no prefix, an empty id, a space in the id, and 65 characters where 64 are allowed.
    for (const code of ['alice', 'dev-', 'dev-a b', `dev-${'x'.repeat(65)}`]) {
      expect(await wx(code)).toMatchObject({ code: 412, msg: '微信登录失败，请重试' });
    }
  });

  it('refuses every operator token in development', async () => {
    const h = await harness();
    // The login is signed and complete, so the refusal comes from the verifier, which yields
    // undefined for whatever token it gets.
    expect(
      await h.post('/login/aliMobileLogin', { accessToken: 'anything', realChannel: '' }),
    ).toMatchObject({
      code: 412,
      msg: '一键登录不可用，请使用其他方式登录',
    });
  });

  it('centre info needs a live token', async () => {
    const h = await harness();
    const { token, userId } = (await h.login()).data as { token: string; userId: number };
    expect((await h.post('/user/centerInfo', {}, { token })).data).toEqual({
      headImgUrl: null,
      mobile: MOBILE,
      nickname: '',
      userId,
    });
    // Without a token the message asks for a login; with an unknown or expired one it says that
    // the login has lapsed.
    expect(await h.post('/user/centerInfo', {})).toMatchObject({ code: 403, msg: '请先登录' });
    // The header carries the bare token, so a scheme in front of it makes a different, unknown
    // token.
    expect(await h.post('/user/centerInfo', {}, { token: `Bearer ${token}` })).toMatchObject({
      code: 403,
      msg: '登录已失效，请重新登录',
    });
    // Only the last hex digit is changed, so the token keeps its form and fails at the lookup.
    expect(
      (
        await h.post(
          '/user/centerInfo',
          {},
          { token: token.replace(/.$/, (c) => (c === '0' ? '1' : '0')) },
        )
      ).code,
    ).toBe(403);
    // Thirty days is the default lifetime, and the token is refused from that instant on.
    h.clock.t += 30 * 24 * 3600_000;
    expect((await h.post('/user/centerInfo', {}, { token })).code).toBe(403);
  });

  it('token lifetime follows ACCOUNT_TOKEN_DAYS', async () => {
    const h = await harness({ ACCOUNT_DEV_OUTBOX: '1', ACCOUNT_TOKEN_DAYS: '2' });
    const { token } = (await h.login()).data as { token: string };
    // One millisecond before the two days are over the token works, and at two days exactly it
    // does not. The successful call in between therefore did not extend its life.
    h.clock.t += 2 * 24 * 3600_000 - 1;
    expect((await h.post('/user/centerInfo', {}, { token })).code).toBe(200);
    h.clock.t += 1;
    expect((await h.post('/user/centerInfo', {}, { token })).code).toBe(403);
  });
});

describe('feedback and account deletion', () => {
  it('stores feedback with or without a user, within bounded lengths', async () => {
    const h = await harness();
    const { token, userId } = (await h.login()).data as { token: string; userId: number };
    expect(
      (await h.post('/feedback/submit', { contact: 'wx-1', content: '很好用' }, { token })).code,
    ).toBe(200);
    expect((await h.post('/feedback/submit', { contact: '', content: '匿名' })).code).toBe(200);
    // A token of the right form that belongs to no login. The feedback is accepted and stored
    // without a user, where other calls would answer 403.
    expect(
      (
        await h.post(
          '/feedback/submit',
          { contact: '', content: 'stale' },
          { token: 'f'.repeat(64) },
        )
      ).code,
    ).toBe(200);
    // Feedback sent with the live token is found under its user, and the other two under null, in
    // the order they came in.
    expect((await h.store.feedbackOf(userId)).map((f) => [f.contact, f.content])).toEqual([
      ['wx-1', '很好用'],
    ]);
    expect((await h.store.feedbackOf(null)).map((f) => f.content)).toEqual(['匿名', 'stale']);

    // Content made of spaces alone counts as empty.
    expect(await h.post('/feedback/submit', { contact: '', content: '  ' })).toMatchObject({
      code: 400,
      msg: '请输入反馈内容',
    });
    // Exactly `contentMax` characters are accepted and one more is refused. The character takes
    // three bytes in UTF-8, so the longest allowed content must also fit within `bodyMax`.
    expect(
      (await h.post('/feedback/submit', { contact: '', content: '字'.repeat(LIMITS.contentMax) }))
        .code,
    ).toBe(200);
    expect(
      (
        await h.post('/feedback/submit', {
          contact: '',
          content: '字'.repeat(LIMITS.contentMax + 1),
        })
      ).code,
    ).toBe(400);
    expect(
      (
        await h.post('/feedback/submit', {
          contact: 'q'.repeat(LIMITS.contactMax + 1),
          content: 'x',
        })
      ).code,
    ).toBe(400);
  });

  it('unregistering removes the user, their codes and feedback, and kills the token', async () => {
    const h = await harness();
    const { token, userId } = (await h.login()).data as { token: string; userId: number };
    await h.post('/feedback/submit', { contact: '', content: 'mine' }, { token });
    expect((await h.post('/user/unregister', {}, { token })).code).toBe(200);
    // Everything tied to the user has to go at once: the row, the feedback, the codes for the
    // number and the token.
    expect(await h.store.getUser(userId)).toBeUndefined();
    expect(await h.store.feedbackOf(userId)).toEqual([]);
    expect(await h.store.latestCode(MOBILE)).toBeUndefined();
    expect((await h.post('/user/centerInfo', {}, { token })).code).toBe(403);
    expect((await h.post('/user/unregister', {}, { token })).code).toBe(403);
    // This login happens in the same minute as the first. It succeeds because the deleted code no
    // longer holds back a new send, and the same number now gets a new user id.
    const again = await h.login();
    expect(again.data?.userId).not.toBe(userId);
  });
});

describe('per-address limits', () => {
  it('answers at most ACCOUNT_LIMIT_REQUESTS_PER_MINUTE requests a minute from one address', async () => {
    const h = await harness({ ACCOUNT_LIMIT_REQUESTS_PER_MINUTE: '5' });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await h.post('/user/centerInfo', {})).code);
    // Calls without a token answer 403 and still count, so the sixth is refused by the limit
    // before the token is looked at.
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    h.clock.t += 60_000;
    expect((await h.post('/user/centerInfo', {})).code).toBe(403);
  });

  it('sends at most ACCOUNT_LIMIT_CODES_PER_HOUR codes to one address, whatever the numbers', async () => {
    const h = await harness({ ACCOUNT_LIMIT_CODES_PER_HOUR: '3' });
    // Each call uses another number, so the limits per number stay out of play and only the
    // address is counted.
    const send = async (i: number) =>
      (await h.post('/login/sendMobileCode', { mobile: `1380000000${i}` })).code;
    expect([await send(1), await send(2), await send(3), await send(4)]).toEqual([
      200, 200, 200, 429,
    ]);
    h.clock.t += 3600_000;
    expect(await send(5)).toBe(200);
  });

  it('takes at most ACCOUNT_LIMIT_LOGINS_PER_10_MINUTES logins from one address', async () => {
    const h = await harness({ ACCOUNT_LIMIT_LOGINS_PER_10_MINUTES: '2' });
    // The same development code can log in repeatedly, so the 429 can only come from the count of
    // logins.
    const wx = async () =>
      (await h.post('/login/wechatLogin', { code: 'dev-a', realChannel: '' })).code;
    expect([await wx(), await wx(), await wx()]).toEqual([200, 200, 429]);
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8711,
      databaseUrl: '',
      signSecret: 'DevSecret012',
      passwordSalt: 'dvSalt!1',
      devOutbox: false,
      tokenLifetimeMs: 30 * 24 * 3600_000,
      trustProxy: false,
      addressLimits: { requestsPerMinute: 300, codeSendsPerHour: 60, loginsPer10Minutes: 120 },
    });
  });

  // Each row pairs a bad setting with a pattern its error must match. The last pattern requires
  // the message to name postgres and fails if the password from the URL appears in it.
  it.each([
    [{ ACCOUNT_PORT: 'http' }, /ACCOUNT_PORT/],
    [{ ACCOUNT_TOKEN_DAYS: '0' }, /ACCOUNT_TOKEN_DAYS/],
    [{ ACCOUNT_DATABASE_URL: 'mysql://u:hunter2@h/db' }, /^(?!.*hunter2).*postgres/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
