// Load check for the conversion service on loopback.
//
//   npm run load -w services/convert                 start a private service, run both phases
//   npm run load -w services/convert -- --url http://127.0.0.1:8701 --status-url http://127.0.0.1:8702
//                                                    phase 1 only, against a running service
// Options: --jobs N (default 50), --appcode CODE (default $CONVERT_APPCODE or the dev code),
// --real DIR: first convert every PDF in DIR to docx, pptx and xlsx at once and print per-job times.
//
// Phase 1: N concurrent uploads, each a PDF with its own marker word, over all targets;
// every job must reach Done and its download must be a valid file holding its own marker.
// Phase 2 (private service only): jobs are cut off by killing the service mid-run; after
// a restart every token must answer Done or Failed (none unknown, none still working),
// and the restarted service must convert again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import JSZip from 'jszip';
import { DEV_APPCODE } from '../src/server/settings.ts';
import { makePdf } from '../src/server/testing/make-pdf.ts';

/**
 * Uploads many generated PDFs at once and checks that every job comes back as its own result, then
 * kills the service in the middle of longer jobs and checks what a restarted one says about them.
 * Each document carries a random marker word, which lets verify detect results that were swapped
 * between jobs. submit, poll and waitFinal are the HTTP steps that both phases build on. The
 * phases collect problems as text and print them together, and main turns their booleans into the
 * exit code. Phase two must come last because it kills the process it is given.
 */
const { values: args } = parseArgs({
  options: {
    url: { type: 'string' },
    'status-url': { type: 'string' },
    appcode: { type: 'string' },
    jobs: { type: 'string', default: '50' },
    real: { type: 'string' },
  },
});

const TARGETS = ['docx', 'pptx', 'xlsx', 'pdf'] as const;
type Target = (typeof TARGETS)[number];
/**
 * The part that must exist for a package to count as its type. pdf has no entry because that
 * result is compared with the upload byte for byte.
 */
const MAIN_PART: Record<Exclude<Target, 'pdf'>, string> = {
  docx: 'word/document.xml',
  pptx: 'ppt/presentation.xml',
  xlsx: 'xl/workbook.xml',
};

const appCode = args.appcode ?? process.env.CONVERT_APPCODE ?? DEV_APPCODE;
const jobCount = Number(args.jobs);
const pkgDir = fileURLToPath(new URL('..', import.meta.url));

interface Endpoints {
  convert: string;
  status: string;
}

/**
 * What verify needs later: the marker to search for in office files and the uploaded bytes to
 * compare with a pdf result.
 */
interface Submitted {
  token: string;
  target: Target;
  marker: string;
  input: Uint8Array;
}

/**
 * Resolves from the close callback, so the port has been released by the time the service is told
 * to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * The env argument must contain CONVERT_STATUS_PORT, since readiness is read from the health
 * address on that port. A child that exits early is reported at once instead of after the 30 s
 * limit.
 */
async function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['scripts/run.mjs', 'main'], {
    cwd: pkgDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${env.CONVERT_STATUS_PORT}/healthz`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start within 30 s');
    await sleep(100);
  }
}

/**
 * Does nothing for a process that has already ended; a new exit listener would then wait forever.
 * Both fields are checked because a process ended by a signal keeps exitCode at null. main relies
 * on this when it stops the child that phaseTwo has killed.
 */
async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await gone;
}

/**
 * The marker is LOAD plus 12 hex digits and stands on every page. It is also the upload's file
 * name, without an extension. The page count sets how much work the job is.
 */
async function submit(ep: Endpoints, target: Target, pages: number): Promise<Submitted> {
  const marker = `LOAD${randomBytes(6).toString('hex').toUpperCase()}`;
  const pdf = makePdf(
    Array.from({ length: pages }, (_, p) => [
      `${marker} page ${p + 1}`,
      'Quarterly figures for the regional offices',
      'Revenue 1200 Cost 800 Margin 400',
    ]),
  );
  const fd = new FormData();
  fd.append('type', target);
  fd.append('file', new Blob([pdf], { type: 'application/octet-stream' }), marker);
  const res = await fetch(`${ep.convert}/v1/convert`, {
    method: 'POST',
    headers: { Authorization: `APPCODE ${appCode}` },
    body: fd,
  });
  if (res.status !== 200) throw new Error(`upload answered HTTP ${res.status}`);
  const body = (await res.json()) as { result?: { token?: string } };
  const token = body.result?.token;
  if (!token) throw new Error('upload answered without a token');
  return { token, target, marker, input: pdf };
}

interface Status {
  code: number;
  result?: { status?: string; fileurl?: string };
}

async function poll(ep: Endpoints, token: string): Promise<Status> {
  const res = await fetch(`${ep.status}/q?token=${token}`);
  return (await res.json()) as Status;
}

/**
 * Returns the last status instead of throwing when time runs out, so callers must still check for
 * Done. A code other than 10000 ends the wait immediately. The deadline is tested after a poll, so
 * at least one request is made even with a limit of 0.
 */
async function waitFinal(ep: Endpoints, token: string, timeoutMs: number): Promise<Status> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const st = await poll(ep, token);
    const s = st.result?.status;
    if (st.code !== 10000 || s === 'Done' || s === 'Failed') return st;
    if (Date.now() > deadline) return st;
    await sleep(250);
  }
}

/** Checks the download is a valid file of the job's type that carries the job's marker. */
async function verify(job: Submitted, fileurl: string): Promise<string | null> {
  const res = await fetch(fileurl);
  if (res.status !== 200) return `download answered HTTP ${res.status}`;
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (job.target === 'pdf') {
    return Buffer.compare(Buffer.from(bytes), Buffer.from(job.input)) === 0
      ? null
      : 'pdf result differs from upload';
  }
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    return 'result is not a zip package';
  }
  if (!zip.file(MAIN_PART[job.target])) return `result lacks ${MAIN_PART[job.target]}`;
  // All XML parts are searched because the text need not be in the main part: in a pptx it sits in
  // the slide parts, not in ppt/presentation.xml. The marker must appear unbroken within one part.
  const xml = await Promise.all(
    Object.values(zip.files)
      .filter((f) => f.name.endsWith('.xml'))
      .map((f) => f.async('string')),
  );
  return xml.some((x) => x.includes(job.marker))
    ? null
    : 'result does not hold its own marker (lost or mixed up)';
}

/** Every real PDF of a folder to each office target at once; a valid package each, with times. */
async function realFiles(ep: Endpoints, dir: string): Promise<boolean> {
  const names = (await readdir(dir)).filter((f) => f.toLowerCase().endsWith('.pdf')).sort();
  console.log(`real files: ${names.length} PDFs from ${dir} to docx, pptx and xlsx at once`);
  const t0 = performance.now();
  // Every file and target pair starts together, so 4 PDFs put 12 jobs on the service at once. Each
  // time therefore includes waiting behind the other jobs, as well as the polling interval of
  // waitFinal.
  const runs = await Promise.all(
    names.flatMap((name) =>
      (['docx', 'pptx', 'xlsx'] as const).map(async (target) => {
        const input = new Uint8Array(await readFile(join(dir, name)));
        const fd = new FormData();
        fd.append('type', target);
        fd.append('file', new Blob([input]), name.replace(/\.pdf$/i, ''));
        const started = performance.now();
        const res = await fetch(`${ep.convert}/v1/convert`, {
          method: 'POST',
          headers: { Authorization: `APPCODE ${appCode}` },
          body: fd,
        });
        const token = ((await res.json()) as { result?: { token?: string } }).result?.token ?? '';
        const st = await waitFinal(ep, token, 15 * 60_000);
        const secs = (performance.now() - started) / 1000;
        let problem: string | null =
          st.result?.status === 'Done' ? null : `ended ${st.result?.status}`;
        let bytes = 0;
        if (!problem) {
          const body = new Uint8Array(await (await fetch(st.result!.fileurl!)).arrayBuffer());
          bytes = body.byteLength;
          // A body that cannot be opened becomes null and is reported in the same way as a package
          // without its main part, so one bad file does not stop the other results from being
          // printed.
          const zip = await JSZip.loadAsync(body).catch(() => null);
          if (!zip?.file(MAIN_PART[target])) problem = 'not a valid package';
        }
        return { name, target, secs, bytes, problem };
      }),
    ),
  );
  for (const r of runs) {
    const size = `${(r.bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `  ${r.name.padEnd(24)} ${r.target}  ${r.secs.toFixed(1).padStart(6)} s  ${r.problem ?? size}`,
    );
  }
  console.log(
    `  all ${runs.length} jobs ended in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return runs.every((r) => r.problem === null);
}

async function phaseOne(ep: Endpoints): Promise<boolean> {
  console.log(`phase 1: ${jobCount} concurrent conversions`);
  const t0 = performance.now();
  // The target repeats every 4 jobs and the page count every 3, so 12 jobs cover each combination
  // once. Job 5, for example, is a pptx with 3 pages.
  const jobs = await Promise.all(
    Array.from({ length: jobCount }, (_, i) =>
      submit(ep, TARGETS[i % TARGETS.length], 1 + (i % 3)),
    ),
  );
  const tokens = new Set(jobs.map((j) => j.token));
  const problems: string[] = [];
  if (tokens.size !== jobs.length) problems.push('two uploads got the same token');
  const results = await Promise.all(
    jobs.map(async (job) => {
      const st = await waitFinal(ep, job.token, 10 * 60_000);
      if (st.code !== 10000) return `${job.marker} (${job.target}): status code ${st.code}`;
      if (st.result?.status !== 'Done')
        return `${job.marker} (${job.target}): ended ${st.result?.status}`;
      const bad = await verify(job, st.result.fileurl ?? '');
      return bad ? `${job.marker} (${job.target}): ${bad}` : null;
    }),
  );
  for (const r of results) if (r) problems.push(r);
  const secs = (performance.now() - t0) / 1000;
  // A null result is a job that passed, so filter(Boolean) counts the failed ones. A repeated
  // token is listed among the problems but does not lower this number.
  const ok = jobs.length - results.filter(Boolean).length;
  console.log(
    `  ${ok}/${jobs.length} jobs Done with a valid file of their own in ${secs.toFixed(1)} s`,
  );
  for (const p of problems) console.log(`  FAIL ${p}`);
  return problems.length === 0;
}

async function phaseTwo(
  env: Record<string, string>,
  ep: Endpoints,
  first: ChildProcess,
): Promise<boolean> {
  console.log('phase 2: restart in the middle of running jobs');
  // i % 3 leaves out pdf, the last entry of TARGETS. The documents have 150 to 190 pages to keep
  // jobs running long enough to be interrupted; job 7 is a pptx with 170 pages.
  const jobs = await Promise.all(
    Array.from({ length: 30 }, (_, i) => submit(ep, TARGETS[i % 3], 150 + (i % 5) * 10)),
  );
  // Kill once some job is working and not all are finished.
  let states: (string | undefined)[] = [];
  // Up to 400 rounds with a 25 ms pause give some job at least 10 s to be seen working. The last
  // snapshot stays in states and is counted below.
  for (let i = 0; i < 400; i++) {
    states = await Promise.all(jobs.map(async (j) => (await poll(ep, j.token)).result?.status));
    if (states.includes('working')) break;
    await sleep(25);
  }
  const running = states.filter((s) => s === 'working' || s === 'queued').length;
  // SIGKILL cannot be caught, so the service gets no chance to finish jobs or write anything
  // before it ends.
  await stop(first, 'SIGKILL');
  console.log(`  killed the service with ${running} of ${jobs.length} jobs queued or working`);

  // The same env means the same ports and data folder, so the old tokens are put to a service that
  // starts from what the killed one left on disk.
  const second = await startService(env);
  try {
    const problems: string[] = [];
    let failed = 0;
    for (const job of jobs) {
      // Polled once without waiting: each job must already have a final status when the restarted
      // service passes its health check.
      const st = await poll(ep, job.token);
      const s = st.result?.status;
      if (st.code !== 10000) problems.push(`${job.marker}: token unknown after restart`);
      else if (s === 'Failed') failed += 1;
      else if (s === 'Done') {
        const bad = await verify(job, st.result?.fileurl ?? '');
        if (bad) problems.push(`${job.marker}: ${bad}`);
      } else problems.push(`${job.marker}: still "${s}" after restart`);
    }
    // Each job has added at most one problem so far, so the subtraction gives the good ones: 30
    // jobs with 20 Failed and 1 problem leave 9. Problems added further down are not about these
    // jobs and must stay after this line.
    console.log(
      `  after restart: ${failed} Failed, ${jobs.length - failed - problems.length} Done and valid`,
    );
    // Every job seen queued or working before the kill is expected to answer Failed: with 28 of
    // them, 27 Failed answers add a problem.
    if (running > 0 && failed < running)
      problems.push(`${running} jobs were cut off but only ${failed} answer Failed`);
    if (running === 0) problems.push('every job had finished before the kill; nothing was cut off');
    const fresh = await submit(ep, 'docx', 1);
    const st = await waitFinal(ep, fresh.token, 60_000);
    const bad =
      st.result?.status === 'Done'
        ? await verify(fresh, st.result.fileurl ?? '')
        : `ended ${st.result?.status}`;
    if (bad) problems.push(`new job after restart: ${bad}`);
    else console.log('  a new job after the restart reached Done');
    for (const p of problems) console.log(`  FAIL ${p}`);
    return problems.length === 0;
  } finally {
    await stop(second, 'SIGTERM');
  }
}

async function main(): Promise<void> {
  if (args.url) {
    // Trailing slashes are removed because paths such as /v1/convert are appended. Without
    // --status-url both kinds of request go to the same address.
    const ep = {
      convert: args.url.replace(/\/+$/, ''),
      status: (args['status-url'] ?? args.url).replace(/\/+$/, ''),
    };
    const real = args.real ? await realFiles(ep, args.real) : true;
    // Phase one is skipped here when the real files fail, while the private run below goes through
    // every stage before it decides. Setting exitCode instead of calling process.exit lets the
    // finally block there clean up.
    process.exitCode = real && (await phaseOne(ep)) ? 0 : 1;
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'convert-load-'));
  const [port, statusPort] = [await freePort(), await freePort()];
  const env = {
    CONVERT_PORT: String(port),
    CONVERT_STATUS_PORT: String(statusPort),
    CONVERT_HOST: '127.0.0.1',
    CONVERT_APPCODE: appCode,
    CONVERT_PUBLIC_URL: `http://127.0.0.1:${port}`,
    CONVERT_DATA_DIR: join(dir, 'data'),
  };
  const ep = { convert: `http://127.0.0.1:${port}`, status: `http://127.0.0.1:${statusPort}` };
  const child = await startService(env);
  try {
    const real = args.real ? await realFiles(ep, args.real) : true;
    const one = await phaseOne(ep);
    const two = await phaseTwo(env, ep, child);
    const ok = real && one && two;
    console.log(ok ? 'load check passed' : 'load check FAILED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    // After a complete run phaseTwo has already ended this process and the call returns at once;
    // it matters when an earlier stage throws. The data folder goes last, after the process that
    // writes to it.
    await stop(child, 'SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

await main();
