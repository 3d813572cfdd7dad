#!/usr/bin/env node
// Runs every gate and every test of the repository, then prints one closing line:
// "N passed, N failed". Any failing gate or test makes the exit code non-zero.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'test-results', 'runner');
// Old reports go first because the unit step below takes a report's existence as a sign that
// Vitest wrote it in this run.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const args = new Set(process.argv.slice(2));
const skipE2e = args.has('--no-e2e');

/**
 * Resolves with ok false on a non-zero exit instead of rejecting, so one failing command does not
 * cut short the Promise.all or pool it runs in. Output is held back and printed in one block, so
 * parallel commands do not interleave; it is shown on failure or with VERBOSE set, cut to the last
 * 200 lines.
 */
function run(label, cmd, cmdArgs, cwd = root) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, cmdArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // 'close' comes after both output streams have ended, so out is complete here. A child killed
    // by a signal gives a null code, which counts as a failure.
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      console.log(`\n=== ${label}: ${ok ? 'ok' : `FAILED (exit ${code})`} in ${secs}s`);
      if (!ok || process.env.VERBOSE) console.log(out.trimEnd().split('\n').slice(-200).join('\n'));
      resolve({ label, ok, out });
    });
  });
}

function workspaces() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dirs = [];
  for (const pattern of pkg.workspaces) {
    if (pattern.endsWith('/*')) {
      const base = pattern.slice(0, -2);
      const full = join(root, base);
      if (!existsSync(full)) continue;
      for (const name of readdirSyncSafe(full)) dirs.push(`${base}/${name}`);
    } else {
      dirs.push(pattern);
    }
  }
  return dirs.filter((d) => existsSync(join(root, d, 'package.json')));
}

function readdirSyncSafe(dir) {
  return readdirSync(dir).filter((n) => statSync(join(dir, n)).isDirectory());
}

function scripts(dir) {
  return JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')).scripts ?? {};
}

async function pool(tasks, size) {
  const results = [];
  let next = 0;
  async function worker() {
    while (next < tasks.length) {
      // No await stands between the bounds check and this increment, so two workers never take the
      // same task. With five tasks and a size of 3, three start at once and the other two wait for
      // a free worker.
      const i = next++;
      results[i] = await tasks[i]();
    }
  }
  await Promise.all(Array.from({ length: Math.min(size, tasks.length) }, worker));
  return results;
}

const dirs = workspaces();
let passed = 0;
let failed = 0;
const gateFailures = [];

// Gates: types, lint, format. Each blocks.
const gates = await Promise.all([
  ...dirs
    .filter((d) => scripts(d).typecheck)
    .map((d) => run(`types ${d}`, 'npm', ['run', 'typecheck', '-w', d])),
  run('lint', 'npx', ['eslint', '--max-warnings=0', '.']),
  run('format', 'npx', ['prettier', '--check', '.']),
]);
for (const g of gates) if (!g.ok) gateFailures.push(g.label);

// Unit tests of every workspace, with Vitest's JSON report for the counts.
const unitTasks = dirs
  .filter((d) => scripts(d).test)
  .map((d) => async () => {
    // Slashes are flattened so each report lands directly in outDir: services/account becomes
    // services_account.json.
    const report = join(outDir, `${d.replace(/\//g, '_')}.json`);
    const r = await run(
      `unit ${d}`,
      'npx',
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      join(root, d),
    );
    let counted = false;
    if (existsSync(report)) {
      const j = JSON.parse(readFileSync(report, 'utf8'));
      passed += j.numPassedTests ?? 0;
      failed += j.numFailedTests ?? 0;
      counted = true;
      if (!r.ok && (j.numFailedTests ?? 0) === 0) failed += 1; // a suite that failed to load
    }
    // With no report to count from, a failed command still adds one failure.
    if (!counted && !r.ok) failed += 1;
  });
await pool(unitTasks, 3);

// Browser journeys.
if (!skipE2e && existsSync(join(root, 'app', 'playwright.config.ts'))) {
  const report = join(root, 'app', 'test-results', 'e2e-results.json');
  // This report lies under app/, outside the directory cleared at the start, so a stale one has to
  // be removed here.
  rmSync(report, { force: true });
  const r = await run('browser journeys', 'npx', ['playwright', 'test'], join(root, 'app'));
  if (existsSync(report)) {
    const s = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    // Playwright calls a test flaky when it failed first and passed on a retry; it counts as
    // passed.
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if (!r.ok && (s.unexpected ?? 0) === 0) failed += 1;
  } else if (!r.ok) {
    failed += 1;
  }
}

if (gateFailures.length) console.log(`\nGates failed: ${gateFailures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// Gate failures are not part of the failed count, so a lint error alone prints "0 failed" and
// still exits with 1.
process.exit(failed > 0 || gateFailures.length > 0 ? 1 : 0);
