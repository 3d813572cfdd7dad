import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ReqEmpty } from '@/generated_code/model/ReqEmpty';
import { RespCommonLogin } from '@/generated_code/model/RespCommonLogin';
import { configureAccountClient, defaultAccountClientEnv } from './AccountClientEnv';
import { HostAdsBridge } from '@/host_channel/HostAdsBridge';
import type { HostAdsBridgePlugin } from '@/host_channel/HostAdsBridgePlugin';
import { ApiCallFailed, ApiService } from './ApiService';
import { FORMAT_ERROR_TOAST } from './CommonConverter';
import { createFetchHttp } from '@/platform/fetchHttp';
import { httpClientTransport } from './HttpTransport';
import { RespExpType, type ResponseException } from './ResponseException';

/**
 * Takes the place of `platformTransport` in every test, so requests cross a real socket.
 */
const fetchTransport = httpClientTransport(createFetchHttp);

/**
 * One request as it arrived. Node lower-cases incoming header names, which is why the expectations
 * say `projectid` and `appclient`.
 */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A scripted account service: each test says what the next answers are.
let answer: (seen: Seen, res: ServerResponse) => void = () => {};
const seen: Seen[] = [];
let server: Server;
/**
 * Known only after `beforeAll`. `use()` passes it as a function, so it is read when a request is
 * made.
 */
let baseUrl = '';
const toasts: string[] = [];
const logs: string[] = [];
/**
 * Undo of the latest `use()`; a no-op until the first one, so `afterEach` can call it
 * unconditionally.
 */
let restore: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the feedback test sends Chinese text.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The request is recorded before it is answered, so a test that has awaited its call finds it
    // in `seen`.
    req.on('end', () => {
      const s = { path: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      answer(s, res);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the next line has to wait for this one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Covers every field of `AccountClientEnv`, and `overrides` comes last so that it wins. Call it
 * once per test: a second call would replace `restore` with an undo that leads back to the first
 * fakes instead of the defaults.
 */
function use(overrides: Parameters<typeof configureAccountClient>[0] = {}): void {
  restore = configureAccountClient({
    baseUrl: () => baseUrl,
    signSecret: () => 'Ab12Cd34Ef56',
    passwordSalt: () => 'x7#Kp2Qz',
    projectId: () => 'proj',
    appClient: () => 'client',
    variableChannel: async () => 'vc',
    appVersion: async () => '1.0.0',
    token: () => 'the-token',
    realChannel: async () => 'rc',
    oaid: async () => '',
    model: async () => 'Pixel',
    transport: fetchTransport,
    toast: (text) => toasts.push(text),
    log: (text) => logs.push(text),
    ...overrides,
  });
}

// The arrays are emptied in place because the server and the fakes push into these same objects.
// `answer` is not reset, so a test that reaches the server sets its own.
afterEach(() => {
  restore();
  seen.length = 0;
  toasts.length = 0;
  logs.length = 0;
});

/**
 * The script ignores the request and answers each one alike, so one `reply` serves a test that
 * makes two calls.
 */
function reply(status: number, body: string, type = 'application/json'): typeof answer {
  return (_seen, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

describe('ApiService failure table, against a scripted server', () => {
  const html = '<html><body><h1>500 Internal Server Error</h1></body></html>';
  // Columns: case, script, expected toast, exception type, exception message. The last may differ
  // from the toast: the empty 404 body gives the message "" but a toast built from the status, and
  // a missing "msg" gives `undefined` but a default toast.
  it.each([
    ['HTTP 500 with an HTML body', reply(500, html, 'text/html'), html, RespExpType.httpErr, html],
    ['HTTP 404 with an empty body', reply(404, ''), '网络请求失败（404）', RespExpType.httpErr, ''],
    [
      'a body that is not JSON',
      reply(200, 'ok'),
      FORMAT_ERROR_TOAST,
      RespExpType.formatErr,
      undefined,
    ],
    ['a JSON array body', reply(200, '[1]'), FORMAT_ERROR_TOAST, RespExpType.formatErr, undefined],
    [
      'a business error with its "msg"',
      reply(200, '{"code":4001,"msg":"验证码错误","data":null}'),
      '验证码错误',
      RespExpType.businessErr,
      '验证码错误',
    ],
    [
      'a business error without "msg"',
      reply(200, '{"code":500}'),
      '请求失败，请稍后重试',
      RespExpType.businessErr,
      undefined,
    ],
    [
      'a code given as text',
      reply(200, '{"code":"200","msg":"bad","data":{}}'),
      'bad',
      RespExpType.businessErr,
      'bad',
    ],
  ])('%s: toast once, error callback, failure', async (_what, script, toast, type, message) => {
    use();
    answer = script;
    const errors: ResponseException[] = [];
    await expect(ApiService.postFeedback('c', 'x', (e) => errors.push(e))).rejects.toThrow(
      ApiCallFailed,
    );
    // Comparing whole arrays also proves that there was exactly one toast and one callback.
    expect(toasts).toEqual([toast]);
    expect(errors.map((e) => [e.type, e.message])).toEqual([[type, message]]);
  });

  // Here the service reports success but `data` yields no record. Unlike the cases above, the
  // caller learns of it only through the rejection.
  it.each([
    ['null "data"', '{"code":200,"data":null}'],
    ['absent "data"', '{"code":200}'],
    ['"data" a string', '{"code":200,"data":"x"}'],
    ['"data" an array', '{"code":200,"data":[{}]}'],
    ['"userId" as a string', '{"code":200,"data":{"userId":"1"}}'],
  ])('code 200 with %s fails without toast or callback', async (_what, body) => {
    use();
    answer = reply(200, body);
    const errors: unknown[] = [];
    await expect(ApiService.sendSms('138', (e) => errors.push(e))).rejects.toThrow(ApiCallFailed);
    expect(toasts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a refused connection fails without toast or callback', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    use({ baseUrl: () => `http://127.0.0.1:${port}/api` });
    const errors: unknown[] = [];
    await expect(ApiService.usersUnregisterPost((e) => errors.push(e))).rejects.toThrow(
      ApiCallFailed,
    );
    expect(toasts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('an empty object as "data" succeeds for feedback and account deletion', async () => {
    use();
    answer = reply(200, '{"code":200,"msg":"ok","data":{}}');
    expect(await ApiService.postFeedback('c', 'x')).toBeInstanceOf(ReqEmpty);
    expect(await ApiService.usersUnregisterPost()).toBeInstanceOf(ReqEmpty);
    expect(toasts).toEqual([]);
  });

  it('a host failure before a login fails the call like any other', async () => {
    use({ oaid: () => Promise.reject(new Error('no oaid')) });
    // A good answer is scripted, so only the host can cause the failure; the empty `seen` shows
    // that nothing was sent.
    answer = reply(200, '{"code":200,"data":{}}');
    await expect(ApiService.wxLogin('dev-1')).rejects.toThrow(ApiCallFailed);
    expect(seen).toEqual([]);
  });
});

describe('ApiService requests', () => {
  it('a login asks the host, signs the body it sends and decodes an answer without token', async () => {
    const asked: string[] = [];
    use({
      // The comma expression notes the question and then yields the value, which lets `asked`
      // prove the order.
      realChannel: async () => (asked.push('realChannel'), 'huawei'),
      oaid: async () => (asked.push('oaid'), ''),
      model: async () => (asked.push('model'), 'Pixel 8'),
    });
    answer = reply(200, '{"code":200,"data":{"mobile":"13800138000","userId":5,"more":1}}');
    const login = await ApiService.smsCodeLogin('13800138000', '123456');
    // Fields absent from the answer decode to null, and the unknown "more" is ignored.
    expect(login.equals(new RespCommonLogin('13800138000', null, null, 5))).toBe(true);
    expect(asked).toEqual(['realChannel', 'oaid', 'model']);

    const [request] = seen;
    expect(request.path).toBe('/api/login/mobileCodeLogin');
    // Compared as text because key order matters here: the signed string lists the same keys in
    // the same order. The empty `oaid` is sent and signed as well, not dropped.
    expect(request.body).toBe(
      '{"code":"123456","mobile":"13800138000","model":"Pixel 8","oaid":"","realChannel":"huawei"}',
    );
    // Signed by hand: echo -n 'code=123456&mobile=13800138000&model=Pixel 8&oaid=&realChannel=huawei&secret=Ab12Cd34Ef56' | md5sum
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      projectid: 'proj',
      appclient: 'client',
      channel: 'vc',
      version: '1.0.0',
      authorization: 'the-token',
      sign: 'a3fba86e1c50487dcd6af378462a4772',
    });
  });

  it('fills the host values of a login with strings, empty where the host has none', async () => {
    const channel = HostAdsBridge.channel;
    // The default sources end up at this static channel. Three methods suffice, since `use()`
    // still fakes `variableChannel`.
    HostAdsBridge.channel = {
      getRealChannel: async () => ({ value: 'xiaomi' }),
      getOAID: async () => ({ value: null }),
      getModel: async () => ({ value: null }),
    } as unknown as HostAdsBridgePlugin;
    try {
      use({
        realChannel: defaultAccountClientEnv.realChannel,
        oaid: defaultAccountClientEnv.oaid,
        model: defaultAccountClientEnv.model,
      });
      answer = reply(200, '{"code":200,"data":{"token":"t"}}');
      await ApiService.wxLogin('dev-1');
      expect(JSON.parse(seen[0].body)).toEqual({
        code: 'dev-1',
        model: '',
        oaid: '',
        realChannel: 'xiaomi',
      });
    } finally {
      // `restore` covers only the client environment, so the channel is put back here even when an
      // expectation fails.
      HostAdsBridge.channel = channel;
    }
  });

  // Each call is wrapped in a function because the table is built before `use()` has run.
  it.each([
    ['getUserCenterInfo', () => ApiService.getUserCenterInfo(), '/api/user/centerInfo', '{}'],
    ['sendSms', () => ApiService.sendSms('139'), '/api/login/sendMobileCode', '{"mobile":"139"}'],
    [
      'wxLogin',
      () => ApiService.wxLogin('dev-7'),
      '/api/login/wechatLogin',
      '{"code":"dev-7","model":"Pixel","oaid":"","realChannel":"rc"}',
    ],
    [
      'loginForAli',
      () => ApiService.loginForAli('at'),
      '/api/login/aliMobileLogin',
      '{"accessToken":"at","model":"Pixel","oaid":"","realChannel":"rc"}',
    ],
    [
      'postFeedback',
      () => ApiService.postFeedback('qq', '很好'),
      '/api/feedback/submit',
      '{"contact":"qq","content":"很好"}',
    ],
    ['usersUnregisterPost', () => ApiService.usersUnregisterPost(), '/api/user/unregister', '{}'],
  ])('%s posts to its path', async (_name, run, path, body) => {
    use();
    answer = reply(200, '{"code":200,"data":{}}');
    await run();
    expect(seen.map((s) => [s.path, s.body])).toEqual([[path, body]]);
  });

  it('logs method, URL and status only', async () => {
    use();
    answer = reply(500, 'secret-looking body');
    // The rejection is expected and dropped; only the log lines matter.
    await ApiService.smsCodeLogin('13800138000', '654321').catch(() => {});
    const text = logs.join('\n');
    expect(logs).toEqual([
      `--> POST ${baseUrl}/login/mobileCodeLogin`,
      `<-- 500 POST ${baseUrl}/login/mobileCodeLogin`,
      'account request failed: ResponseException(httpErr)',
    ]);
    // For a 500 the exception's message is the response body, so the failure line may name only
    // its kind. The signature is taken from the received request, as it depends on the body sent.
    for (const secret of [
      'the-token',
      '654321',
      'secret-looking',
      seen[0].headers.sign as string,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
