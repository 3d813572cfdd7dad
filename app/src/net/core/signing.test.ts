/*
 * Checks password digesting and request signing without a network. Each table vector goes through
 * convertRequest, the sign text and the digest, and each stage is compared with its own expected
 * value, so a mismatch shows where it began. The remaining tests cover the headers onRequest adds,
 * using a fake environment whose values are fixed unless a test overrides them.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { AccountRequest } from './AccountRequest';
import type { AccountClientEnv } from './AccountClientEnv';
import { BasePostHeaderInterceptor } from './BasePostHeaderInterceptor';
import { CommonConverter, readBodyObject } from './CommonConverter';

// Made by signVectors/make_vectors.py (Python's JSON reader and hashlib), not by this code.
const table = JSON.parse(
  readFileSync(new URL('./signVectors/signVectors.json', import.meta.url), 'utf8'),
) as {
  secret: string;
  salt: string;
  /**
   * The last three fields hold the expected result of each stage: the body after digesting, the
   * text to be signed, and its digest.
   */
  vectors: Array<{ name: string; body: string; converted: string; signText: string; sign: string }>;
};

function request(body: string, headers: AccountRequest['headers'] = []): AccountRequest {
  return { method: 'POST', url: 'https://svc.example/api/x', headers, body };
}

/**
 * Members that signing has no business using throw when called, so a stray toast or send fails the
 * test. Overrides are spread last and win over the defaults.
 */
function fakeEnv(overrides: Partial<AccountClientEnv> = {}): AccountClientEnv {
  const fail = () => {
    throw new Error('not used here');
  };
  return {
    baseUrl: () => 'https://svc.example/api',
    signSecret: () => table.secret,
    passwordSalt: () => table.salt,
    projectId: () => 'P1',
    appClient: () => 'C1',
    variableChannel: async () => 'ch-1',
    appVersion: async () => '1.2.3',
    token: () => '',
    realChannel: fail,
    oaid: fail,
    model: fail,
    transport: { send: fail },
    toast: fail,
    log: () => {},
    ...overrides,
  };
}

describe('password hashing and signature, against vectors computed apart', () => {
  it.each(table.vectors.map((v) => [v.name, v] as const))('%s', async (_name, v) => {
    const converted = CommonConverter.convertRequest(request(v.body), table.salt);
    expect(converted.body).toBe(v.converted);
    // The map is built from the converted body, since the signature covers the digests and not the
    // plain passwords.
    const map = new Map(readBodyObject(converted.body));
    expect(BasePostHeaderInterceptor.signText(map, table.secret)).toBe(v.signText);
    expect(BasePostHeaderInterceptor.calcSign(map, table.secret)).toBe(v.sign);

    // The full header stage must reach the same signature and pass the body on unchanged, with the
    // signature as the last header.
    const signed = await BasePostHeaderInterceptor.onRequest(converted, fakeEnv());
    expect(signed.body).toBe(v.converted);
    expect(signed.headers.at(-1)).toEqual(['sign', v.sign]);
  });

  it('leaves method, URL and headers of the request alone', () => {
    const before = request('{"pwd":"a"}', [['x-keep', '1']]);
    const after = CommonConverter.convertRequest(before, table.salt);
    expect(after).toMatchObject({ method: 'POST', url: before.url, headers: [['x-keep', '1']] });
    // Conversion returns a copy; the caller's request still holds the plain value.
    expect(before.body).toBe('{"pwd":"a"}');
  });

  it.each(['[]', '"text"', '12', 'null', 'not json'])(
    'fails a body %j that is not a JSON object before anything is sent',
    async (body) => {
      // Both stages parse the body themselves, so each must refuse it alone: the first throws
      // directly, the second rejects its promise.
      expect(() => CommonConverter.convertRequest(request(body), table.salt)).toThrow();
      await expect(BasePostHeaderInterceptor.onRequest(request(body), fakeEnv())).rejects.toThrow();
    },
  );
});

describe('BasePostHeaderInterceptor.onRequest', () => {
  it('applies the seven headers in order, replacing ones the request carried', async () => {
    // The carried names differ in letter case from the ones being set, so this also shows that
    // replacement ignores case. With an empty body the signed text is just the secret pair, which
    // makes the expected signature a constant that does not depend on the token.
    const signed = await BasePostHeaderInterceptor.onRequest(
      request('{}', [
        ['Content-Type', 'text/plain'],
        ['SIGN', 'stale'],
      ]),
      fakeEnv({ token: () => 'tok-1' }),
    );
    expect(signed.headers).toEqual([
      ['content-type', 'application/json'],
      ['projectId', 'P1'],
      ['appClient', 'C1'],
      ['channel', 'ch-1'],
      ['version', '1.2.3'],
      ['Authorization', 'tok-1'],
      ['sign', '562d94015c9b2358424145f4c7ffc9e3'],
    ]);
  });

  it('sends an empty Authorization when nobody is logged in', async () => {
    const signed = await BasePostHeaderInterceptor.onRequest(request('{}'), fakeEnv());
    expect(signed.headers).toContainEqual(['Authorization', '']);
  });

  it('asks for the channel, version and token anew for every request', async () => {
    let n = 0;
    // Only the channel getter advances the counter; version and token just read it. Matching
    // numbers therefore show both that the channel is asked for first and that nothing is kept
    // between requests: a version read before the channel would give v0.
    const env = fakeEnv({
      variableChannel: async () => `ch-${++n}`,
      appVersion: async () => `v${n}`,
      token: async () => `t${n}`,
    });
    const first = await BasePostHeaderInterceptor.onRequest(request('{}'), env);
    const second = await BasePostHeaderInterceptor.onRequest(request('{}'), env);
    const pick = (r: AccountRequest) =>
      r.headers.filter(([k]) => ['channel', 'version', 'Authorization'].includes(k));
    expect(pick(first)).toEqual([
      ['channel', 'ch-1'],
      ['version', 'v1'],
      ['Authorization', 't1'],
    ]);
    expect(pick(second)).toEqual([
      ['channel', 'ch-2'],
      ['version', 'v2'],
      ['Authorization', 't2'],
    ]);
  });

  it('fails the request when the host cannot give the channel', async () => {
    // The host's own error must reach the caller, rather than a request going out with a blank
    // channel.
    const env = fakeEnv({ variableChannel: () => Promise.reject(new Error('host down')) });
    await expect(BasePostHeaderInterceptor.onRequest(request('{}'), env)).rejects.toThrow(
      'host down',
    );
  });
});
