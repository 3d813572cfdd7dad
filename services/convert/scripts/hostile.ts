// `npm run hostile -w services/convert`: runs the service as a hostile client would use it,
// on loopback, and prints what it cost: peak memory with image bombs, how long slow uploads
// survive, how much of an oversized chunked body is read. Figures only; it fails on nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageBombPdf } from '../src/server/testing/hostile.ts';
import { makePdf } from '../src/server/testing/make-pdf.ts';

/**
 * Starts a private service on two free loopback ports and puts three kinds of load on it in turn:
 * batches of image-heavy PDFs, connections that send a byte at a time, and a chunked body far
 * larger than the service accepts. The PDF batches go through fetch while underWatch samples
 * memory and health beside them; the other two write HTTP by hand on raw sockets, because they
 * need control over when each byte leaves. The log lines collected by startService are searched at
 * the end for the byte count the service reported.
 */
const pkgDir = fileURLToPath(new URL('..', import.meta.url));
const APPCODE = 'hostile-run-code';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 makes the system pick a free port. The listener is closed before the number is returned,
 * because the service has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Reads the Linux /proc entry, where VmRSS is given in kB: 204800 becomes 200. A missing VmRSS
 * line counts as 0, while a process that is gone makes the read reject.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Service {
  child: ChildProcess;
  convert: string;
  status: string;
  lines: string[];
}

/**
 * Resolves only once the health check answers, so callers can submit at once. The env argument is
 * spread last and wins over the settings before it; a port passed there would no longer match the
 * addresses built below.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const statusPort = await freePort();
  const child = spawn(process.execPath, ['scripts/run.mjs', 'main'], {
    cwd: pkgDir,
    env: {
      ...process.env,
      CONVERT_PORT: String(port),
      CONVERT_STATUS_PORT: String(statusPort),
      CONVERT_APPCODE: APPCODE,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  child.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
  const svc = {
    child,
    convert: `http://127.0.0.1:${port}`,
    status: `http://127.0.0.1:${statusPort}`,
    lines,
  };
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(200)) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    if (await healthy(svc)) return svc;
  }
  throw new Error('service did not start');
}

/**
 * A refused connection, an error status and an answer slower than 2 s all count as false. It does
 * not throw, so it serves both the start-up loop and the watcher.
 */
async function healthy(svc: Service): Promise<boolean> {
  try {
    return (await fetch(`${svc.status}/healthz`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

async function submit(svc: Service, file: Uint8Array, name: string): Promise<string> {
  const fd = new FormData();
  fd.append('type', 'docx');
  fd.append('file', new Blob([file]), name);
  const res = await fetch(`${svc.convert}/v1/convert`, {
    method: 'POST',
    headers: { Authorization: `APPCODE ${APPCODE}` },
    body: fd,
  });
  const body = (await res.json()) as { result?: { token?: string } };
  if (!body.result?.token) throw new Error(`upload refused: ${res.status}`);
  return body.result.token;
}

/**
 * Waits without a time limit; only Done or Failed ends the loop.
 */
async function settle(svc: Service, token: string): Promise<string> {
  for (;;) {
    const res = await fetch(`${svc.status}/q?token=${token}`);
    const body = (await res.json()) as { result: { status: string } };
    if (body.result.status === 'Done' || body.result.status === 'Failed') return body.result.status;
    await sleep(200);
  }
}

/** Peak resident memory of the service while `work` runs, and whether health checks held. */
async function underWatch<T>(
  svc: Service,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; healthy: boolean }> {
  let peak = await rssMb(svc.child.pid!);
  let ok = true;
  let running = true;
  const watcher = (async () => {
    while (running) {
      // A failed read counts as 0 and leaves the peak as it was. Memory is sampled about every 100
      // ms plus the time of the health check, so the peak is the highest sample.
      peak = Math.max(peak, await rssMb(svc.child.pid!).catch(() => 0));
      // One missed check settles the answer: once ok is false, &&= makes no further health
      // requests.
      ok &&= await healthy(svc);
      await sleep(100);
    }
  })();
  try {
    const result = await work();
    return { result, peak, healthy: ok };
  } finally {
    // The watcher notices the flag after its current pass. Waiting for it keeps its samples out of
    // the next measurement, and this also holds when work throws.
    running = false;
    await watcher;
  }
}

async function bombs(svc: Service, label: string, file: Uint8Array): Promise<void> {
  const started = Date.now();
  const {
    result,
    peak,
    healthy: ok,
  } = await underWatch(svc, async () => {
    const tokens = await Promise.all(
      Array.from({ length: 6 }, (_, i) => submit(svc, file, `bomb${i}.pdf`)),
    );
    return Promise.all(tokens.map((t) => settle(svc, t)));
  });
  // Counts how often each final status occurs: four Failed and two Done print as
  // {"Failed":4,"Done":2}, in order of first appearance.
  const ends = result.reduce<Record<string, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {});
  console.log(
    `${label}: ${(file.byteLength / 1024).toFixed(0)} KB each, six at once: peak RSS ${peak.toFixed(0)} MB, ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s, ends ${JSON.stringify(ends)}, health ${ok ? 'answered throughout' : 'MISSED'}`,
  );
}

async function openSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const sock = connect(Number(port), '127.0.0.1');
  // Node throws when a socket emits an error that nobody listens for, and here a connection cut by
  // the service is an expected result.
  sock.on('error', () => undefined);
  await new Promise((r) => sock.once('connect', r));
  return sock;
}

/** Seconds until the service closes a connection that sends `head` then one byte every 100 ms. */
async function trickle(svc: Service, head: string, drip: string): Promise<number> {
  const sock = await openSocket(svc.convert);
  const started = Date.now();
  sock.write(head);
  const timer = setInterval(() => sock.writable && sock.write(drip), 100);
  // The wait is capped at 180 s, so a figure of about 180 means the connection was still open when
  // the client gave up.
  await Promise.race([new Promise((r) => sock.once('close', r)), sleep(180_000)]);
  clearInterval(timer);
  sock.destroy();
  return (Date.now() - started) / 1000;
}

/**
 * Returns how many body bytes were passed to the socket, without the chunk framing. That is the
 * client's side only; main prints it next to the count from the service's log.
 */
async function chunkedOverLimit(svc: Service, total: number): Promise<number> {
  const sock = await openSocket(svc.convert);
  const b = 'hostileboundary';
  sock.write(
    `POST /v1/convert HTTP/1.1\r\nHost: x\r\nAuthorization: APPCODE ${APPCODE}\r\n` +
      `Content-Type: multipart/form-data; boundary=${b}\r\nTransfer-Encoding: chunked\r\n\r\n`,
  );
  const first = Buffer.from(
    `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocx\r\n--${b}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n%PDF-1.4\n`,
  );
  let answered = false;
  sock.on('data', () => (answered = true));
  const piece = Buffer.alloc(1 << 20, 0x41);
  let sent = 0;
  const chunk = (buf: Buffer) => {
    sent += buf.length;
    // Each chunk is its length in hex, a line break, the data and another line break; a 1 MiB
    // piece is announced as 100000. The closing zero-length chunk is not sent, so the body never
    // ends by itself.
    return sock.write(
      Buffer.concat([Buffer.from(`${buf.length.toString(16)}\r\n`), buf, Buffer.from('\r\n')]),
    );
  };
  chunk(first);
  while (sent < total && !answered && !sock.destroyed) {
    // A false result means the socket's buffer is full. Waiting for drain gives the answer a
    // chance to arrive and keeps sent near what really left; close is awaited too, since a closed
    // socket emits no drain.
    if (!chunk(piece)) await new Promise((r) => sock.once('drain', r).once('close', r));
  }
  await Promise.race([new Promise((r) => sock.once('close', r)), sleep(5000)]);
  sock.destroy();
  return sent;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'convert-hostile-'));
  const svc = await startService({
    CONVERT_WORKERS: '4',
    CONVERT_DATA_DIR: join(dir, 'data'),
    ...JSON.parse(process.env.HOSTILE_ENV ?? '{}'),
  });
  try {
    await settle(svc, await submit(svc, makePdf([['warm up']]), 'warm.pdf'));
    console.log(
      `service after warm-up: RSS ${(await rssMb(svc.child.pid!)).toFixed(0)} MB (4 workers)`,
    );
    await bombs(
      svc,
      '20000 × 20000 grey bombs',
      await imageBombPdf({ width: 20000, height: 20000 }),
    );
    await bombs(
      svc,
      '6000 × 6000 grey image (decoded)',
      await imageBombPdf({ width: 6000, height: 6000 }),
    );
    await bombs(
      svc,
      '200 pages × own 3000 × 3000 image',
      await imageBombPdf({ width: 3000, height: 3000, pages: 200, perPage: true }),
    );
    await sleep(5000);
    console.log(`service 5 s after the bombs: RSS ${(await rssMb(svc.child.pid!)).toFixed(0)} MB`);

    const b = 'trickle';
    // At 10 bytes/s the announced 1,000,000 bytes would take about 100,000 s, so the upload cannot
    // complete within the 180 s cap.
    const head =
      `POST /v1/convert HTTP/1.1\r\nHost: x\r\nAuthorization: APPCODE ${APPCODE}\r\n` +
      `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 1000000\r\n\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocx\r\n`;
    console.log(
      `body trickled at 10 bytes/s: cut after ${(await trickle(svc, head, 'x')).toFixed(1)} s`,
    );
    // The dripped X bytes contain no line break, so the header block never reaches its end.
    console.log(
      `headers trickled at 10 bytes/s: cut after ${(await trickle(svc, 'POST /v1/convert HTTP/1.1\r\n', 'X')).toFixed(1)} s`,
    );
    const sent = await chunkedOverLimit(svc, 100 * 2 ** 20);
    const read = svc.lines
      .map((l) => JSON.parse(l) as { msg?: string; received?: number })
      .find((l) => l.received !== undefined)?.received;
    console.log(
      `chunked 100 MiB body over the 8 MiB limit: the service read ${read ?? '?'} bytes; the client got ${(sent / 2 ** 20).toFixed(1)} MiB out before the answer`,
    );
  } finally {
    svc.child.kill('SIGTERM');
    await new Promise((r) => svc.child.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
