/*
 * Runs hostile or broken traffic against a live conversion service and checks that memory, files,
 * job counts and logs stay within their limits. The cases that need a service start their own
 * through the harness with a few settings lowered, so a limit trips quickly and the counters of
 * one case do not carry into the next. Well-formed requests go through `submit` or `upload` and
 * are followed to their end with `settle`, while slow, endless or cut-off requests are written
 * byte by byte on raw sockets. The outcome is then read from the HTTP answers, from the store and
 * its folders, and from the captured log text.
 */
import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { safeName } from './names.ts';
import { imageBombPdf } from './testing/hostile.ts';
import { makePdf } from './testing/make-pdf.ts';
import { APPCODE, form, settle, start, status, submit, upload } from './testing/harness.ts';
import type { Harness } from './testing/harness.ts';

/**
 * Resolved against this file, so the converter is found from whatever directory the tests are run.
 * Cases that leave out `converter` leave the choice to the harness.
 */
const REAL = new URL('../convert.ts', import.meta.url).href;
/**
 * Has the PDF signature and end marker but no objects or pages, so it serves the cases that do not
 * pass `REAL`; those build full documents instead.
 */
const PDF = '%PDF-1.4\nhello\n%%EOF\n';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes just the port from `url` and dials the loopback address. The promise has no reject path,
 * so a connection that never opens ends the case by its timeout.
 */
function openSocket(h: Harness, url = h.svc.convertUrl): Promise<Socket> {
  const { port } = new URL(url);
  const sock = connect(Number(port), '127.0.0.1');
  // The server cutting a connection can surface here as an `error` event, and Node throws when
  // such an event has no listener. The cases look at `close` and `destroyed` instead.
  sock.on('error', () => undefined);
  return new Promise((resolve) => sock.once('connect', () => resolve(sock)));
}

const closed = (sock: Socket) =>
  new Promise<void>((resolve) => {
    // Checked first because a socket that has already closed will not emit `close` again, and the
    // promise would then wait forever.
    if (sock.destroyed) resolve();
    else sock.once('close', () => resolve());
  });

/**
 * Stops right after the blank line that ends the file part's headers, so whatever is written next
 * counts as file content. No closing boundary is added: the form stays open until the caller ends
 * it or breaks it off.
 */
function multipartHead(boundary: string, fileName = 'x.pdf'): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocx\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`
  );
}

/**
 * `extra` holds whole header lines, each with its own CRLF. The CRLF after it then forms the empty
 * line that ends the head; without that, the body would be read as more headers.
 */
function requestHead(boundary: string, extra: string): string {
  return (
    `POST /v1/convert HTTP/1.1\r\nHost: x\r\nAuthorization: APPCODE ${APPCODE}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n${extra}\r\n`
  );
}

describe('image bombs', () => {
  it('converts six bombs at once within bounded memory, answering health checks throughout', async () => {
    // Each declares 8000 × 8000 grey pixels (192 MB once decoded to RGB) in a file of 60 KB.
    const bomb = await imageBombPdf({ width: 8000, height: 8000 });
    // Guards the premise of the case: the file must be small on the wire, so that only its decoded
    // size is a danger.
    expect(bomb.byteLength).toBeLessThan(100_000);
    // a loaded machine may take a while to start six converters
    const h = await start({
      converter: REAL,
      workers: 6,
      maxImagePixels: 4_000_000,
      jobTimeoutMs: 60_000,
    });
    // every worker loads the converter and converts its warm-up sample before measuring
    await h.svc.pool.warm(6, true);
    // All six workers must exist before `base` is read, or their start-up memory would be counted
    // as growth caused by the bombs.
    expect(h.svc.pool.alive).toBe(6);
    const base = process.memoryUsage().rss;
    let peak = base;
    let healthy = true;
    // Resident memory is a moving figure, so the highest of many samples is kept. The health
    // request is not awaited, so a slow answer does not delay the next sample. One bad or refused
    // answer is enough: `&&=` cannot turn `healthy` back to true.
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
      void fetch(`${h.svc.statusUrl}/healthz`).then(
        (r) => (healthy &&= r.ok),
        () => (healthy = false),
      );
    }, 50);
    try {
      const tokens = await Promise.all(
        Array.from({ length: 6 }, () => submit(h, 'docx', bomb, 'bomb.pdf')),
      );
      const ends = await Promise.all(tokens.map((t) => settle(h, t)));
      // The jobs succeed rather than fail. Each image has 64,000,000 pixels, 16 times
      // `maxImagePixels`, and what is dropped is the picture, not the document.
      expect(ends.map((e) => e.status)).toEqual(Array(6).fill('Done'));
    } finally {
      clearInterval(watch);
    }
    expect(healthy).toBe(true);
    // Decoding the six images would take more than a gigabyte; leaving them out takes little.
    // (measured: about 7 MB here, 700 MB when the images are decoded)
    expect((peak - base) / 2 ** 20).toBeLessThan(200);
    // Low memory alone would also be seen if the images were never reached; this line shows that
    // they were met and skipped.
    expect(h.logs.join('')).toMatch(/left out without decoding/);
  });

  it('fails early a small file whose pages decode past the job budget, and keeps a shared image cheap', async () => {
    const h = await start({ converter: REAL, workers: 2, jobDecodeMb: 50, jobTimeoutMs: 60_000 });
    // 40 pages, each its own 2000 × 2000 image: 480 MB decoded, over the 50 MB budget.
    const many = await imageBombPdf({ width: 2000, height: 2000, pages: 40, perPage: true });
    // One image drawn on 200 pages is decoded and stored once.
    const shared = await imageBombPdf({ width: 2000, height: 2000, pages: 200 });
    const [a, b] = await Promise.all([
      submit(h, 'docx', many, 'many.pdf'),
      submit(h, 'docx', shared, 'shared.pdf'),
    ]);
    expect((await settle(h, a)).status).toBe('Failed');
    // Passes under the same 50 MB: 2000 × 2000 pixels at 3 bytes are 12 MB, counted once. Counted
    // per page, 200 pages would come to 2,400 MB.
    expect((await settle(h, b)).status).toBe('Done');
    expect(h.logs.join('')).toMatch(/more than the budget/);
  });
});

describe('memory across jobs', () => {
  it('runs jobs one at a time when their estimates would overrun the budget', async () => {
    // A 3000 × 3000 image is estimated at about 130 MB; two do not fit in 200.
    const h = await start({ workers: 3, memoryBudgetMb: 200, maxImagePixels: 40_000_000 });
    const big = Buffer.concat([
      Buffer.from(await imageBombPdf({ width: 3000, height: 3000 })),
      Buffer.from('\nSLOW\n'),
    ]);
    // With three workers free, only the memory budget can hold the jobs apart: two estimates of
    // 130 MB make 260, over 200, while one alone fits.
    const tokens = await Promise.all([0, 1, 2].map(() => submit(h, 'docx', big)));
    let most = 0;
    // The `most === 0` part keeps the loop going until a job has been seen running. Without it, a
    // first look before the pool has taken anything would end the loop with nothing measured.
    while (h.svc.pool.running + h.svc.pool.waiting > 0 || most === 0) {
      most = Math.max(most, h.svc.pool.running);
      await sleep(5);
    }
    for (const t of tokens) expect((await settle(h, t)).status).toBe('Done');
    expect(most).toBe(1);
  });

  it('replaces a worker that keeps its memory after a job', async () => {
    // With a single worker there is no other one to fall back on, so the second job can end Done
    // only if the replacement works.
    const h = await start({ workers: 1, workerRetireMb: 64 });
    expect((await settle(h, await submit(h, 'docx', `${PDF}KEEP`))).status).toBe('Done');
    expect(h.logs.join('')).toMatch(/worker replaced/);
    // the next job runs on a fresh worker
    expect((await settle(h, await submit(h, 'docx', PDF))).status).toBe('Done');
  });
});

describe('uploads', () => {
  it('cuts an upload that trickles, and leaves nothing behind', async () => {
    const h = await start({ minUploadRate: 1000, uploadGraceMs: 300 });
    const sock = await openSocket(h);
    sock.write(requestHead('trickle', 'Content-Length: 100000\r\n') + multipartHead('trickle'));
    // One byte every 50 ms is about 20 bytes a second, a fiftieth of the required 1000. At that
    // pace the announced 100,000 bytes would take over an hour.
    const drip = setInterval(() => sock.writable && sock.write('x'), 50);
    const started = Date.now();
    await closed(sock);
    clearInterval(drip);
    // cut a little after the grace period, long before the body could arrive
    expect(Date.now() - started).toBeLessThan(5000);
    // the reason is logged once the upload file is gone
    await vi.waitFor(() => expect(h.logs.join('')).toMatch(/slower than 1000 bytes/));
    expect(await readdir(h.svc.store.inDir)).toEqual([]);
    expect(h.svc.store.all()).toEqual([]);
  });

  it('stops reading a chunked body at the size limit and fails the job at once', async () => {
    const h = await start({ maxBytes: 64 * 1024 });
    const sock = await openSocket(h);
    let answer = '';
    // Latin-1 maps each byte to one character, so an answer split at an odd place between two
    // reads is still joined correctly.
    sock.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    sock.write(requestHead('chunky', 'Transfer-Encoding: chunked\r\n'));
    // Frames one HTTP chunk: the length in hex, CRLF, the bytes, CRLF. A piece of 256 KiB is
    // announced as `40000`. The result of `write` is passed on so that the caller can tell when
    // the socket's buffer is full.
    const chunk = (s: string | Buffer) => {
      const b = Buffer.isBuffer(s) ? s : Buffer.from(s, 'latin1');
      return sock.write(`${b.length.toString(16)}\r\n${b.toString('latin1')}\r\n`, 'latin1');
    };
    chunk(multipartHead('chunky') + PDF);
    // Offer 32 MiB; a server that reads it all answers only after the last byte.
    const piece = Buffer.alloc(256 * 1024, 0x41);
    let sent = 0;
    while (sent < 32 * 2 ** 20 && !answer && !sock.destroyed) {
      // Waits for the buffer to empty before offering more, so `sent` stays close to what the
      // server has taken. `close` is awaited too, because a socket the server has cut never
      // drains.
      if (!chunk(piece)) await new Promise((r) => sock.once('drain', r).once('close', r));
      sent += piece.length;
    }
    await closed(sock);
    expect(sent).toBeLessThan(32 * 2 ** 20);
    // The size limit does not show as an HTTP error: the client gets a token as usual, and the
    // status request then reports Failed.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    const token = /"token":"([0-9a-f]+)"/.exec(answer)?.[1];
    expect((await settle(h, token!)).status).toBe('Failed');
  });

  it.each([
    ['a body that ends before its closing boundary', 'cut'],
    ['a part header that is not one', 'garbled'],
  ])('answers 400 with one plain log line to %s', async (_label, kind) => {
    const h = await start();
    const b = 'brokenform';
    // Both bodies are sent by `fetch` with correct HTTP framing, so only the form inside is
    // broken. The first is a whole file part without the final `--brokenform--`; the second has a
    // part whose header line has no name and colon.
    const body =
      kind === 'cut'
        ? `${multipartHead(b)}${PDF}`
        : `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocx\r\n--${b}\r\n\x00\x01garbage\r\n\r\n`;
    const res = await fetch(`${h.svc.convertUrl}/v1/convert`, {
      method: 'POST',
      headers: {
        Authorization: `APPCODE ${APPCODE}`,
        'Content-Type': `multipart/form-data; boundary=${b}`,
      },
      body,
    });
    expect(res.status).toBe(400);
    // Each line must parse as JSON on its own, so a stack trace spilled over several raw lines
    // would fail here as well.
    const lines = h.logs
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    expect(lines.some((l) => l.msg === 'upload dropped' && !('err' in l))).toBe(true);
    expect(h.svc.store.all()).toEqual([]);
  });

  it('logs a client that drops mid-upload as one plain line, not an error', async () => {
    const h = await start();
    const sock = await openSocket(h);
    sock.write(requestHead('gone', 'Content-Length: 100000\r\n') + multipartHead('gone') + PDF);
    // The upload file appearing in the folder shows that the service is in the middle of the body;
    // dropping the socket earlier would exercise a different path.
    while ((await readdir(h.svc.store.inDir)).length === 0) await sleep(10);
    sock.destroy();
    while (!h.logs.join('').includes('upload dropped')) await sleep(10);
    expect(h.logs.join('')).not.toMatch(/"level":50/);
  });

  it('refuses sockets beyond the limit for one address', async () => {
    const h = await start({ maxConnectionsPerAddress: 3 });
    // All six connect at the TCP level, since the system completes the handshake before the
    // service can turn a socket away. The refusals show only as closes shortly after.
    const socks = await Promise.all(Array.from({ length: 6 }, () => openSocket(h)));
    await sleep(100);
    expect(socks.filter((s) => s.destroyed || s.readableEnded).length).toBeGreaterThanOrEqual(3);
    // Gives the address its places back. The upload that follows shows that the limit counts open
    // sockets, not all those ever opened.
    for (const s of socks) s.destroy();
    await sleep(100);
    expect((await upload(h, form('docx', PDF))).status).toBe(200);
  });
});

describe('limits per address and in all', () => {
  it('answers 429 past the uploads a minute of one address', async () => {
    const h = await start({ uploadsPerMinute: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await upload(h, form('pdf', PDF))).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    const res = await upload(h, form('pdf', PDF));
    expect(((await res.json()) as { code: number }).code).toBe(10429);
  });

  it('answers 429 while one address has its jobs queued, and 200 once they end', async () => {
    const h = await start({ workers: 1, jobsPerAddress: 2, jobTimeoutMs: 300 });
    // Holds the only worker until the 300 ms limit ends it, so the next job has to queue. Running
    // and queued together make the two this address may have, and the third upload is refused.
    const hung = await submit(h, 'docx', `${PDF}HANG`);
    await submit(h, 'docx', PDF);
    expect((await upload(h, form('docx', PDF))).status).toBe(429);
    await settle(h, hung);
    await h.svc.idle();
    expect((await upload(h, form('docx', PDF))).status).toBe(200);
  });

  it('answers 429 past the status requests a minute of one address', async () => {
    const h = await start({ statusPerMinute: 5 });
    // The token is not followed with `settle`, whose polling would use up the budget of five
    // before the loop starts counting.
    const token = await submit(h, 'pdf', PDF);
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await status(h, token)).http);
    expect(codes.slice(0, 5).every((c) => c === 200)).toBe(true);
    expect(codes[5]).toBe(429);
  });

  it('never accepts more jobs than the queue holds, however many upload at once', async () => {
    const h = await start({ workers: 1, maxQueue: 5, jobTimeoutMs: 2000 });
    const hung = await submit(h, 'docx', `${PDF}HANG`);
    // Once the hung job is working it no longer takes a place in the queue, so all five places are
    // open to the 30 uploads and at least 25 must be refused.
    while ((await status(h, hung)).body.result.status !== 'working') await sleep(10);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => upload(h, form('docx', `${PDF}${'y'.repeat(50_000)}`))),
    );
    expect(answers.filter((r) => r.status === 200).length).toBeLessThanOrEqual(5);
    expect(answers.filter((r) => r.status === 503).length).toBeGreaterThanOrEqual(25);
  });
});

describe('names', () => {
  // The cut falls after 120 characters as a reader sees them: 119 letters and one emoji fit,
  // whatever the emoji's length in code units. The family is three emoji held by two joiners, 8
  // units in all, yet counts as one. A lone half of a pair becomes U+FFFD.
  it.each([
    ['an emoji across the cut', `${'名'.repeat(119)}😀尾`, `${'名'.repeat(119)}😀`],
    ['a family emoji kept whole', `${'a'.repeat(119)}👨‍👩‍👧z`, `${'a'.repeat(119)}👨‍👩‍👧`],
    ['a rare CJK character', `${'a'.repeat(119)}𠀀b`, `${'a'.repeat(119)}𠀀`],
    ['half a surrogate pair', 'abc\ud83dxyz', 'abc\ufffdxyz'],
  ])('cuts and cleans %s without breaking a character', (_label, raw, want) => {
    expect(safeName(raw)).toBe(want);
  });

  it('serves a result whose name holds characters outside the basic plane', async () => {
    const h = await start();
    // 119 characters and the first emoji make 120, so the second emoji and `.pdf` fall past the
    // cut; the download then gets the extension of its target.
    const name = `${'报'.repeat(119)}😀😀.pdf`;
    const r = await settle(h, await submit(h, 'docx', PDF, name));
    const res = await fetch(r.fileurl!);
    expect(res.status).toBe(200);
    expect(decodeURIComponent(res.headers.get('content-disposition')!.split("''")[1])).toBe(
      `${'报'.repeat(119)}😀.docx`,
    );
  });

  it('serves a result stored earlier under a name cut inside a surrogate pair', async () => {
    const h = await start();
    const token = await submit(h, 'docx', PDF, 'ok');
    const r = await settle(h, token);
    const job = h.svc.store.get(token)!;
    // Sets the name on the record directly, past `safeName`, which would have replaced the half
    // pair. `encodeURIComponent` throws on such a half, so the header has to repair it first.
    job.name = 'cut\ud83d';
    const res = await fetch(r.fileurl!);
    expect(res.status).toBe(200);
  });
});

describe('logs', () => {
  it('keep tokens and file ids out of every line, misrouted requests included', async () => {
    const h = await start();
    const token = await submit(h, 'docx', PDF);
    const { fileurl } = await settle(h, token);
    const fileId = fileurl!.split('/files/')[1].split('.')[0];
    // Asks the wrong port, the wrong extension, no extension, a token in the path and a token with
    // a letter too many, so that ids reach the log paths for requests that match nothing. The real
    // download comes last.
    await fetch(`${h.svc.convertUrl}/q?token=${token}`);
    await fetch(`${h.svc.statusUrl}/files/${fileId}.docx`);
    await fetch(`${h.svc.convertUrl}/nothing/here?token=${token}&x=1`);
    await fetch(`${h.svc.convertUrl}/files/${fileId}.xlsx`);
    await fetch(`${h.svc.convertUrl}/files/${fileId}`);
    await fetch(`${h.svc.statusUrl}/q/${token}`);
    await fetch(`${h.svc.statusUrl}/q?token=${token}x`);
    await fetch(fileurl!);
    await h.svc.idle();
    const log = h.logs.join('');
    // Shows that the misrouted requests did leave log lines; otherwise the search for secrets
    // below could pass on an empty log.
    expect(log).toMatch(/"status":404/);
    for (const secret of [token, fileId, APPCODE]) expect(log).not.toContain(secret);
  });
});

describe('encrypted files', () => {
  it('converts a PDF whose only encrypted part is an attachment, and still refuses a locked one', async () => {
    const h = await start({ converter: REAL, jobTimeoutMs: 60_000 });
    // Both files carry encryption, so a check for its mere presence would refuse the two alike.
    // Only the second one keeps its pages locked.
    const open = makePdf([['Pages open without a password']], { encryptedAttachment: true });
    const locked = makePdf([['Locked']], { encrypted: true });
    const a = await settle(h, await submit(h, 'docx', open));
    const b = await settle(h, await submit(h, 'docx', locked));
    expect(a.status).toBe('Done');
    expect(b.status).toBe('Failed');
    expect(h.logs.join('')).toMatch(/protected by a password/);
  });
});

describe('files written', () => {
  it('stay inside the data folder through a hostile session', async () => {
    const h = await start({ maxBytes: 4096 });
    await upload(h, form('docx', `${PDF}${'z'.repeat(10_000)}`, '../../../../tmp/evil'));
    await upload(h, form('docx', PDF, '/etc/cron.d/x'));
    await h.svc.idle();
    // Compares whole listings instead of looking for the hostile names, so any unexpected entry in
    // either folder fails the case. The first upload is also over the size limit, which covers the
    // path of an aborted write.
    expect((await readdir(h.dir)).sort()).toEqual(['data']);
    expect((await readdir(join(h.dir, 'data'))).sort()).toEqual(['in', 'jobs.json', 'out']);
  });
});
