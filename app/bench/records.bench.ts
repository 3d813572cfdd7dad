// Record store speed: queryFiles(999) over 1,000 rows and one insert batch of 100, through the
// same DAO in Node and in the browser build's SQLite (jeep-sqlite on sql.js, saved to IndexedDB).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { AppDatabase } from '../src/db_manager/db/AppDatabase';
import type { FileBean } from '../src/db_manager/bean/FileBean';
import { createNodeSqlite, nodeSqliteEngine } from '../src/platform/nodeSqlite';
import { median } from './shared';

/**
 * A multiple of BATCH, since the insert loops step by whole batches: 1000 / 100 gives ten. With
 * 1050 they would insert eleven batches, 1100 rows, while the report still printed 1050.
 */
const ROWS = 1000;
const BATCH = 100;
const QUERY_RUNS = 30;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * `from` carries the numbering on from batch to batch, so names and urls do not repeat. beans(100,
 * 100) gives 文档100 to 文档199, with updatetime one ms apart and fileType cycling through 0 to 4.
 */
function beans(from: number, count: number): FileBean[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `文档${from + i}`,
    url: `/data/user/0/app/files/file/文档${from + i}.docx`,
    updatetime: 1_700_000_000_000 + from + i,
    size: 0,
    fileType: (from + i) % 5,
  }));
}

/**
 * Both lists must hold at least one time, or median has nothing to format. For ten batches median
 * takes sorted index 5, the upper of the two middle values.
 */
function report(where: string, batches: number[], queries: number[], listed: number) {
  console.log(
    `${where}: insert batch of ${BATCH}: median ${fmt(median(batches))} (of ${batches.length}); ` +
      `queryFiles(999) over ${ROWS} rows: median ${fmt(median(queries))}, ` +
      `min ${fmt(Math.min(...queries))}, max ${fmt(Math.max(...queries))} (${QUERY_RUNS} runs, ${listed} rows)`,
  );
}

async function inNode() {
  const folder = mkdtempSync(join(tmpdir(), 'records-bench-'));
  const driver = createNodeSqlite(folder);
  try {
    // The open is awaited before the first clock starts, so its cost stays out of the batch times.
    const dao = (await AppDatabase.open(driver)).fileBeanDao();
    const batches: number[] = [];
    for (let from = 0; from < ROWS; from += BATCH) {
      const t = performance.now();
      await dao.insert(beans(from, BATCH));
      batches.push(performance.now() - t);
    }
    const queries: number[] = [];
    let listed = 0;
    for (let i = 0; i < QUERY_RUNS; i++) {
      const t = performance.now();
      listed = (await dao.queryFiles(999)).length;
      queries.push(performance.now() - t);
    }
    report(`Node, ${nodeSqliteEngine()}, file database`, batches, queries, listed);
  } finally {
    // The driver lets go of the database before its folder is deleted, and both steps run even
    // when a query throws.
    driver.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The type the window is cast to in page.evaluate. It must be kept in step by hand with what
 * main.ts assigns there, as the cast hides a mismatch from the compiler.
 */
interface StorePage {
  insertTimed(beans: FileBean[]): Promise<number>;
  queryTimed(limit: number, runs: number): Promise<{ times: number[]; listed: number }>;
}

async function inBrowser() {
  const appDir = new URL('..', import.meta.url).pathname;
  const outDir = join(appDir, 'bench-out/records-page');
  // The store on a page of its own (bench/records-page), built with the app's config and files.
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: join(appDir, 'bench/records-page'),
    publicDir: join(appDir, 'public'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, which is why the address is read back from
  // resolvedUrls. The outDir must be the one just built.
  const server = await preview({
    configFile: join(appDir, 'vite.config.ts'),
    root: join(appDir, 'bench/records-page'),
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(server.resolvedUrls!.local[0]!);
    // The functions exist once the page's module has run, even if the database is still opening.
    await page.waitForFunction(() => 'queryTimed' in window);
    // The first call also waits for the open; it is not counted.
    await page.evaluate(() => (window as unknown as StorePage).queryTimed(1, 1));
    const batches: number[] = [];
    for (let from = 0; from < ROWS; from += BATCH) {
      // The page measures the time itself, so handing the rows over from Node is not counted.
      batches.push(
        await page.evaluate(
          (r) => (window as unknown as StorePage).insertTimed(r),
          beans(from, BATCH),
        ),
      );
    }
    const { times: queries, listed } = await page.evaluate(
      (runs) => (window as unknown as StorePage).queryTimed(999, runs),
      QUERY_RUNS,
    );
    report(
      `browser build's store, Chromium ${browser.version()}, jeep-sqlite + sql.js (insert includes the save to IndexedDB)`,
      batches,
      queries,
      listed,
    );
    console.log(`target: queryFiles(999) under 20 ms in the browser build`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// One after the other, so the two runs do not compete for the processor.
await inNode();
await inBrowser();
