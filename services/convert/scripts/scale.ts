// Loopback simulation of the scale mode: a real redis-server, an S3-compatible server
// (s3rver, in this process), one API node and N worker processes for N = 1, 2, 4, 8, each
// N sent the same set of real PDFs. One worker is killed (SIGKILL) in the middle of the
// N = 4 run and the API node restarted in the middle of the N = 8 run.
//
//   npm run scale -w services/convert -- [--jobs 100] [--pdfs DIR] [--minutes 25]
//     [--counts 1,2,4,8] [--keep-logs]
//
// Every job must end Done with its own result: lost counts jobs that never ended,
// duplicated results delivered for the wrong job or twice, failed "Failed" endings.
// The last line is `scale: jobs/s 1=<x> 2=<x> 4=<x> 8=<x> lost=<n> duplicated=<n> failed=<n>`.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import JSZip from 'jszip';
import {
  freePort,
  REDIS_MISSING,
  redisServerPath,
  startRedis,
  startS3,
} from '../src/server/testing/scale-servers.ts';
import type { RedisServer, S3Server } from '../src/server/testing/scale-servers.ts';
// @ts-expect-error plain JavaScript build script
import { buildAll, isStale } from './build.mjs';

const PKG = fileURLToPath(new URL('..', import.meta.url));
const REPO = resolve(PKG, '../..');
const { values: args } = parseArgs({
  options: {
    jobs: { type: 'string', default: '100' },
    pdfs: { type: 'string', default: resolve(REPO, '../shared/data/pdf') },
    minutes: { type: 'string', default: '25' },
    // a subset of the worker counts, to look at one of them more closely
    counts: { type: 'string', default: '1,2,4,8' },
    'keep-logs': { type: 'boolean', default: false },
  },
});
const JOBS = Number(args.jobs);
const TYPES = ['docx', 'pptx', 'xlsx'] as const;
const COUNTS = args.counts.split(',').map(Number);
const APPCODE = randomBytes(12).toString('hex');

const children = new Set<ChildProcess>();
// the ones this script stopped or killed on purpose; any other exit is reported
const meant = new WeakSet<ChildProcess>();
// what stopAll stops, filled in as it starts
const up: { redis?: RedisServer; s3?: S3Server; work?: string } = {};
// the logs stay when asked, or when a process exited by itself
let keepLogs = args['keep-logs'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function stopAll(): Promise<void> {
  for (const c of children) {
    meant.add(c);
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
  children.clear();
  await up.redis?.stop().catch(() => undefined);
  await up.s3?.stop().catch(() => undefined);
  if (up.work && keepLogs) console.log(`scale: the logs are kept in ${up.work}`);
  else if (up.work) await rm(up.work, { recursive: true, force: true });
}

async function bail(message: string): Promise<never> {
  console.error(`scale: ${message}`);
  await stopAll();
  process.exit(1);
}

// however this script ends (a step that threw, say), nothing it started outlives it
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  up.redis?.process.kill('SIGKILL');
  if (children.size > 0 && up.work) console.error(`scale: stopped early; logs in ${up.work}`);
});

if (!redisServerPath()) await bail(REDIS_MISSING);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void stopAll().finally(() => process.exit(130)));
// the whole run is bounded, whatever hangs
const hardStop = setTimeout(
  () => {
    console.error('scale: time is up; stopping everything');
    void stopAll().finally(() => process.exit(1));
  },
  Number(args.minutes) * 60_000,
);
hardStop.unref();

const pdfNames = await readdir(args.pdfs).then(
  (names) => names.filter((f) => f.endsWith('.pdf')).sort(),
  () => [] as string[],
);
if (pdfNames.length === 0) await bail(`no PDFs in ${args.pdfs} (pass --pdfs DIR)`);
const pdfs = await Promise.all(
  pdfNames.map(async (name) => ({ name, bytes: await readFile(join(args.pdfs, name)) })),
);

if (isStale()) {
  console.log('scale: building dist/');
  await buildAll();
}
const work = (up.work = await mkdtemp(join(tmpdir(), 'convert-scale-')));
const redis = (up.redis = await startRedis());
const s3 = (up.s3 = await startS3('convert-scale'));
const ports = { convert: await freePort(), status: await freePort() };
const convertUrl = `http://127.0.0.1:${ports.convert}`;
const statusUrl = `http://127.0.0.1:${ports.status}`;
const env: Record<string, string> = {
  ...(process.env as Record<string, string>),
  ...s3.env,
  CONVERT_QUEUE_URL: redis.url,
  CONVERT_STORE_URL: `s3://${s3.bucket}`,
  CONVERT_HOST: '127.0.0.1',
  CONVERT_PORT: String(ports.convert),
  CONVERT_STATUS_PORT: String(ports.status),
  CONVERT_APPCODE: APPCODE,
  CONVERT_DATA_DIR: join(work, 'api'),
  // one client sends everything: the per-address limits would only slow it down
  CONVERT_UPLOADS_PER_MINUTE: '1000000',
  CONVERT_STATUS_PER_MINUTE: '10000000',
  CONVERT_JOBS_PER_ADDRESS: '1000000',
  CONVERT_MAX_QUEUE: '100000',
  // one conversion thread per worker process: N processes convert N jobs at once
  CONVERT_WORKERS: '1',
  // a dead worker's job is taken up again within a few seconds
  CONVERT_WORKER_LOCK_MS: '2000',
  CONVERT_MAX_STALLED: '2',
};

function launch(entry: string, label: string, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(PKG, 'scripts/run.mjs'), entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (meant.has(child)) return;
    keepLogs = true;
    console.log(`scale: ${label} exited by itself (${signal ?? `code ${code}`}); see its log`);
  });
  const log = createWriteStream(join(work, `${label}.log`), { flags: 'a' });
  child.stderr!.pipe(log);
  return new Promise((resolveReady, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${label} did not start`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      log.write(d);
      if (seen !== 'ready') {
        seen += d.toString();
        if (ready.test(seen)) {
          seen = 'ready';
          clearTimeout(timer);
          resolveReady(child);
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited (${code}) before it was ready; see its log`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  meant.add(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(late);
}

/**
 * CPU seconds a process has used so far (Linux), to tell conversions that got slower
 * because they had to wait for a core from ones that needed more work.
 */
function cpuSeconds(child: ChildProcess): number {
  try {
    const stat = readFileSync(`/proc/${child.pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in the kernel's clock ticks (100 a second)
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const startApi = () => launch('main', 'api', /conversion service ready/);
const startWorker = (i: number) =>
  launch('worker-process', `worker${i}`, /conversion worker ready/);

interface Sent {
  i: number;
  token?: string;
  pdf: number;
  type: (typeof TYPES)[number];
  name: string;
  ended?: number;
  fileurl?: string;
}

/** Retries while the API node is away (its restart), never on an answer. */
async function retrying(url: string, init?: RequestInit): Promise<Response> {
  for (let tries = 0; ; tries++) {
    try {
      return await fetch(url, init);
    } catch (err) {
      if (tries > 300) throw err;
      await sleep(200);
    }
  }
}

async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** The result's parts, creation dates aside: the same input and type give the same. */
async function signature(bytes: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const hash = createHash('sha256');
  for (const name of Object.keys(zip.files).sort()) {
    if (name.startsWith('docProps/') || zip.files[name].dir) continue;
    hash.update(name).update(await zip.files[name].async('uint8array'));
  }
  return hash.digest('hex');
}

const expected = new Map<string, string>();
const fileIds = new Set<string>();
const totals = { lost: 0, duplicated: 0, failed: 0 };
const rates: Record<number, string> = {};

let api = await startApi();
console.log(`scale: redis ${redis.url}, s3rver, API node on ${convertUrl}; ${JOBS} jobs a run`);

for (const n of COUNTS) {
  const workers: ChildProcess[] = await Promise.all(
    Array.from({ length: n }, (_, i) => startWorker(i)),
  );
  const sent: Sent[] = Array.from({ length: JOBS }, (_, i) => ({
    i,
    pdf: i % pdfs.length,
    type: TYPES[Math.floor(i / pdfs.length) % TYPES.length],
    name: `scale-${n}-${i}`,
  }));
  let failed = 0;
  let duplicated = 0;
  let ended = 0;
  let killed = false;
  let restarted = false;
  const t0 = Date.now();
  // CPU the workers used during the run: what they had at the start is left out
  let cpu = 0;
  const cpuAtStart = new Map(workers.map((w) => [w, cpuSeconds(w)]));
  const cpuOf = (w: ChildProcess): number => cpuSeconds(w) - (cpuAtStart.get(w) ?? 0);
  const deadline = t0 + Math.max(120_000, JOBS * 6000);

  const uploads = pool(sent, 8, async (s) => {
    const fd = new FormData();
    fd.append('type', s.type);
    fd.append('file', new Blob([pdfs[s.pdf].bytes]), s.name);
    const res = await retrying(`${convertUrl}/v1/convert`, {
      method: 'POST',
      headers: { Authorization: `APPCODE ${APPCODE}` },
      body: fd,
    });
    const body = (await res.json()) as { result?: { token?: string } };
    if (res.status === 200 && body.result?.token) s.token = body.result.token;
    else {
      s.ended = Date.now();
      failed++;
      ended++;
      console.log(`scale: N=${n} upload ${s.i} refused (${res.status})`);
    }
  });

  const check = async (s: Sent): Promise<void> => {
    const res = await retrying(`${statusUrl}/q?token=${s.token}`);
    const st = (await res.json()) as { result?: { status?: string; fileurl?: string } };
    const status = st.result?.status;
    if (status !== 'Done' && status !== 'Failed') return;
    s.ended = Date.now();
    ended++;
    if (status === 'Failed') {
      failed++;
      return;
    }
    s.fileurl = st.result!.fileurl!;
  };

  // checked once the run is timed, so the checking does not slow the run down
  const verify = async (s: Sent): Promise<void> => {
    const fileId = s.fileurl!.split('/files/')[1] ?? '';
    const dl = await retrying(s.fileurl!);
    const bytes = Buffer.from(await dl.arrayBuffer());
    const named = dl.headers.get('content-disposition')?.includes(`${s.name}.${s.type}`);
    const key = `${s.pdf}:${s.type}`;
    const sig = dl.status === 200 ? await signature(bytes).catch(() => 'broken') : 'missing';
    if (!expected.has(key) && sig !== 'broken' && sig !== 'missing') expected.set(key, sig);
    if (fileIds.has(fileId) || !named || sig !== expected.get(key)) {
      duplicated++;
      console.log(`scale: N=${n} job ${s.i} got a result that is not its own`);
    }
    fileIds.add(fileId);
    // a job answers with the same result on every later ask
    const again = (await (await retrying(`${statusUrl}/q?token=${s.token}`)).json()) as {
      result?: { fileurl?: string };
    };
    if (again.result?.fileurl !== s.fileurl) {
      duplicated++;
      console.log(`scale: N=${n} job ${s.i} changed its result`);
    }
  };

  while (Date.now() < deadline) {
    const open = sent.filter((s) => s.token && s.ended === undefined);
    await pool(open, 16, check);
    if (ended >= JOBS) break;
    if (n === 4 && !killed && ended >= JOBS / 2) {
      killed = true;
      meant.add(workers[1]);
      cpu += cpuOf(workers[1]);
      workers[1].kill('SIGKILL');
      console.log(`scale: N=4 killed worker 1 (SIGKILL) after ${ended} jobs ended`);
      // as a supervisor would: a new process takes its place, the job goes to whoever is free
      void startWorker(1).then((w) => {
        cpuAtStart.set(w, cpuSeconds(w));
        workers[1] = w;
      });
    }
    if (n === 8 && !restarted && ended >= JOBS / 2) {
      restarted = true;
      await uploads;
      await stop(api);
      api = await startApi();
      console.log(`scale: N=8 restarted the API node after ${ended} jobs ended`);
    }
    await sleep(100);
  }
  await uploads;
  const timed = Math.max(...sent.map((x) => x.ended ?? Date.now()));
  await pool(
    sent.filter((x) => x.fileurl),
    4,
    verify,
  );
  const lost = sent.filter((s) => s.ended === undefined).length;
  const last = timed;
  const rate = (JOBS - lost) / ((last - t0) / 1000);
  rates[n] = rate.toFixed(2);
  totals.lost += lost;
  totals.failed += failed;
  totals.duplicated += duplicated;
  console.log(
    `scale: N=${n} ${JOBS} jobs in ${((last - t0) / 1000).toFixed(1)} s: ${rates[n]} jobs/s, lost ${lost}, duplicated ${duplicated}, failed ${failed}`,
  );
  cpu += workers.reduce((sum, w) => sum + cpuOf(w), 0);
  console.log(
    `scale: N=${n} the workers used ${cpu.toFixed(1)} CPU s, ${((cpu / (JOBS - lost)) * 1000).toFixed(0)} ms a job; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await Promise.all(workers.map(stop));
}

await stop(api);
await stopAll();
console.log(
  `scale: jobs/s ${COUNTS.map((n) => `${n}=${rates[n]}`).join(' ')} lost=${totals.lost} duplicated=${totals.duplicated} failed=${totals.failed}`,
);
process.exit(0);
