/*
 * Starts the convert command as a real child process and judges it from outside, by exit code,
 * stderr and the file left on disk. The tests share one temporary folder, which must be filled
 * before the first of them and is removed after the last.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from './server/testing/make-pdf.ts';

const run = promisify(execFile);
const CLI = new URL('./cli.ts', import.meta.url).pathname;

/**
 * A non-zero exit makes the promisified execFile reject with an error carrying code and stderr, so
 * the catch turns it back into a plain result that refusals can be checked on.
 */
async function cli(args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', CLI, ...args]);
    return { code: 0, stderr: r.stderr };
  } catch (err) {
    const e = err as { code: number; stderr: string };
    return { code: e.code, stderr: e.stderr };
  }
}

describe('convert command', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'convert-cli-'));
    await writeFile(join(dir, 'in.pdf'), makePdf([['Hello CHARLIE9']]));
    await writeFile(join(dir, 'notes.pdf'), 'just text');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('converts one file offline', async () => {
    const out = join(dir, 'out.xlsx');
    expect((await cli(['--to', 'xlsx', join(dir, 'in.pdf'), out])).code).toBe(0);
    // An XLSX file is a ZIP package, and those start with the bytes PK.
    expect((await readFile(out)).subarray(0, 2).toString()).toBe('PK');
  });

  it.each([
    ['input that is not a PDF', ['--to', 'docx', 'notes.pdf', 'bad.docx'], 1, /not a PDF/],
    ['an unknown target', ['--to', 'odt', 'in.pdf', 'bad.odt'], 2, /usage/],
  ])('refuses %s and writes nothing', async (_name, args, code, message) => {
    // Only arguments with a dot are file names and move into the temporary folder; "--to" and
    // "docx" stay as they are. Index 3 is then the output path.
    const paths = args.map((a) => (a.includes('.') ? join(dir, a) : a));
    const r = await cli(paths);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    expect(existsSync(paths[3]!)).toBe(false);
  });
});
