/*
 * Runs the conversion client against a real HTTP server on the loopback address, with files held
 * in memory. Each test that reaches the server first installs a script that plays the service's
 * answer, then calls Api with an environment pointing at that server. Failures must come back as
 * empty text or a Failed state, and cancellation as its own marker. Log lines are collected
 * throughout, and the last test searches them for the app code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '@/platform/fetchHttp';
import { createMemoryFiles } from '@/platform/memoryFiles';
import { LogUtil } from '@/utils/LogUtil';
import { Api, CANCEL_MARKER, type ApiEnv } from './Api';

/** One scripted answer of the fake service; it sees the request and its whole body. */
type Script = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/**
 * The script is not reset between tests, so a test that reaches the server has to set its own.
 */
let script: Script = (_req, _body, res) => res.writeHead(500).end();
/** Resolves each time a request has arrived in full. */
let arrived: () => void = () => {};
/**
 * Holds the responses not yet closed, so that those left hanging can be destroyed after each test.
 */
const open = new Set<ServerResponse>();
let server: Server;
let base = '';

/** Everything the client logged while these tests ran. */
const logged: string[] = [];

beforeAll(async () => {
  LogUtil.sink = (line) => void logged.push(line);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      open.add(res);
      res.on('close', () => open.delete(res));
      // This runs before the script, so a test can schedule its cancellation even when the script
      // never answers.
      arrived();
      script(req, Buffer.concat(chunks), res);
    });
  });
  // Port 0 lets the system pick a free port. The base address is known only after listening
  // starts, so setup must be called inside a test, not while the tests are being declared.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Without this, a request left hanging would keep its connection busy, and closing the server at
// the end would wait for it.
afterEach(() => {
  for (const res of open) res.destroy();
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const json =
  (status: number, value: unknown): Script =>
  (_q, _b, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
/**
 * Sends the text untouched, which allows JSON that is cut off in the middle.
 */
const raw =
  (status: number, text: string): Script =>
  (_q, _b, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
/** Never answers: the request stays in flight until cancelled. */
const hang: Script = () => {};

function setup() {
  const memory = createMemoryFiles();
  const env: ApiEnv = {
    http: createFetchHttp(),
    files: memory.api,
    convertUrl: `${base}/v1/convert`,
    statusUrl: `${base}/q`,
    appCode: 'secret-code',
  };
  return { memory, env };
}

/**
 * The default bytes spell "%PDF", the text the upload test expects to find in the file part.
 */
async function withPdf(env: ApiEnv, bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46])) {
  await env.files.mkdirs('/picked');
  await env.files.writeBytes('/picked/plan.pdf', bytes);
  return '/picked/plan.pdf';
}

/** Cancels the handle as soon as the service has the request. */
function cancelOnArrival(cancel: AbortController) {
  arrived = () => {
    arrived = () => {};
    // The short delay lets the script send its headers and first bytes before the abort. The hook
    // has already put back the no-op, so later requests are not cancelled.
    setTimeout(() => cancel.abort(), 10);
  };
}

describe('convertFormat', () => {
  it('sends type then file, with the name unchanged, as octet-stream, and APPCODE', async () => {
    const { env } = setup();
    const path = await withPdf(env);
    let seen:
      | {
          auth?: string;
          fields: Array<[string, string | { name: string; type: string; text: string }]>;
        }
      | undefined;
    script = (req, body, res) => {
      // Rebuilding the upload as a Request lets the platform parse the multipart body. The
      // original content type must be passed along because it holds the boundary between the
      // parts.
      const request = new Request(`${base}${req.url}`, {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
      });
      void request.formData().then(async (form) => {
        const fields: NonNullable<typeof seen>['fields'] = [];
        for (const [key, value] of form.entries()) {
          fields.push([
            key,
            typeof value === 'string'
              ? value
              : { name: value.name, type: value.type, text: await value.text() },
          ]);
        }
        seen = { auth: req.headers.authorization, fields };
        // The answer goes out only after the form is read, so the captured fields are complete
        // when convertFormat resolves.
        json(200, { result: { token: 'tok-1' } })(req, body, res);
      });
    };
    expect(await Api.convertFormat(path, '计划.final', 'docx', new AbortController(), env)).toBe(
      'tok-1',
    );
    // The fields are kept as an array so that their order is compared too. The file name is the
    // one passed to the call, not the plan.pdf of the path.
    expect(seen).toEqual({
      auth: 'APPCODE secret-code',
      fields: [
        ['type', 'docx'],
        ['file', { name: '计划.final', type: 'application/octet-stream', text: '%PDF' }],
      ],
    });
  });

  // A row can carry a usable token and still fail: with status 201 the token "t" is ignored. All
  // these cases give the same empty text, so a caller cannot tell them apart.
  it.each([
    ['201 instead of 200', json(201, { result: { token: 't' } })],
    ['an empty result object', json(200, { result: {} })],
    ['no result', json(200, { token: 't' })],
    ['a result that is not an object', json(200, { result: 't' })],
    ['a token that is not text', json(200, { result: { token: 7 } })],
    ['broken JSON', raw(200, '{"result": {"token": ')],
    ['401', json(401, { message: 'wrong app code' })],
  ])('answers the empty text for %s', async (_case, answer) => {
    const { env } = setup();
    const path = await withPdf(env);
    script = answer;
    expect(await Api.convertFormat(path, 'plan', 'docx', new AbortController(), env)).toBe('');
  });

  it('answers the empty text when the file cannot be read or the connection is refused', async () => {
    const { env } = setup();
    expect(await Api.convertFormat('/nowhere.pdf', 'x', 'docx', new AbortController(), env)).toBe(
      '',
    );
    const path = await withPdf(env);
    const refused = { ...env, convertUrl: await closedPortUrl() };
    expect(await Api.convertFormat(path, 'x', 'docx', new AbortController(), refused)).toBe('');
  });

  it('answers the cancel marker, never the empty text, when cancelled during the upload', async () => {
    const { env } = setup();
    // The service has received all 256 KiB when the abort fires and never answers, so only the
    // abort can end the call.
    const path = await withPdf(env, new Uint8Array(256 * 1024));
    script = hang;
    const cancel = new AbortController();
    cancelOnArrival(cancel);
    expect(await Api.convertFormat(path, 'plan', 'docx', cancel, env)).toBe(CANCEL_MARKER);
  });
});

describe('getConvertStatus', () => {
  // The status is trusted only with HTTP 200 and the number 10000 as code. With 10404 the
  // service's "Done" and "u" are both discarded, and the same code sent as text is refused as
  // well.
  it.each([
    [
      'Done with its URL',
      json(200, { code: 10000, result: { status: 'Done', fileurl: 'u' } }),
      { status: 'Done', fileurl: 'u' },
    ],
    [
      'a working state unchanged',
      json(200, { code: 10000, result: { status: 'working' } }),
      { status: 'working', fileurl: undefined },
    ],
    [
      'Failed from the service',
      json(200, { code: 10000, result: { status: 'Failed', fileurl: '' } }),
      { status: 'Failed', fileurl: '' },
    ],
    [
      'Failed for another code',
      json(200, { code: 10404, result: { status: 'Done', fileurl: 'u' } }),
      { status: 'Failed', fileurl: '' },
    ],
    [
      'Failed for the code as text',
      json(200, { code: '10000', result: { status: 'Done' } }),
      { status: 'Failed', fileurl: '' },
    ],
    [
      'Failed for a 404',
      json(404, { code: 10000, result: { status: 'Done' } }),
      { status: 'Failed', fileurl: '' },
    ],
    ['Failed for broken JSON', raw(200, '{"code":10000,'), { status: 'Failed', fileurl: '' }],
  ])('answers %s', async (_case, answer, expected) => {
    const { env } = setup();
    script = answer;
    const state = await Api.getConvertStatus('tok', new AbortController(), env);
    // toEqual treats an undefined property like a missing one, so the working row does not settle
    // whether the fileurl key is present.
    expect(state.toJson()).toEqual(expected);
  });

  it('sends the token verbatim in the query', async () => {
    const { env } = setup();
    let url = '';
    script = (req, body, res) => {
      url = req.url ?? '';
      json(200, { code: 10000, result: { status: 'queued' } })(req, body, res);
    };
    // The token already contains an escape; encoding it again would turn "%2F" into "%252F" and
    // the service would see a different token.
    await Api.getConvertStatus('a%2Fb-c_d', new AbortController(), env);
    expect(url).toBe('/q?token=a%2Fb-c_d');
  });

  // Both outcomes have the status Failed, so a caller can separate them only by fileurl: empty for
  // a refusal, the marker for a cancellation.
  it('answers Failed with "" when refused, and with the marker when cancelled', async () => {
    const { env } = setup();
    const refused = { ...env, statusUrl: await closedPortUrl() };
    expect((await Api.getConvertStatus('t', new AbortController(), refused)).toJson()).toEqual({
      status: 'Failed',
      fileurl: '',
    });
    script = hang;
    const cancel = new AbortController();
    cancelOnArrival(cancel);
    expect((await Api.getConvertStatus('t', cancel, env)).toJson()).toEqual({
      status: 'Failed',
      fileurl: CANCEL_MARKER,
    });
  });
});

describe('downloadFile', () => {
  const docx =
    (text: string): Script =>
    (_q, _b, res) =>
      res.writeHead(200).end(text);

  // The name "plan.final" loses its last part and becomes "plan.docx", and "plan.x" maps to the
  // same path. The single entry in the listing shows that no second file is left beside the
  // result.
  it('writes "/file/<name cut at its last dot>.<type>" and a second download replaces it', async () => {
    const { env, memory } = setup();
    script = docx('first');
    const path = await Api.downloadFile(
      `${base}/files/1.docx`,
      'plan.final',
      'docx',
      new AbortController(),
      env,
    );
    expect(path).toBe('/data/app/files/file/plan.docx');
    script = docx('second!');
    expect(
      await Api.downloadFile(`${base}/files/2.docx`, 'plan.x', 'docx', new AbortController(), env),
    ).toBe(path);
    expect(new TextDecoder().decode(memory.files.get(path)?.bytes)).toBe('second!');
    expect(await memory.api.list('/data/app/files/file')).toEqual(['plan.docx']);
  });

  it('answers "" for a 404 or a refused connection and leaves an earlier result in place', async () => {
    const { env, memory } = setup();
    script = docx('good');
    await Api.downloadFile(`${base}/f`, 'plan', 'docx', new AbortController(), env);
    // This answer has a body too, and "expired" must not end up in the file saved before.
    script = (_q, _b, res) => res.writeHead(404).end('expired');
    expect(await Api.downloadFile(`${base}/f`, 'plan', 'docx', new AbortController(), env)).toBe(
      '',
    );
    expect(
      await Api.downloadFile(await closedPortUrl(), 'plan', 'docx', new AbortController(), env),
    ).toBe('');
    expect(
      new TextDecoder().decode(memory.files.get('/data/app/files/file/plan.docx')?.bytes),
    ).toBe('good');
  });

  it('answers the marker when cancelled mid-body and leaves no file', async () => {
    const { env, memory } = setup();
    script = (_q, _b, res) => {
      // One million bytes are announced but only 1000 are sent and the response is never ended, so
      // the download is still waiting for data when the abort comes.
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(1000));
    };
    const cancel = new AbortController();
    cancelOnArrival(cancel);
    expect(await Api.downloadFile(`${base}/f`, 'plan', 'docx', cancel, env)).toBe(CANCEL_MARKER);
    expect(await memory.api.list('/data/app/files/file')).toEqual([]);
  });
});

/** A URL on a loopback port nobody listens on any more. */
async function closedPortUrl(): Promise<string> {
  // The server is opened only to obtain a free port. Its close is awaited before the address is
  // returned, so that a connection to it is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/x`;
}

// This block has to stay last, because it reads the lines logged by the tests before it.
describe('the app code', () => {
  it('is never logged, whatever went wrong in the tests above', () => {
    // An empty log would make the next check pass without proving anything, so at least one line
    // is required.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.filter((l) => l.includes('secret-code'))).toEqual([]);
  });
});
