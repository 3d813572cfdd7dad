/*
 * Runs WorkerPool with real worker threads on files in a temporary folder, to check how it warms,
 * lends, retires and stops its workers. Each test opens a pool, sends jobs through `run` and
 * judges the result from outside: the `alive` count, log lines, `onRetire` calls and the output
 * files. Where it matters which worker took a job, the converter writes its thread into the output
 * and the tests compare those texts. Teardown goes through one shared list that is emptied after
 * each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WorkerPool, type PoolOptions } from './pool.ts';

const FAKE = new URL('./testing/fake-converter.ts', import.meta.url).href;
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so the next test never closes these again. Awaiting one at
  // a time keeps the order of registration: a pool's workers are stopped before their folder is
  // deleted.
  for (const c of cleanup.splice(0)) await c();
});

/** A pool and a temporary folder for its files, both gone after the test. */
async function openPool(opts: PoolOptions): Promise<{ dir: string; pool: WorkerPool }> {
  const dir = await mkdtemp(join(tmpdir(), 'convert-pool-'));
  const pool = new WorkerPool(opts);
  cleanup.push(
    () => pool.close(),
    () => rm(dir, { recursive: true, force: true }),
  );
  return { dir, pool };
}

/** Runs a PDF job whose input holds `body` and answers the thread its test converter names. */
async function threadOf(pool: WorkerPool, dir: string, id: string, body: string): Promise<string> {
  await writeFile(join(dir, `${id}.pdf`), `%PDF-1.4\n${body}\n`);
  await pool.run({
    id,
    inputPath: join(dir, `${id}.pdf`),
    outputPath: join(dir, `${id}.out`),
    target: 'pdf',
    pageLimit: 10,
  });
  // Drops everything on the first line up to the thread's name. Output without "thread " comes
  // back whole, which the warm-up tests rely on.
  return (await readFile(join(dir, `${id}.out`), 'latin1')).replace(/^.*thread /, '');
}

it('stops idle workers beyond the first and starts new ones when work comes back', async () => {
  const { dir, pool } = await openPool({
    size: 3,
    converter: FAKE,
    jobTimeoutMs: 10_000,
    memoryMb: 256,
    // Long enough that a slow machine does not stop a worker between the batch's jobs.
    idleMs: 1500,
  });
  const input = join(dir, 'in.pdf');
  await writeFile(input, '%PDF-1.4\nSLOW\n');
  const batch = () =>
    Promise.all(
      [0, 1, 2].map((i) =>
        pool.run({
          id: `t${i}`,
          inputPath: input,
          outputPath: join(dir, `out${i}`),
          target: 'pdf',
          pageLimit: 10,
        }),
      ),
    );
  await batch();
  expect(pool.alive).toBe(3);
  // The pool gives its first slot no idle timer, so the count settles at 1, not 0.
  while (pool.alive > 1) await new Promise((r) => setTimeout(r, 20));
  expect(pool.alive).toBe(1);
  await batch();
  expect((await readFile(join(dir, 'out2'), 'latin1')).startsWith('%PDF-1.4')).toBe(true);
});

it('lends idle workers to a long job when nothing waits, and not when jobs queue', async () => {
  const { makePdf } = await import('./testing/make-pdf.ts');
  const { CONVERTER_ENTRY } = await import('./entries.ts');
  const ExcelJS = (await import('exceljs')).default;
  const { dir, pool } = await openPool({
    size: 3,
    converter: CONVERTER_ENTRY,
    jobTimeoutMs: 60_000,
    memoryMb: 1024,
  });
  const input = join(dir, 'long.pdf');
  await writeFile(input, makePdf(Array.from({ length: 30 }, (_, i) => [`Page ${i + 1} line`])));
  const job = (id: string, logs: string[]) =>
    pool.run({
      id,
      inputPath: input,
      outputPath: join(dir, `${id}.xlsx`),
      target: 'xlsx',
      pageLimit: 100,
      log: (m) => logs.push(m),
    });

  const alone: string[] = [];
  await job('alone', alone);
  // Nothing else is queued, so the job borrows min(7, 3 - 1) = 2 idle workers: with its own thread
  // that makes 3.
  expect(alone).toContain('read 30 pages in 3 threads');
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(join(dir, 'alone.xlsx'));
  // One sheet per page, in page order, shows that the ranges read by different threads were joined
  // correctly.
  expect(book.worksheets.map((s) => s.getCell(1, 1).value)).toEqual(
    Array.from({ length: 30 }, (_, i) => `Page ${i + 1} line`),
  );

  const busy = [[], [], [], []] as string[][];
  // `run` dispatches at once, so busy0 finds an empty queue and takes all three slots, its own and
  // two lent; the other three jobs have to queue.
  await Promise.all(busy.map((logs, i) => job(`busy${i}`, logs)));
  // the first starts alone and gets help; the next two start while others wait, without
  expect(busy[0]).toContain('read 30 pages in 3 threads');
  // busy1 leaves two jobs queued when it starts and busy2 leaves one, so neither may borrow. busy3
  // leaves none and may get help, depending on which slots are free, so it is not checked.
  expect(
    busy
      .slice(1, 3)
      .flat()
      .some((m) => m.includes('threads')),
  ).toBe(false);
});

it('warms a worker: resolves once its writers are loaded, and that worker takes the job', async () => {
  const { PRELOAD_MS } = await import('./testing/slow-load-converter.ts');
  const { dir, pool } = await openPool({
    size: 2,
    converter: new URL('./testing/slow-load-converter.ts', import.meta.url).href,
    jobTimeoutMs: 10_000,
    memoryMb: 256,
  });
  const t0 = performance.now();
  await pool.warm(1);
  expect(performance.now() - t0).toBeGreaterThanOrEqual(PRELOAD_MS - 5);
  expect(pool.alive).toBe(1);
  // an idle pool's warm worker is not started twice
  await pool.warm(1);
  const input = join(dir, 'in.pdf');
  await writeFile(input, '%PDF-1.4\n');
  await pool.run({
    id: 't',
    inputPath: input,
    outputPath: join(dir, 'out'),
    target: 'pdf',
    pageLimit: 10,
  });
  // A loaded worker ranks before an empty slot, so the second slot was never started.
  expect(pool.alive).toBe(1);
  expect(await readFile(join(dir, 'out'), 'latin1')).toBe('%PDF-1.4\n');
});

it('warms new workers one at a time while idle, and a job stops a warm-up', async () => {
  const { WARM_MS } = await import('./testing/warm-converter.ts');
  const converter = new URL('./testing/warm-converter.ts', import.meta.url).href;
  const { dir, pool } = await openPool({ size: 2, converter, jobTimeoutMs: 10_000, memoryMb: 256 });
  const t0 = performance.now();
  await pool.warm(2, true);
  // The pool's default wait of 2000 ms without a job, counted from its creation, also falls within
  // this time.
  expect(performance.now() - t0).toBeGreaterThanOrEqual(2 * WARM_MS - 5);
  expect(await threadOf(pool, dir, 'after', 'WARM-UP')).toBe('%PDF-1.4 warm-up finished');

  const fresh = new WorkerPool({
    size: 1,
    converter,
    jobTimeoutMs: 10_000,
    memoryMb: 256,
    warmAfterIdleMs: 0,
  });
  cleanup.push(() => fresh.close());
  // Resolves on loading alone. With no idle wait, the pool has ordered the warm-up by then, and
  // with a single slot the job must land on that same worker.
  await fresh.warm(1);
  expect(await threadOf(fresh, dir, 'early', 'WARM-UP')).toBe('%PDF-1.4 warm-up stopped');
});

it('gives a job to a loaded worker, and starts the successor of a retired one at once', async () => {
  const { dir, pool } = await openPool({
    size: 2,
    converter: new URL('./testing/slow-load-converter.ts', import.meta.url).href,
    jobTimeoutMs: 10_000,
    memoryMb: 512,
    // a KEEP job leaves 96 MB behind
    retireMb: 64,
  });
  await pool.warm(2);
  const job = (id: string, body: string) => threadOf(pool, dir, id, body);
  // slow enough that the second starts while the first still runs, however loaded the machine
  const loaded = new Set(await Promise.all([job('a', 'SLOW THREAD'), job('b', 'SLOW THREAD')]));
  expect(loaded.size).toBe(2);
  const retired = await job('keep', 'KEEP THREAD');
  expect(loaded.has(retired)).toBe(true);
  // the retired worker's successor is already loading beside the other loaded one
  expect(pool.alive).toBe(2);
  // The other worker has converted a document and ranks first; the successor, even if loaded by
  // now, ranks behind it.
  const next = await job('next', 'THREAD');
  expect(next).not.toBe(retired);
  expect(loaded.has(next)).toBe(true);
});

it('keeps a worker whose job left only garbage, and replaces one that kept its memory', async () => {
  const retired: number[] = [];
  const { dir, pool } = await openPool({
    size: 1,
    converter: FAKE,
    jobTimeoutMs: 20_000,
    memoryMb: 1024,
    retireMb: 64,
    onRetire: (mb) => retired.push(mb),
  });
  const job = (id: string, body: string) => threadOf(pool, dir, id, body);
  const first = await job('litter', 'LITTER THREAD');
  expect(retired).toEqual([]);
  expect(await job('after-litter', 'THREAD')).toBe(first);
  await job('keep', 'KEEP THREAD');
  expect(retired).toHaveLength(1);
  // These jobs carry no memory estimate, so the figure is what the worker itself reported.
  expect(retired[0]).toBeGreaterThan(64);
  expect(await job('after-keep', 'THREAD')).not.toBe(first);
});
