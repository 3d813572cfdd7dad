// The app's client against the real account service, started as its own process on a free
// port: the service must accept exactly what the client signs, and a whole session must work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountRequest } from './AccountRequest';
import { accountClientEnv, configureAccountClient } from './AccountClientEnv';
import { ApiCallFailed, ApiService } from './ApiService';
import { BasePostHeaderInterceptor } from './BasePostHeaderInterceptor';
import { CommonConverter } from './CommonConverter';
import { createFetchHttp } from '@/platform/fetchHttp';
import { httpClientTransport } from './HttpTransport';
import { RespExpType, type ResponseException } from './ResponseException';

const fetchTransport = httpClientTransport(createFetchHttp);

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const table = JSON.parse(
  readFileSync(new URL('./signVectors/signVectors.json', import.meta.url), 'utf8'),
) as { secret: string; salt: string; vectors: Array<{ name: string; body: string }> };

/**
 * The helpers, hooks and tests below share these variables: beforeAll fills them, and the session
 * test sets the token and reads the logs.
 */
let service: ChildProcess;
let serviceLog = '';
let baseUrl = '';
let dataDir = '';
/**
 * The configured client reads this through a closure, so assigning it after login is enough for
 * later requests to carry it. It stays empty until then.
 */
let token = '';
const toasts: string[] = [];
const signsSent: string[] = [];
const clientLog: string[] = [];
/**
 * A callable no-op until beforeAll stores the real restore function here.
 */
let restore: () => void = () => {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'account-session-'));
  // Port 0 lets the system pick a free port, so the address is known only from the log. Secret and
  // salt come from the vector table, the same values the client gets below; with different ones no
  // signature would match.
  service = spawn(join(root, 'node_modules/.bin/tsx'), ['services/account/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ACCOUNT_HOST: '127.0.0.1',
      ACCOUNT_PORT: '0',
      ACCOUNT_DATA_DIR: dataDir,
      ACCOUNT_DATABASE_URL: '',
      ACCOUNT_DEV_OUTBOX: '1',
      ACCOUNT_SIGN_SECRET: table.secret,
      ACCOUNT_PASSWORD_SALT: table.salt,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in chunks that may split a log line, so the pattern runs over all text
  // collected so far rather than over one chunk.
  baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      serviceLog += chunk.toString();
      // Barring newlines between the two parts ties the address to the ready message of the same
      // log line. The captured group includes the trailing /api.
      const m = /"url":"(http:\/\/127\.0\.0\.1:\d+\/api)"[^\n]*account service ready/.exec(
        serviceLog,
      );
      if (m) resolve(m[1]);
    };
    service.stdout!.on('data', onData);
    service.stderr!.on('data', onData);
    // An early exit fails the setup at once, with the collected log as the reason. After the ready
    // line the promise is settled, so the exit caused by afterAll changes nothing here.
    service.once('exit', (code) => reject(new Error(`service exited (${code}): ${serviceLog}`)));
  });
  restore = configureAccountClient({
    baseUrl: () => baseUrl,
    signSecret: () => table.secret,
    passwordSalt: () => table.salt,
    projectId: () => 'proj-1',
    appClient: () => 'android',
    variableChannel: async () => '001',
    appVersion: async () => '1.0.0',
    token: () => token,
    realChannel: async () => 'official',
    oaid: async () => '',
    model: async () => 'Pixel 8',
    transport: {
      async send(request) {
        // The signature header is already set when the transport is called, hence the non-null
        // assertion. Requests from envelopeOf go straight to fetchTransport and are not recorded.
        signsSent.push(request.headers.find(([k]) => k === 'sign')![1]);
        return fetchTransport.send(request);
      },
    },
    toast: (text) => toasts.push(text),
    log: (text) => clientLog.push(text),
  });
}, 60_000);

afterAll(async () => {
  restore();
  // A null exit code means the process has not exited by itself. The exit listener is attached
  // before the signal is sent so the event cannot be missed, and the data directory is removed
  // only after that wait.
  if (service.exitCode === null) {
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the two request stages in the order the client's post uses: digest the passwords, then
 * sign. The signature covers the converted body, so swapping them would sign text that is not
 * sent.
 */
async function signed(body: string): Promise<AccountRequest> {
  const request = { method: 'POST', url: `${baseUrl}/feedback/submit`, headers: [], body };
  const converted = CommonConverter.convertRequest(request, table.salt);
  return BasePostHeaderInterceptor.onRequest(converted, accountClientEnv);
}

/**
 * Refusals such as a bad signature also arrive with HTTP status 200 and their code in the body, so
 * the status check holds for accepted and refused requests alike.
 */
async function envelopeOf(request: AccountRequest): Promise<{ code: number; msg: string }> {
  const response = await fetchTransport.send(request);
  expect(response.status).toBe(200);
  return JSON.parse(response.body);
}

/**
 * Changes one character and keeps the length: flipped('0a1', 1) gives '0b1', and a character other
 * than 'a' becomes 'a', so the result always differs for an index inside the text.
 */
function flipped(text: string, at: number): string {
  const c = text[at] === 'a' ? 'b' : 'a';
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('the service accepts exactly what the client signs', () => {
  it.each(table.vectors.map((v) => [v.name, v.body] as const))('%s', async (_name, body) => {
    const request = await signed(body);
    const sign = request.headers.at(-1)![1];
    // Past the signature the body lacks the feedback fields: a 400, not the 401 of a bad sign.
    expect(await envelopeOf(request)).toMatchObject({ code: 400 });

    // Only the last header, the signature, is replaced. Body and other headers stay equal, so the
    // move from 400 to 401 can come from nothing but the signature.
    const badSign = {
      ...request,
      headers: [...request.headers.slice(0, -1), ['sign', flipped(sign, 7)] as const],
    };
    expect(await envelopeOf(badSign)).toEqual({ code: 401, msg: '签名校验失败', data: null });
  });

  it('refuses a body with one character changed after signing', async () => {
    const request = await signed('{"contact":"qq","content":"abc"}');
    // The untouched request must pass first; otherwise the 401 below could have a cause other than
    // the changed body, which is sent under the old signature.
    expect(await envelopeOf(request)).toMatchObject({ code: 200 });
    const changed = { ...request, body: '{"contact":"qq","content":"abd"}' };
    expect(await envelopeOf(changed)).toMatchObject({ code: 401 });
  });
});

describe('a whole session through the real service', () => {
  it('send code, read the outbox, log in, centre info, feedback, unregister, old token refused', async () => {
    const mobile = '13812345678';
    await ApiService.sendSms(mobile);
    const outbox = await fetch(`${baseUrl.replace(/\/api$/, '')}/dev/outbox?mobile=${mobile}`);
    expect(outbox.status).toBe(200);
    const { code } = (await outbox.json()) as { code: string };

    const login = await ApiService.smsCodeLogin(mobile, code);
    expect(login).toMatchObject({ mobile, nickname: '' });
    expect(login.token).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isInteger(login.userId)).toBe(true);
    // From here on the calls are made as the logged-in user.
    token = login.token!;

    const info = await ApiService.getUserCenterInfo();
    expect(info).toMatchObject({ mobile, userId: login.userId });
    await ApiService.postFeedback('wx-abc', '计数很准');
    await ApiService.usersUnregisterPost();
    // Toasts are shown on failures, so an empty list means none of the five calls so far reported
    // one.
    expect(toasts).toEqual([]);

    const errors: ResponseException[] = [];
    // The token variable still holds the old value, so both calls send a token whose account is
    // gone. Only the second passes a callback, which is why one error but two toasts are expected.
    await expect(ApiService.getUserCenterInfo()).rejects.toThrow(ApiCallFailed);
    await expect(ApiService.usersUnregisterPost((e) => errors.push(e))).rejects.toThrow(
      ApiCallFailed,
    );
    expect(errors.map((e) => e.type)).toEqual([RespExpType.businessErr]);
    expect(toasts).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录']);

    // Neither the service's log of the whole session nor the client's debug log holds a code,
    // token, signature or secret.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // These two checks keep the absence checks below from passing on an empty log. A post logs one
    // line before sending and one after the answer, so seven calls give at least 14.
    expect(serviceLog).toContain('request completed');
    expect(clientLog.length).toBeGreaterThan(10);
    for (const log of [serviceLog, clientLog.join('\n')]) {
      for (const secret of [code, token, table.secret, ...signsSent]) {
        expect(log).not.toContain(secret);
      }
      // The outbox request carried the number in its query string, so a service log that wrote
      // that address whole would fail here.
      expect(log).not.toContain(mobile);
    }
  });
});
