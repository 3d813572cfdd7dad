/*
 * Runs the native HTTP client against a stub plugin that records each request's options and
 * returns a prepared answer, so nothing touches the network. The first group checks what is handed
 * to the plugin, how its differently shaped answers turn back into bytes, and how a cancel
 * settles. The second checks the multipart encoder directly with a fixed boundary.
 */
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeHttp } from './nativeHttp';
import { encodeMultipart } from './multipart';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * An object answer is spread last and so overrides the default 200 reply; a function answer lets
 * the test decide when, or whether, the request settles.
 */
function fakePlugin(answer: Partial<HttpResponse> | (() => Promise<HttpResponse>)) {
  const sent: HttpOptions[] = [];
  const plugin = {
    request: (options: HttpOptions) => {
      sent.push(options);
      if (typeof answer === 'function') return answer();
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    },
  } as unknown as typeof CapacitorHttp;
  return { plugin, sent };
}

/**
 * Nothing keeps the controller, so this signal never aborts.
 */
const signal = () => new AbortController().signal;

describe('native HTTP', () => {
  it('sends the form as raw bytes with its boundary, so non-ASCII names arrive intact', async () => {
    const { plugin, sent } = fakePlugin({ data: { result: { token: 't' } } });
    const parts = [
      { name: 'type', value: 'docx' },
      {
        name: 'file',
        fileName: '报告',
        contentType: 'application/octet-stream',
        bytes: new Uint8Array([1, 2]),
      },
    ];
    const answer = await createNativeHttp(plugin).postMultipart(
      'https://c/v1/convert',
      { Authorization: 'APPCODE x' },
      parts,
      signal(),
    );
    expect(JSON.parse(text(answer.body))).toEqual({ result: { token: 't' } });
    const [options] = sent;
    // The boundary is random for each call, so it is read back from the sent header to encode the
    // same parts again for comparison.
    const boundary = String(options.headers?.['Content-Type']).split('boundary=')[1];
    expect(options).toMatchObject({
      method: 'POST',
      dataType: 'file',
      headers: { Authorization: 'APPCODE x' },
    });
    expect(Buffer.from(String(options.data), 'base64')).toEqual(
      Buffer.from(encodeMultipart(parts, boundary)),
    );
  });

  // A GET asks for an arraybuffer, where string data is base64 unless the status is 400 or above
  // or the content type is JSON. The two spellings of the header name check that its lookup
  // ignores case. "gone" is itself valid base64, so wrongly decoding it would yield three other
  // bytes instead of an error.
  it.each([
    ['binary as base64', { data: Buffer.from([0, 255, 7]).toString('base64') }, [0, 255, 7]],
    [
      'parsed JSON back to its text',
      { data: { code: 10000 }, headers: { 'Content-Type': 'application/json' } },
      [...Buffer.from('{"code":10000}')],
    ],
    [
      'unparsable JSON as its text',
      { data: '{"code":', headers: { 'content-type': 'application/json' } },
      [...Buffer.from('{"code":')],
    ],
    ['an error answer as its text', { status: 404, data: 'gone' }, [...Buffer.from('gone')]],
  ])('gives a GET answer %s', async (_case, answer, bytes) => {
    const { plugin, sent } = fakePlugin(answer);
    const got = await createNativeHttp(plugin).get('https://s/q?token=a%2F', signal());
    expect([...got.body]).toEqual(bytes);
    // The URL must pass through untouched: escaping it again would turn %2F into %252F.
    expect(sent[0]).toMatchObject({ url: 'https://s/q?token=a%2F', shouldEncodeUrlParams: false });
  });

  it("posts a text body as the string itself, with the caller's headers", async () => {
    const { plugin, sent } = fakePlugin({ data: { code: 200, data: {} } });
    // Parsing and re-serializing this body would turn 1.0 into 1, so the test notices any change
    // to the text.
    const body = '{"content":"好","n":1.0}';
    const answer = await createNativeHttp(plugin).postText(
      'https://a/api/x',
      { 'content-type': 'application/json', sign: 's' },
      body,
      signal(),
    );
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        data: body,
        headers: { 'content-type': 'application/json', sign: 's' },
      }),
    ]);
    // objectContaining ignores extra keys, so the absence of dataType needs its own check.
    expect(sent[0].dataType).toBeUndefined();
    expect(JSON.parse(text(answer.body))).toEqual({ code: 200, data: {} });
  });

  it('settles at once with an AbortError when cancelled while the native request runs', async () => {
    // This request never settles, so only the abort can end the call.
    const { plugin } = fakePlugin(() => new Promise<HttpResponse>(() => {}));
    const cancel = new AbortController();
    const pending = createNativeHttp(plugin).get('https://s/f', cancel.signal);
    // get has already called the plugin by now, so this exercises the abort listener and not the
    // early check for an already aborted signal.
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('multipart body', () => {
  it('escapes quotes and line breaks in names so a name cannot add a header', () => {
    const body = text(
      encodeMultipart(
        [
          {
            name: 'file',
            fileName: 'a"\r\nX-Evil: 1',
            contentType: 'application/octet-stream',
            bytes: new Uint8Array(),
          },
        ],
        'B',
      ),
    );
    // With no file bytes, three line breaks meet: two end the part's headers and the third closes
    // its empty content.
    expect(body).toBe(
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a%22%0D%0AX-Evil: 1"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\r\n--B--\r\n',
    );
  });
});
