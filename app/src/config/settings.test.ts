/*
 * Checks which service URLs are accepted and that a refusal's message does not contain the signing
 * secret.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceUrl, readSettings } from './settings';

describe('service URL settings', () => {
  it.each([
    ['https://api.example.com/api', true],
    ['http://127.0.0.1:8711/api', true],
    ['http://localhost:8701/v1/convert', true],
    ['http://127.8.0.1/q', true],
    ['http://[::1]:8702/q', true],
    ['http://api.example.com/api', false],
    ['http://192.168.1.2/api', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    if (ok) expect(checkServiceUrl('x', url)).toBe(url);
    else expect(() => checkServiceUrl('x', url)).toThrow();
  });

  it('never puts a secret into the error text', () => {
    // The plain-http account URL makes readSettings throw; the lookahead, anchored at the start,
    // fails the match if the secret occurs anywhere in the message.
    expect(() =>
      readSettings({
        VITE_ACCOUNT_BASE_URL: 'http://evil.example/api',
        VITE_SIGN_SECRET: 's3cret',
      }),
    ).toThrow(/^(?!.*s3cret).*$/);
  });
});
