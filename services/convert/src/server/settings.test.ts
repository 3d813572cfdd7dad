/*
 * Checks how loadSettings turns a map of CONVERT_ variables into typed settings: defaults, parsing
 * and refusals. Cases pass their own object, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, loadSettings } from './settings.ts';

describe('loadSettings', () => {
  it('defaults to the development values the app points at', () => {
    const s = loadSettings({});
    // Keys not listed here are ignored, so adding a setting does not break this case, but changing
    // a listed default does.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8701,
      statusPort: 8702,
      appCode: 'dev-appcode-change-me',
      publicUrl: 'http://127.0.0.1:8701',
      dataDir: DEFAULT_DATA_DIR,
      maxBytes: 8388608,
      resultTtlMs: 3600000,
    });
    // Only the path's end is fixed, with either separator, so the checkout may sit anywhere, on
    // Windows too.
    expect(DEFAULT_DATA_DIR).toMatch(/services[/\\]convert[/\\]data$/);
    expect(s.corsOrigins).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'http://localhost:5173']),
    );
    expect(s.workers).toBeGreaterThanOrEqual(1);
  });

  it('reads every setting from the environment', () => {
    const s = loadSettings({
      CONVERT_PORT: '9001',
      CONVERT_STATUS_PORT: '9002',
      CONVERT_HOST: '0.0.0.0',
      CONVERT_APPCODE: 'prod-code',
      CONVERT_PUBLIC_URL: 'https://files.example.com/',
      CONVERT_CORS_ORIGINS: ' https://a.example , capacitor://localhost ,',
      CONVERT_DATA_DIR: '/var/lib/convert',
      CONVERT_MAX_BYTES: '1000',
      CONVERT_JOB_TIMEOUT_MS: '5000',
      CONVERT_PAGE_LIMIT: '20',
      CONVERT_RESULT_TTL_MS: '60000',
      CONVERT_WORKERS: '3',
    });
    // Two values are normalised: the URL loses its trailing slash, and the origins are trimmed,
    // with the blank entry after the last comma dropped.
    expect(s).toMatchObject({
      port: 9001,
      statusPort: 9002,
      host: '0.0.0.0',
      appCode: 'prod-code',
      publicUrl: 'https://files.example.com',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      dataDir: '/var/lib/convert',
      maxBytes: 1000,
      jobTimeoutMs: 5000,
      pageLimit: 20,
      resultTtlMs: 60000,
      workers: 3,
    });
  });

  it('derives the public URL from the listener when the port is chosen at start', () => {
    // Port 0 lets the system pick a free port on listening, so no URL can be known yet.
    expect(loadSettings({ CONVERT_PORT: '0' }).publicUrl).toBe('');
  });

  it.each([
    ['CONVERT_PORT', 'http'],
    ['CONVERT_PORT', '70000'],
    ['CONVERT_MAX_BYTES', '0'],
    ['CONVERT_WORKERS', '-2'],
    ['CONVERT_JOB_TIMEOUT_MS', '1.5'],
    ['CONVERT_PUBLIC_URL', 'not a url'],
  ])('rejects %s=%s with a message naming it', (key, value) => {
    // A string given to toThrow matches as a substring, so the message must contain the variable's
    // name.
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});
