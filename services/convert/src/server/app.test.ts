/*
 * Runs the whole service in-process and talks to it over real HTTP: uploads go to the conversion
 * listener, polls to the status listener, and results are fetched from the URL a finished job
 * reports. The harness supplies the start, upload and polling helpers, and words appended to a
 * small PDF, such as HANG or CRASH, steer the test converter into a given behaviour. The first
 * suite shares one service, while tests elsewhere start their own so that limits, logs and folders
 * stay separate. Checks on logs or folders mostly wait for `idle()` first, because a job's last
 * clean-up may trail its visible status.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPCODE, form, settle, start, status, submit, upload } from './testing/harness.ts';
import type { Harness, StatusBody } from './testing/harness.ts';

/**
 * 21 bytes long, which the size limit test relies on. Tests append a word to it to pick the
 * converter's behaviour, so the start must stay a valid PDF signature.
 */
const PDF = '%PDF-1.4\nhello\n%%EOF\n';

describe('conversion endpoint', () => {
  // Shared by each test in this suite, so its log and job table keep growing; a check here must
  // not assume an empty service.
  let h: Harness;
  beforeAll(async () => {
    h = await start({}, undefined, true);
  });
  // The service must be closed before its folder goes, since closing still ends jobs and closes
  // the job table kept there.
  afterAll(async () => {
    await h.svc.close();
    await rm(h.dir, { recursive: true, force: true });
  });

  // The server hashes the code it is given and compares digests, so a correct code with one extra
  // character is as wrong as any other. A scheme without a code never matches the header pattern,
  // which needs at least one character after the space.
  it.each([
    ['no header', ''],
    ['wrong code', 'APPCODE nope'],
    ['code with a suffix', `APPCODE ${APPCODE}x`],
    ['other scheme', `Bearer ${APPCODE}`],
    ['scheme without code', 'APPCODE '],
  ])('refuses %s with 401', async (_label, auth) => {
    const res = await upload(h, form('docx', PDF), auth);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: number }).code).not.toBe(10000);
  });

  // Type and file are judged only after the form has been read, because the parts may come in any
  // order. In the first two cases the file is therefore already on disk and is removed again with
  // the 400.
  it.each([
    ['missing type', form(null, PDF)],
    ['unknown type', form('odt', PDF)],
    ['missing file', form('docx', null)],
  ])('answers 400 for %s', async (_label, fd) => {
    const res = await upload(h, fd);
    expect(res.status).toBe(400);
  });

  // The JSON itself is well formed and names a valid type, so the refusal comes from the multipart
  // check at the top of the handler.
  it('answers 400 to a body that is not multipart', async () => {
    const res = await fetch(`${h.svc.convertUrl}/v1/convert`, {
      method: 'POST',
      headers: { Authorization: `APPCODE ${APPCODE}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'docx' }),
    });
    expect(res.status).toBe(400);
  });

  it('runs a job from upload to download for each target', async () => {
    for (const type of ['docx', 'pptx', 'xlsx', 'pdf']) {
      const res = await upload(h, form(type, PDF));
      expect(res.status).toBe(200);
      const body = (await res.json()) as { result: { token: string } };
      // The upload answer carries no `code` field, unlike the status answers, so a client has to
      // look for `result` here.
      expect(Object.keys(body)).toEqual(['result']);
      expect(body.result.token).toMatch(/^[0-9a-f]{32}$/);

      const first = await status(h, body.result.token);
      expect(first.http).toBe(200);
      expect(first.body.code).toBe(10000);
      // Any of the three is right: the job runs while the first poll is under way and may already
      // have finished.
      expect(['queued', 'working', 'Done']).toContain(first.body.result.status);

      const done = await settle(h, body.result.token);
      expect(done.status).toBe('Done');
      expect(done.fileurl).toMatch(
        new RegExp(`^${h.svc.convertUrl}/files/[0-9a-f]{32}\\.${type}$`),
      );
      // The file id is a secret separate from the token, so someone given the download link cannot
      // derive the status token from it.
      expect(done.fileurl).not.toContain(body.result.token);

      const file = await fetch(done.fileurl!);
      expect(file.status).toBe(200);
      const bytes = Buffer.from(await file.arrayBuffer());
      // The test converter hands a PDF back unchanged and otherwise writes the zip signature, the
      // type and the input, so the bytes prove both which target was used and which upload was
      // read.
      if (type === 'pdf') expect(bytes.toString('latin1')).toBe(PDF);
      else expect(bytes.toString('latin1')).toBe(`PK\x03\x04${type}:${PDF}`);
      expect(file.headers.get('content-disposition')).toContain(`report.${type}`);
    }
  });

  it('keeps the app code, tokens and file ids out of the log', async () => {
    const token = await submit(h, 'docx', PDF);
    const { fileurl } = await settle(h, token);
    await fetch(fileurl!);
    await upload(h, form('docx', PDF), 'APPCODE wrong-code-xyz');
    await h.svc.idle();
    const log = h.logs.join('');
    // Proves that the download was logged in redacted form; without it the checks below would also
    // pass on an empty log.
    expect(log).toContain('/files/<id>');
    // The last entry cuts the bare file id out of the link: `.../files/ab12.docx` gives `ab12`.
    for (const secret of [
      APPCODE,
      'wrong-code-xyz',
      token,
      fileurl!.split('/files/')[1].split('.')[0],
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  // Twelve uploads run at once, each with different content, so a result delivered to the wrong
  // token shows up as a wrong job number. `Promise.all` keeps the input order, which lets index
  // `i` pair a result with its upload.
  it('gives every job its own token and its own file', async () => {
    const inputs = Array.from({ length: 12 }, (_, i) => `%PDF-1.4\njob-${i}\n`);
    const tokens = await Promise.all(inputs.map((input) => submit(h, 'docx', input)));
    expect(new Set(tokens).size).toBe(tokens.length);
    const bodies = await Promise.all(
      tokens.map(async (t) => {
        const r = await settle(h, t);
        return Buffer.from(await (await fetch(r.fileurl!)).arrayBuffer()).toString('latin1');
      }),
    );
    bodies.forEach((b, i) => expect(b).toBe(`PK\x03\x04docx:${inputs[i]}`));
  });

  // The empty and the absent token get 400 before any lookup; the unknown one and the path get
  // 404.
  it('answers unknown, missing and malformed tokens with a code other than 10000', async () => {
    for (const query of [
      'token=0123456789abcdef0123456789abcdef',
      'token=',
      '',
      'token=../../jobs.json',
    ]) {
      const res = await fetch(`${h.svc.statusUrl}/q?${query}`);
      const body = (await res.json()) as StatusBody;
      expect(res.status).not.toBe(200);
      expect(body.code).not.toBe(10000);
    }
  });

  // The slashes are sent as `%2F` because `fetch` would resolve a plain `../` itself and the
  // server would never see it. The decoded name then fails the pattern of 32 hex digits plus a
  // known extension.
  it('serves nothing for made-up or traversing file paths', async () => {
    for (const path of [
      '0123456789abcdef0123456789abcdef.docx',
      '..%2Fjobs.json',
      '..%2F..%2Fpackage.json',
    ]) {
      expect((await fetch(`${h.svc.convertUrl}/files/${path}`)).status).toBe(404);
    }
  });

  it('keeps the status endpoint off the conversion listener and vice versa', async () => {
    expect((await fetch(`${h.svc.convertUrl}/q?token=x`)).status).toBe(404);
    expect((await fetch(`${h.svc.statusUrl}/v1/convert`, { method: 'POST' })).status).toBe(404);
  });

  // A browser sends the preflight without the app code, so it has to succeed before authorisation
  // is looked at.
  it('allows the configured origins only', async () => {
    const allowed = await fetch(`${h.svc.convertUrl}/v1/convert`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(allowed.status).toBeLessThan(300);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );

    // This token is unknown, yet the answer still needs the origin header, or a web page could not
    // read the error.
    const poll = await fetch(`${h.svc.statusUrl}/q?token=x`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(poll.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');

    const foreign = await fetch(`${h.svc.statusUrl}/q?token=x`, {
      headers: { Origin: 'https://evil.example' },
    });
    // A foreign origin is still answered; it is the absent header that makes a browser withhold
    // the answer from the page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bad jobs', () => {
  it.each([
    [
      'content that is not a PDF, whatever the name',
      'PK\x03\x04 a zip called x.pdf',
      'the file is not a PDF',
    ],
    ['output that is not the asked format', `${PDF}GARBAGE`, 'not a valid docx file'],
    ['a worker that dies', `${PDF}CRASH`, 'exit code 3'],
  ])('fails %s, logs why, and goes on serving', async (_label, input, reason) => {
    const h = await start();
    const bad = await submit(h, 'docx', input);
    // Queued right behind the bad job, so it shows that the failure does not take later work down
    // with it.
    const good = await submit(h, 'docx', PDF);
    const r = await settle(h, bad);
    expect(r).toEqual({ status: 'Failed', fileurl: '' });
    expect((await settle(h, good)).status).toBe('Done');
    await h.svc.idle();
    expect(h.logs.join('')).toContain(reason);
    // Nothing of the failed job is left to be served.
    const out = await readdir(h.svc.store.outDir);
    // The one file is the result of the good job.
    expect(out).toHaveLength(1);
    expect(await readdir(h.svc.store.inDir)).toEqual([]);
  });

  // The big upload is 21 + 2000 = 2021 bytes against a limit of 1024. It still gets a token, and
  // the failure shows only in its status. The second is padded with 1003 bytes to exactly 1024,
  // which is still allowed.
  it('fails a file over the size limit without converting it', async () => {
    const h = await start({ maxBytes: 1024 });
    const big = await submit(h, 'docx', `${PDF}${'x'.repeat(2000)}`);
    expect(await settle(h, big)).toEqual({ status: 'Failed', fileurl: '' });
    expect(h.logs.join('')).toContain('larger than 1024 bytes');
    const exact = await submit(h, 'pdf', `${PDF}${'x'.repeat(1024 - PDF.length)}`);
    expect((await settle(h, exact)).status).toBe('Done');
  });

  // The hung and the slow job can hold both workers, so the quick one may have to wait until the
  // 200 ms limit frees one of them.
  it('stops a job past its time limit and keeps the other worker busy', async () => {
    const h = await start({ jobTimeoutMs: 200, workers: 2 });
    const hung = await submit(h, 'docx', `${PDF}HANG`);
    const slow = await submit(h, 'docx', `${PDF}SLOW`);
    const quick = await submit(h, 'xlsx', PDF);
    expect((await settle(h, quick)).status).toBe('Done');
    expect(await settle(h, hung)).toEqual({ status: 'Failed', fileurl: '' });
    // The gentle abort inside the worker ends the slow job before its 400 ms sleep.
    expect((await settle(h, slow)).status).toBe('Failed');
    await h.svc.idle();
    expect(h.logs.join('')).toContain('time limit of 200 ms exceeded');
    // The killed worker was replaced.
    expect((await settle(h, await submit(h, 'pptx', PDF))).status).toBe('Done');
  });

  // The memory cap applies to the worker, not to the service, so the job submitted last must still
  // find a working one.
  it('fails a job that runs its worker out of memory', async () => {
    const h = await start({ workerMemoryMb: 64 });
    const hog = await submit(h, 'docx', `${PDF}HOG`);
    expect(await settle(h, hog)).toEqual({ status: 'Failed', fileurl: '' });
    await h.svc.idle();
    expect(h.logs.join('')).toContain('ran out of memory');
    expect((await settle(h, await submit(h, 'docx', PDF))).status).toBe('Done');
  });

  it('answers 503 while the queue is full, and takes jobs again once it drains', async () => {
    // One worker and room for one waiting job.
    const h = await start({ workers: 1, jobTimeoutMs: 300, maxQueue: 1 });
    const running = await submit(h, 'docx', `${PDF}HANG`);
    // Wait until the first job left the queue for the worker.
    while ((await status(h, running)).body.result.status !== 'working')
      await new Promise((r) => setTimeout(r, 10));
    // Takes the single waiting place, so the next upload finds 1 of 1 used and gets 503.
    await submit(h, 'docx', PDF);
    const refused = await upload(h, form('docx', PDF));
    expect(refused.status).toBe(503);
    await settle(h, running);
    await h.svc.idle();
    expect((await upload(h, form('docx', PDF))).status).toBe(200);
  });

  it('reports a converter that does not load at start, and fails jobs instead of hanging', async () => {
    const h = await start({ converter: new URL('./testing/missing.ts', import.meta.url).href });
    // The converter is loaded in the background after start, so the error may reach the log only
    // after `start` has returned.
    while (!h.logs.join('').includes('worker failed')) await new Promise((r) => setTimeout(r, 20));
    expect(await settle(h, await submit(h, 'docx', PDF))).toEqual({
      status: 'Failed',
      fileurl: '',
    });
  });

  it('names the download after the upload, Chinese included', async () => {
    const h = await start();
    const r = await settle(h, await submit(h, 'docx', PDF, '季度报告 2026'));
    const disp = (await fetch(r.fileurl!)).headers.get('content-disposition')!;
    // Non-ASCII names travel in the `filename*` form, as percent-encoded UTF-8, with the target's
    // extension added.
    expect(disp).toContain(`filename*=UTF-8''${encodeURIComponent('季度报告 2026.docx')}`);
  });

  it('drops an upload cut off half-way without a trace', async () => {
    const h = await start();
    const { port } = new URL(h.svc.convertUrl);
    const boundary = 'cutcutcut';
    // The form stops inside the file part with no closing boundary, and the request announces
    // 100000 bytes, so the server keeps waiting for more.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocx\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${PDF}`;
    const sock = connect(Number(port), '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write(
      `POST /v1/convert HTTP/1.1\r\nHost: x\r\nAuthorization: APPCODE ${APPCODE}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${head}`,
    );
    // Let the server start writing the part to disk, then vanish.
    while ((await readdir(h.svc.store.inDir)).length === 0)
      await new Promise((r) => setTimeout(r, 10));
    sock.destroy();
    // The upload's temporary file disappears once the server notices the lost connection and drops
    // the form.
    while ((await readdir(h.svc.store.inDir)).length > 0)
      await new Promise((r) => setTimeout(r, 10));
    // A job is created only after the form has been read to its end, so a cut upload leaves no
    // entry in the table.
    expect(h.svc.store.all()).toEqual([]);
    expect((await settle(h, await submit(h, 'docx', PDF))).status).toBe('Done');
  });

  it('never uses the upload name as a path', async () => {
    const h = await start();
    const names = ['../../../escape', '/etc/passwd', '..\\..\\win', 'a/b/c'];
    for (const name of names) {
      const r = await settle(h, await submit(h, 'pdf', PDF, name));
      expect(r.status).toBe('Done');
      const disp = (await fetch(r.fileurl!)).headers.get('content-disposition')!;
      expect(disp).not.toMatch(/[/\\]|\.\./);
    }
    await h.svc.idle();
    // Stored files are named by random ids; one written under an upload's name inside this folder
    // would appear as an extra entry here or below.
    expect((await readdir(h.dir)).sort()).toEqual(['data']);
    expect((await readdir(join(h.dir, 'data'))).sort()).toEqual(['in', 'jobs.json', 'out']);
  });
});

describe('expiry and restarts', () => {
  // Expiry follows the harness clock, moved by hand, while the service's own sweep timer runs in
  // real time, hence the direct calls. At 59,000 ms the result is kept; at 60,000 ms, exactly the
  // lifetime, it is gone.
  it('deletes results once they expire', async () => {
    const h = await start({ resultTtlMs: 60_000 });
    const token = await submit(h, 'docx', PDF);
    const { fileurl } = await settle(h, token);
    await h.svc.idle();
    h.clock.t += 59_000;
    await h.svc.sweep();
    expect((await fetch(fileurl!)).status).toBe(200);
    h.clock.t += 1_000;
    await h.svc.sweep();
    expect((await status(h, token)).body.code).not.toBe(10000);
    expect((await fetch(fileurl!)).status).toBe(404);
    expect(await readdir(h.svc.store.outDir)).toEqual([]);
  });

  it('answers Failed after a restart for jobs that were cut off, and keeps finished ones', async () => {
    // The long limit keeps the hung job from failing by itself before the folder is copied.
    const h = await start({ jobTimeoutMs: 60_000 });
    const done = await submit(h, 'docx', PDF);
    const doneUrl = (await settle(h, done)).fileurl!;
    const running = await submit(h, 'docx', `${PDF}HANG`);
    const table = join(h.svc.store.dataDir, 'jobs.json');
    // Wait until the table on disk says the job is working, then take it as the crash state.
    for (;;) {
      const saved = JSON.parse(await readFile(table, 'utf8')) as {
        token: string;
        status: string;
      }[];
      if (saved.find((j) => j.token === running)?.status === 'working') break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // The first service is copied while running: closing it would record the job as Failed and
    // leave no interrupted state to recover from.
    const crashDir = await mkdtemp(join(tmpdir(), 'convert-crash-'));
    await cp(h.svc.store.dataDir, join(crashDir, 'data'), { recursive: true });
    // A half-written result as a killed worker leaves it.
    await writeFile(join(crashDir, 'data', 'out', `${running}.part`), 'PK');

    const again = await start({}, crashDir);
    expect((await status(again, running)).body).toMatchObject({
      code: 10000,
      result: { status: 'Failed', fileurl: '' },
    });
    const kept = await status(again, done);
    expect(kept.body.result.status).toBe('Done');
    // Only the path is reused, as the second service listens on its own port; the file id in it
    // must have survived the restart.
    const path = new URL(doneUrl).pathname;
    expect((await fetch(`${again.svc.convertUrl}${path}`)).status).toBe(200);
    expect((await readdir(again.svc.store.outDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(await readdir(again.svc.store.inDir)).toEqual([]);
    expect(again.logs.join('')).toContain('the service stopped before the job finished');
  });

  it('starts with an unreadable job table kept aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'convert-broken-'));
    await mkdir(join(dir, 'data'), { recursive: true });
    // Cut-off JSON, which cannot be parsed when the table is opened.
    await writeFile(join(dir, 'data', 'jobs.json'), '{"half": [');
    const h = await start({}, dir);
    expect((await readdir(join(dir, 'data'))).some((f) => f.startsWith('jobs.json.broken-'))).toBe(
      true,
    );
    expect((await settle(h, await submit(h, 'docx', PDF))).status).toBe('Done');
  });

  // With a 60 s limit neither job can time out here, so both failures come from closing. The
  // outcome is read from disk because the listeners are gone by then, and `close()` closes the
  // table last so that these failures are still saved.
  it('fails running and queued jobs when the service is closed', async () => {
    const h = await start({ workers: 1, jobTimeoutMs: 60_000 });
    const running = await submit(h, 'docx', `${PDF}HANG`);
    const queued = await submit(h, 'docx', PDF);
    await h.svc.close();
    const saved = JSON.parse(await readFile(join(h.svc.store.dataDir, 'jobs.json'), 'utf8')) as {
      token: string;
      status: string;
    }[];
    expect(saved.find((j) => j.token === running)?.status).toBe('Failed');
    expect(saved.find((j) => j.token === queued)?.status).toBe('Failed');
  });
});
