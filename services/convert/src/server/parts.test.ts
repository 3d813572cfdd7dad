// The job table, the queue and the file store, each run through the same cases in its
// embedded form and its scale form (Redis, BullMQ, an S3-compatible bucket), and the
// service end to end on the shared parts: two API nodes, a worker process elsewhere.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { text } from 'node:stream/consumers';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './app.ts';
import type { ServiceHandle } from './app.ts';
import type { FileStore, JobQueue, JobTable, QueueItem } from './parts.ts';
import { LocalQueue } from './queue.ts';
import { BullQueue, RedisJobTable } from './redis.ts';
import { S3Files } from './s3.ts';
import { sharedParts } from './scale.ts';
import type { SharedParts } from './scale.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { newSecret } from './job.ts';
import { JobStore, LocalFiles } from './store.ts';
import { APPCODE, FAKE, settle, submit } from './testing/harness.ts';
import type { Harness } from './testing/harness.ts';
import {
  REDIS_MISSING,
  redisServerPath,
  startRedis,
  startS3,
  type RedisServer,
  type S3Server,
} from './testing/scale-servers.ts';
import { startWorkerProcess } from './worker-process.ts';
import type { WorkerProcess } from './worker-process.ts';

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the cases are
 * collected, before any `beforeAll` has run.
 */
const HAVE_REDIS = redisServerPath() !== undefined;
if (!HAVE_REDIS) {
  // CI must run the Redis cases; elsewhere they are skipped, loudly
  if (process.env.CI === 'true') throw new Error(REDIS_MISSING);
  console.warn(`Redis cases of parts.test.ts skipped: ${REDIS_MISSING}`);
}

let dir: string;
let redis: RedisServer | undefined;
let s3: S3Server;
const clients: Redis[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'convert-parts-'));
  s3 = await startS3();
  if (HAVE_REDIS) redis = await startRedis();
});

afterAll(async () => {
  // Clients go before the server does, since ioredis would otherwise try to reconnect to a server
  // that has stopped. `splice(0)` empties the list as it hands over its entries.
  for (const c of clients.splice(0)) c.disconnect();
  await redis?.stop();
  await s3?.stop();
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Repeats `probe` every 50 ms. Undefined and false mean not yet; any other value ends the wait and
 * is returned. The deadline is looked at after the probe, so even a very short limit gets one try,
 * and an error names what was awaited.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Each client is remembered so that `afterAll` can disconnect it. Call it only in cases that are
 * skipped without Redis, as `redis` is unset there.
 */
function redisClient(): Redis {
  const c = new Redis(redis!.url);
  clients.push(c);
  return c;
}

let seq = 0;
/**
 * The folder, the bucket and the Redis server are shared by many cases, so each takes a name of
 * its own, such as `files-4242-1`, and sees only its own entries.
 */
const unique = (what: string) => `${what}-${process.pid}-${++seq}`;

// The rows hold functions, not stores: the table is built while cases are collected, when `dir`
// and `s3` are not yet set. Each case then calls `make` for a fresh store.
describe.each([
  ['the data folder', () => new LocalFiles(join(dir, unique('files')), { sweepByAge: true })],
  [
    'an S3 bucket',
    () =>
      new S3Files({
        url: `s3://${s3.bucket}/${unique('files')}`,
        scratchDir: join(dir, unique('scratch')),
        env: s3.env,
      }),
  ],
] as [string, () => FileStore][])('file store in %s', (_name, make) => {
  it('keeps an input until it is removed, and hands it to a worker as a local file', async () => {
    const files = make();
    const token = newSecret();
    const upload = join(dir, `${token}.upload`);
    await writeFile(upload, '%PDF-1.4 input');
    await files.putInput(token, upload);
    // `putInput` takes the upload over, so nothing remains at the old path and the caller has no
    // second copy to clean up.
    await expect(readFile(upload)).rejects.toThrow();
    const input = await files.localInput(token);
    expect(await readFile(input.path, 'utf8')).toBe('%PDF-1.4 input');
    // Releasing ends the worker's use of the local file; removing the input itself is a separate
    // step, which comes after it.
    await input.release();
    await files.removeInput(token);
    await expect(files.localInput(token)).rejects.toThrow();
  });

  it('publishes a result whole under its own id, streams it, and deletes it', async () => {
    const files = make();
    const token = newSecret();
    const fileId = newSecret();
    const part = files.partPath(token);
    // `partPath` is asked only for a path, so the test creates the folder itself before it writes
    // there.
    await mkdir(dirname(part), { recursive: true });
    await writeFile(part, 'PK result bytes');
    expect(await files.hasResult(fileId, 'docx')).toBe(false);
    expect(await files.openResult(fileId, 'docx')).toBeUndefined();
    await files.putResult(fileId, 'docx', part);
    // Publishing consumes the part file, in the same way as `putInput` consumes the upload.
    await expect(readFile(part)).rejects.toThrow();
    expect(await files.hasResult(fileId, 'docx')).toBe(true);
    // the same id under another type is another file
    expect(await files.hasResult(fileId, 'xlsx')).toBe(false);
    const got = await files.openResult(fileId, 'docx');
    // The size must be known before the stream is read, as a download announces its length first;
    // `PK result bytes` is 15 bytes.
    expect(got?.size).toBe(15);
    expect(await text(got!.stream)).toBe('PK result bytes');
    await files.removeResult(fileId, 'docx');
    expect(await files.openResult(fileId, 'docx')).toBeUndefined();
  });

  it('sweeps results once they are older than the TTL, and only those', async () => {
    const files = make();
    const ids = [newSecret(), newSecret()];
    for (const id of ids) {
      const part = files.partPath(newSecret());
      await mkdir(dirname(part), { recursive: true });
      await writeFile(part, 'PK');
      await files.putResult(id, 'pptx', part);
    }
    // The current time is an argument, so age can be tested without waiting. At the real time the
    // files are moments old and stay; with the clock 61 seconds ahead they are past the 60-second
    // TTL and go.
    await files.sweep(60_000, Date.now());
    expect(await files.hasResult(ids[0], 'pptx')).toBe(true);
    await files.sweep(60_000, Date.now() + 61_000);
    for (const id of ids) expect(await files.hasResult(id, 'pptx')).toBe(false);
  });
});

interface TableCase {
  /** A table, and a second one on the same storage (another node, or a restart). */
  make(): Promise<{ table: JobTable; again: () => Promise<JobTable> }>;
  /** Lets finished jobs of `table` pass a TTL of 300 ms. */
  ageOut(table: JobTable): Promise<void>;
}

/**
 * The table cases finish jobs with made-up file ids and write no result files, so `JobStore` gets
 * a store that says yes to each. The cast hides that no other method exists: a call to one would
 * throw.
 */
const alwaysThere = { hasResult: async () => true } as unknown as FileStore;

describe.each([
  [
    'jobs.json',
    {
      async make() {
        const data = join(dir, unique('table'));
        const table = new JobStore(data, alwaysThere);
        await table.open(Date.now());
        return {
          table,
          // Writes the table out before opening a second one on the same folder, so the new one
          // reads the state as it would after a restart.
          again: async () => {
            await table.persist();
            const next = new JobStore(data, alwaysThere);
            await next.open(Date.now());
            return next;
          },
        };
      },
      async ageOut(table) {
        // Time is passed in, so the TTL is reached by handing over a moment 300 ms ahead. The
        // count makes sure that something did expire.
        expect((await table.expire(300, Date.now() + 300)).length).toBeGreaterThan(0);
      },
    },
  ],
  [
    'Redis',
    {
      async make() {
        const prefix = unique('t');
        const table = new RedisJobTable(redisClient(), { resultTtlMs: 300, prefix });
        await table.open();
        return {
          table,
          again: async () => new RedisJobTable(redisClient(), { resultTtlMs: 300, prefix }),
        };
      },
      // No time can be handed over here, so the case really waits: 450 ms against a TTL of 300 ms
      // leaves a margin.
      async ageOut() {
        await sleep(450);
      },
    },
  ],
] as [string, TableCase][])('job table in %s', (name, c) => {
  const skip = name === 'Redis' && !HAVE_REDIS;

  it.skipIf(skip)('records a job from queued to Done, found by token and by file id', async () => {
    const { table, again } = await c.make();
    const job = await table.create('docx', '报告', 1000);
    expect(job).toMatchObject({ status: 'queued', type: 'docx', name: '报告' });
    expect(await table.get(job.token)).toMatchObject({ id: job.id, status: 'queued' });
    await table.start(job, 2000);
    expect((await table.get(job.token))?.status).toBe('working');
    const fileId = newSecret();
    expect(await table.finish(job, fileId, 3000)).toBe(true);
    // Read through a second table from here on, so the answers must come from the shared storage
    // and not from the memory of the first.
    const other = await again();
    expect(await other.get(job.token)).toMatchObject({ status: 'Done', fileId, finishedAt: 3000 });
    expect((await other.byFileId(fileId))?.token).toBe(job.token);
    expect(await other.get(newSecret())).toBeUndefined();
    expect(await other.byFileId(newSecret())).toBeUndefined();
  });

  it.skipIf(skip)('lets a job end only once, whoever ends it later', async () => {
    const { table, again } = await c.make();
    const done = await table.create('pdf', 'a', 1);
    const first = newSecret();
    const late = newSecret();
    expect(await table.finish(done, first, 2)).toBe(true);
    // a second worker that converted the same job, or a late failure
    expect(await table.finish({ ...done, status: 'working' }, late, 3)).toBe(false);
    await table.fail({ ...done, status: 'working' }, 'late', 4);
    const failed = await table.create('xlsx', 'b', 1);
    await table.fail(failed, 'the file is not a PDF', 2);
    expect(await table.finish({ ...failed, status: 'working' }, newSecret(), 3)).toBe(false);
    const other = await again();
    expect(await other.get(done.token)).toMatchObject({ status: 'Done', fileId: first });
    // The file id of the refused finish must lead nowhere, or one job could be reached through two
    // results.
    expect(await other.byFileId(late)).toBeUndefined();
    expect(await other.get(failed.token)).toMatchObject({
      status: 'Failed',
      reason: 'the file is not a PDF',
    });
  });

  it.skipIf(skip)('forgets finished jobs after the TTL and keeps running ones', async () => {
    const { table } = await c.make();
    const now = Date.now();
    const done = await table.create('docx', 'a', now);
    const fileId = newSecret();
    await table.finish(done, fileId, now);
    const running = await table.create('docx', 'b', now);
    // The second job is as old as the finished one, so age alone must not remove it: only a
    // finished job is subject to the TTL.
    await table.start(running, now);
    await c.ageOut(table);
    expect(await table.get(done.token)).toBeUndefined();
    expect(await table.byFileId(fileId)).toBeUndefined();
    expect((await table.get(running.token))?.status).toBe('working');
  });
});

describe.each([
  ['in this process', () => new LocalQueue()],
  [
    'BullMQ',
    () => new BullQueue({ url: redis!.url, name: unique('q'), concurrency: 4, lockMs: 1000 }),
  ],
] as [string, () => JobQueue][])('queue %s', (name, make) => {
  const skip = name === 'BullMQ' && !HAVE_REDIS;

  it.skipIf(skip)('hands every job to one handler run and counts those not yet taken', async () => {
    const queue = make();
    const items = Array.from({ length: 12 }, (_, i) => ({ id: `j${i}-q`, token: newSecret() }));
    for (const item of items) await queue.add(item);
    // Nothing consumes yet, so all 12 jobs must be counted, none of them lost or taken.
    expect(await queue.waiting()).toBe(12);
    const seen: string[] = [];
    queue.consume(async (item, taken) => {
      // Tells the queue that the job is no longer waiting. This is separate from the end of the
      // handler, so a running job does not count as a waiting one.
      taken();
      seen.push(item.id);
      await sleep(5);
    });
    // Waits for at least 12 rather than exactly 12, so a job run twice does not upset the wait;
    // the comparison of ids below catches it, once `idle` has let stray runs end. Ids are sorted
    // because several handlers may run at once and finish in any order.
    await until('every job handled', async () => seen.length >= 12);
    await queue.idle();
    expect(seen.sort()).toEqual(items.map((i) => i.id).sort());
    expect(await queue.waiting()).toBe(0);
    await queue.close();
  });
});

describe.skipIf(!HAVE_REDIS)('BullMQ when a worker process is killed mid-job', () => {
  // Leaves a job in the state a crash leaves it in: taken by a process that no longer exists.
  // Returns the queue that added the job, which never consumes and so cannot pick it up itself.
  async function takenByDoomedWorker(queueName: string, item: QueueItem) {
    const script = new URL('./testing/stall-worker.ts', import.meta.url);
    // node itself, not the tsx wrapper: the kill must reach the process holding the job
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script.pathname, redis!.url, queueName],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The listener is in place before the job is added, so the child's message cannot be missed.
    const took = new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes(`took ${item.id}`)) resolve();
      }),
    );
    const adder = new BullQueue({ url: redis!.url, name: queueName });
    await adder.add(item);
    await took;
    // SIGKILL cannot be caught, so the child has no chance to hand the job back or report a
    // failure; others can learn of its death only through the lock running out.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    return adder;
  }

  it('gives its job to another worker, which runs it once', async () => {
    const name = unique('stall');
    const item = { id: 'j1-stall', token: newSecret() };
    const adder = await takenByDoomedWorker(name, item);
    // `maxStalled: 2` leaves room for the one stall the killed worker caused, so the job is run
    // again instead of given up.
    const rescuer = new BullQueue({ url: redis!.url, name, lockMs: 1000, maxStalled: 2 });
    const runs: string[] = [];
    rescuer.consume(async (it) => void runs.push(it.id));
    await until('the job to be taken up again', async () => runs.length > 0);
    // Longer than the lock of 1000 ms, so a second, unwanted run would have time to show before
    // the count is checked.
    await sleep(1500);
    expect(runs).toEqual([item.id]);
    // The handler only notes the id and records no result, so the queue sees a job that has ended
    // while the job table would still be waiting for it.
    expect(await adder.abandoned(item)).toBe('the job ended without a result');
    await rescuer.close();
    await adder.close();
  });

  it('ends its job Failed with a reason once its workers died too often', async () => {
    const name = unique('stall');
    const item = { id: 'j2-stall', token: newSecret() };
    const adder = await takenByDoomedWorker(name, item);
    // Right after the kill the job may still be taken up by another worker, so it must not be
    // reported as lost yet.
    expect(await adder.abandoned(item)).toBeUndefined();
    // With `maxStalled: 0` the single stall is already one too many. The job must end with a
    // reason, and `runs` must stay empty because the handler is never given it.
    const checker = new BullQueue({ url: redis!.url, name, lockMs: 1000, maxStalled: 0 });
    const runs: string[] = [];
    checker.consume(async (it) => void runs.push(it.id));
    const reason = await until('the job to be given up', () => adder.abandoned(item));
    expect(reason).toMatch(/worker stopped/);
    expect(runs).toEqual([]);
    await checker.close();
    await adder.close();
  });
});

describe.skipIf(!HAVE_REDIS)('the service on shared parts', () => {
  const started: { close(): Promise<void> }[] = [];
  let settings: Settings;

  afterAll(async () => {
    // Closed one by one, the last started first, so a worker started after the API nodes stops
    // before they do.
    for (const s of started.reverse()) await s.close();
  });

  // `over` goes to the parts and to the service alike, so both work with the same limits and the
  // same Redis database.
  async function apiNode(over: Partial<Settings> = {}): Promise<Harness> {
    const parts = sharedParts({ ...settings, ...over }, s3.env);
    const logs: string[] = [];
    const svc: ServiceHandle = await startService({
      settings: { ...settings, ...over },
      parts,
      converter: FAKE,
      logger: {
        stream: new Writable({
          write(chunk: Buffer, _e, cb) {
            logs.push(chunk.toString());
            cb();
          },
        }),
      },
    });
    // The service closes before its parts, since it may still need the table, files and queue
    // while shutting down.
    started.push({ close: () => svc.close().then(() => parts.close()) });
    return { svc, dir, logs, clock: { t: Date.now() } };
  }

  // Runs the worker's code inside the test process, but with parts of its own: it meets the API
  // nodes only through Redis and the bucket, as a worker on another machine would.
  function workerProcess(over: Partial<Settings> = {}): WorkerProcess {
    const parts: SharedParts = sharedParts({ ...settings, ...over }, s3.env);
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const w = startWorkerProcess({
      settings: { ...settings, ...over },
      parts: { table: parts.table!, files: parts.files!, queue: parts.queue! },
      log: quiet,
      converter: FAKE,
    });
    started.push({ close: () => w.close().then(() => parts.close()) });
    return w;
  }

  beforeAll(() => {
    // Filled in here because the Redis URL and the bucket exist only once the servers are up. The
    // limits per address are set very high, since all cases call from one address; a case that
    // tests a limit lowers it through `over`.
    settings = {
      ...loadSettings({}),
      port: 0,
      statusPort: 0,
      publicUrl: '',
      appCode: APPCODE,
      dataDir: join(dir, unique('node')),
      workers: 2,
      jobTimeoutMs: 1500,
      uploadsPerMinute: 100_000,
      statusPerMinute: 1_000_000,
      jobsPerAddress: 100_000,
      queueUrl: redis!.url,
      storeUrl: `s3://${s3.bucket}/${unique('svc')}`,
      workerLockMs: 1000,
    };
  });

  it('converts on a worker elsewhere and answers and serves from any API node', async () => {
    const a = await apiNode();
    const b = await apiNode();
    workerProcess();
    const tokens = await Promise.all(
      ['docx', 'xlsx', 'pdf'].map((type) => submit(a, type, `%PDF-1.4 ${type} job`)),
    );
    for (const [i, token] of tokens.entries()) {
      // Uploaded to `a` but asked of `b`, which can know the job only from the shared table.
      const r = await settle(b, token);
      expect(r.status).toBe('Done');
      // the status node's own address is not the one that took the upload: the URL is
      const url = r.fileurl!.replace(a.svc.publicUrl, b.svc.convertUrl);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer()).toString('latin1');
      const type = ['docx', 'xlsx', 'pdf'][i];
      expect(body).toContain(`${type} job`);
      // Decoding as Latin-1 gives one character per byte, so the length of the string is the
      // number of bytes received.
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
    }
    // a bad input and one past the time limit end Failed, with nothing to download
    for (const bad of ['not a pdf', '%PDF-1.4 HANG']) {
      // The first is refused for its content; the second hangs until `jobTimeoutMs`, 1500 ms, ends
      // it. Both give the client the same answer, with an empty URL.
      expect(await settle(a, await submit(a, 'docx', bad))).toEqual({
        status: 'Failed',
        fileurl: '',
      });
    }
  });

  it('holds an address to its upload budget across API nodes', async () => {
    // a Redis database of its own: the other cases' uploads count against the same address
    const over = { uploadsPerMinute: 2, queueUrl: `${redis!.url}/1` };
    const nodes = [await apiNode(over), await apiNode(over)];
    const codes: number[] = [];
    // The JSON body is refused with 400 but still counts as an upload. The second node has seen
    // only two requests when it answers 429, so the first node's request must have been counted
    // too: 1 + 2 is over the budget of 2.
    for (const node of [nodes[0], nodes[1], nodes[1]]) {
      const res = await fetch(`${node.svc.convertUrl}/v1/convert`, {
        method: 'POST',
        headers: { Authorization: `APPCODE ${APPCODE}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      codes.push(res.status);
    }
    expect(codes).toEqual([400, 400, 429]);
  });

  // Returns the bare status, because these cases expect refusals as well as tokens.
  async function post(node: Harness, body: string): Promise<number> {
    const fd = new FormData();
    fd.append('type', 'docx');
    fd.append('file', new Blob([body]), 'r.pdf');
    const res = await fetch(`${node.svc.convertUrl}/v1/convert`, {
      method: 'POST',
      headers: { Authorization: `APPCODE ${APPCODE}` },
      body: fd,
    });
    // The body is read even though it is not used, so that the connection is freed for the next
    // request.
    await res.arrayBuffer();
    return res.status;
  }

  it('holds an address to its jobs in progress across API nodes, until they end', async () => {
    // no worker at first: the jobs stay queued
    const over = { jobsPerAddress: 2, queueUrl: `${redis!.url}/2` };
    const [a, b] = [await apiNode(over), await apiNode(over)];
    const codes = [];
    // One after the other, so the order of the codes is certain. Each node accepts one job, and
    // each then refuses one: counting for itself alone, a node would hold a single job and let the
    // second in.
    for (const node of [a, b, b, a]) codes.push(await post(node, '%PDF-1.4 SLOW job'));
    expect(codes).toEqual([200, 200, 429, 429]);
    workerProcess(over);
    // a job that ended counts no more, on either node
    await until('a job to end', async () => ((await post(b, '%PDF-1.4 job')) === 200 ? 1 : 0));
  });

  it('lets no more uploads in than the queue has places, all nodes at once', async () => {
    const over = { maxQueue: 3, queueUrl: `${redis!.url}/3` };
    const [a, b] = [await apiNode(over), await apiNode(over)];
    // an upload that does not become a job gives its place back
    for (const node of [a, b, a, b]) {
      const res = await fetch(`${node.svc.convertUrl}/v1/convert`, {
        method: 'POST',
        headers: { Authorization: `APPCODE ${APPCODE}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      // Four refused uploads against three places: if a refusal kept its place, the fourth would
      // find the queue full and answer 503 instead of 400.
      expect(res.status).toBe(400);
    }
    // Five uploads go to each node at the same moment. No worker is running, so no place comes
    // free in between and exactly three can be accepted over both nodes; a check and a count made
    // in separate steps could let more through.
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(i % 2 ? a : b, '%PDF-1.4 job')),
    );
    expect(codes.filter((c) => c === 200)).toHaveLength(3);
    // The other seven must get 503, for a full queue, and not 429: the limits per address are far
    // out of reach here.
    expect(codes.filter((c) => c !== 200).every((c) => c === 503)).toBe(true);
    // a job a worker took gives its place back
    workerProcess(over);
    await until('a place', async () => ((await post(a, '%PDF-1.4 job')) === 200 ? 1 : 0));
  });
});
