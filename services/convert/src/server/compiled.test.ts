/*
 * Builds the package once, then exercises the output as separate Node processes, so the tests
 * cover the bundled files and not the TypeScript sources. One test runs the command on a generated
 * PDF and checks its exit code and output package. The other starts the service, uploads a PDF,
 * polls the job's status and downloads the result. Both write under one temporary folder, which is
 * removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPackage } from '../testing/package.ts';
import { makePdf } from './testing/make-pdf.ts';
// @ts-expect-error -- plain JavaScript build script without types
import { buildAll } from '../../scripts/build.mjs';

// The service and the one-file command as npm start and npm run convert run them:
// compiled JavaScript from dist/, the worker threads included.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let dir: string;

beforeAll(async () => {
  // Must finish before any test, since both spawn files from dist/.
  await (buildAll as () => Promise<void>)();
  dir = await mkdtemp(join(tmpdir(), 'convert-compiled-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('compiled build', () => {
  it('converts one file with dist/cli.mjs', async () => {
    const input = join(dir, 'in.pdf');
    await writeFile(input, makePdf([['Compiled one-file run']]));
    const output = join(dir, 'out.docx');
    // Resolves with the exit code, or null when a signal ended the process, which fails the check
    // for 0 too.
    const code = await new Promise<number | null>((done) =>
      spawn(process.execPath, ['dist/cli.mjs', '-q', '--to', 'docx', input, output], {
        cwd: ROOT,
        stdio: 'ignore',
      }).on('exit', done),
    );
    expect(code).toBe(0);
    await checkPackage(new Uint8Array(await readFile(output)));
  });

  it('serves a conversion from dist/main.mjs through its compiled workers', async () => {
    // Port 0 lets the system pick free ports, so the test learns the real addresses from the ready
    // line.
    const child = spawn(process.execPath, ['dist/main.mjs'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CONVERT_PORT: '0',
        CONVERT_STATUS_PORT: '0',
        CONVERT_DATA_DIR: join(dir, 'data'),
        CONVERT_WORKERS: '1',
        CONVERT_APPCODE: 'compiled-test-code',
      },
    });
    try {
      const ready = await new Promise<{ convert: string; status: string }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          // Output arrives in arbitrary chunks, so it is accumulated and searched again on each
          // one.
          out += d.toString();
          const line = out.split('\n').find((l) => l.includes('conversion service ready'));
          if (line) resolve(JSON.parse(line) as { convert: string; status: string });
        });
        // Fails the wait at once if the service dies during startup; after the ready line this
        // reject has no effect.
        child.on('exit', (code) => reject(new Error(`service exited ${code}`)));
      });
      const form = new FormData();
      form.set('type', 'pptx');
      form.set('file', new Blob([makePdf([['Through the compiled service']])]), 'a.pdf');
      const res = await fetch(ready.convert, {
        method: 'POST',
        headers: { Authorization: 'APPCODE compiled-test-code' },
        body: form,
      });
      const { result } = (await res.json()) as { result: { token: string } };
      let status: { status: string; fileurl?: string } = { status: 'queued' };
      // At most 100 polls with 200 ms before each, about 20 seconds plus request time; a job still
      // unfinished then fails the check for Done.
      for (let i = 0; i < 100 && !['Done', 'Failed'].includes(status.status); i++) {
        await new Promise((r) => setTimeout(r, 200));
        const q = await fetch(`${ready.status}?token=${result.token}`);
        status = ((await q.json()) as { result: typeof status }).result;
      }
      expect(status.status).toBe('Done');
      const file = await fetch(status.fileurl!);
      await checkPackage(new Uint8Array(await file.arrayBuffer()));
    } finally {
      // Listens before the kill so the exit cannot be missed, and waits for it because the
      // service's data folder lies inside the folder afterAll deletes.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
