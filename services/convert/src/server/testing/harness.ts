// Starts the service on ephemeral ports with the fake converter, and talks to it as the app does.
import { mkdtemp, rm } from 'node:fs/promises';
import { afterEach, expect } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startService } from '../app.ts';
import type { ServiceHandle } from '../app.ts';
import { loadSettings } from '../settings.ts';
import type { Settings } from '../settings.ts';

export const APPCODE = 'test-code-1234';
export const FAKE = new URL('./fake-converter.ts', import.meta.url).href;

export interface Harness {
  svc: ServiceHandle;
  dir: string;
  logs: string[];
  /**
   * The service reads the time from `t`, which stands still until a test moves it; `setTimeout` is
   * not affected.
   */
  clock: { t: number };
}

/** Services a test started; its afterEach closes them. */
export const open: Harness[] = [];

/**
 * Passing `dir` starts a service on the data of an earlier one, as after a restart. With `shared`
 * the harness stays out of `open`, so the caller has to close it and remove its folder.
 */
export async function start(
  over: Partial<Settings> & { maxQueue?: number; converter?: string } = {},
  dir?: string,
  shared = false,
): Promise<Harness> {
  dir ??= await mkdtemp(join(tmpdir(), 'convert-test-'));
  const logs: string[] = [];
  const clock = { t: Date.now() };
  const { maxQueue = 1000, converter = FAKE, ...rest } = over;
  // The empty environment keeps the machine's `CONVERT_*` variables out of the tests. `rest` comes
  // last so that a test's overrides win; `maxQueue` and `converter` are split off before and go to
  // `startService` directly.
  const settings: Settings = {
    ...loadSettings({}),
    // per-address limits are tested on their own; the other tests send many requests
    uploadsPerMinute: 100_000,
    statusPerMinute: 1_000_000,
    jobsPerAddress: 100_000,
    port: 0,
    statusPort: 0,
    publicUrl: '',
    appCode: APPCODE,
    dataDir: join(dir, 'data'),
    workers: 2,
    jobTimeoutMs: 5000,
    ...rest,
  };
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString());
      cb();
    },
  });
  const svc = await startService({
    settings,
    converter,
    logger: { level: 'info', stream },
    now: () => clock.t,
    maxQueue,
  });
  const h = { svc, dir, logs, clock };
  if (!shared) open.push(h);
  return h;
}

// `splice(0)` empties the list before closing starts, so no harness is closed again after the next
// test. The folder goes last, because closing the service may still write to it.
afterEach(async () => {
  for (const h of open.splice(0)) {
    await h.svc.close();
    await rm(h.dir, { recursive: true, force: true });
  }
});

export function form(
  type: string | null,
  file: string | Uint8Array | null,
  name = 'report',
): FormData {
  const fd = new FormData();
  if (type !== null) fd.append('type', type);
  if (file !== null) fd.append('file', new Blob([file]), name);
  return fd;
}

/**
 * An empty `auth` sends no Authorization header at all. Content-Type is left to `fetch`, which has
 * to add the multipart boundary itself.
 */
export async function upload(
  h: Harness,
  fd: FormData,
  auth = `APPCODE ${APPCODE}`,
): Promise<Response> {
  return fetch(`${h.svc.convertUrl}/v1/convert`, {
    method: 'POST',
    headers: auth ? { Authorization: auth } : {},
    body: fd,
  });
}

export async function submit(
  h: Harness,
  type: string,
  file: string | Uint8Array,
  name?: string,
): Promise<string> {
  const res = await upload(h, form(type, file, name));
  expect(res.status).toBe(200);
  const body = (await res.json()) as { result: { token: string } };
  return body.result.token;
}

export interface StatusBody {
  code: number;
  result: { status?: string; fileurl?: string };
}

export async function status(
  h: Harness,
  token: string,
): Promise<{ http: number; body: StatusBody }> {
  const res = await fetch(`${h.svc.statusUrl}/q?token=${token}`);
  return { http: res.status, body: (await res.json()) as StatusBody };
}

/**
 * Polls every 25 ms of real time and has no limit of its own: a job that never ends keeps it
 * looping.
 */
export async function settle(h: Harness, token: string): Promise<StatusBody['result']> {
  for (;;) {
    const { body } = await status(h, token);
    if (body.result.status === 'Done' || body.result.status === 'Failed') return body.result;
    await new Promise((r) => setTimeout(r, 25));
  }
}
