// The service with the real converter: bad inputs end Failed with their reason in the
// log, good ones come back as files that open, and neither disturbs the other.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './app.ts';
import type { ServiceHandle } from './app.ts';
import { loadSettings } from './settings.ts';
import { makePdf, truncatedPdf } from './testing/make-pdf.ts';

const APPCODE = 'jobs-test-code';
/**
 * One service is shared by all cases here, so `logs` keeps growing and a case must look only at
 * the lines added since it began.
 */
let svc: ServiceHandle;
let dir: string;
const logs: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'convert-jobs-'));
  // The defaults come first and the fields below override them. Port 0 lets the system pick free
  // ports, which is why requests use the URLs on the handle.
  svc = await startService({
    settings: {
      ...loadSettings({}),
      port: 0,
      statusPort: 0,
      publicUrl: '',
      appCode: APPCODE,
      dataDir: join(dir, 'data'),
      workers: 3,
      pageLimit: 1000,
    },
    logger: {
      level: 'info',
      stream: new Writable({
        // The callback must be called for each chunk, or the stream would hold back every later
        // log line.
        write(chunk: Buffer, _e, cb) {
          logs.push(chunk.toString());
          cb();
        },
      }),
    },
  });
});

afterAll(async () => {
  // `svc` is unset when start-up failed; the optional call lets the folder still be removed.
  await svc?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uploads one file and polls until the job ends. The upload must answer 200 even for a bad file,
 * because the verdict comes from the job and not from the request. The loop has no deadline of its
 * own, so a stuck job ends by the test's timeout.
 */
async function convert(
  type: string,
  bytes: Uint8Array,
  name = 'doc',
): Promise<{ status?: string; fileurl?: string }> {
  const fd = new FormData();
  fd.append('type', type);
  fd.append('file', new Blob([bytes]), name);
  const res = await fetch(`${svc.convertUrl}/v1/convert`, {
    method: 'POST',
    headers: { Authorization: `APPCODE ${APPCODE}` },
    body: fd,
  });
  expect(res.status).toBe(200);
  const { token } = ((await res.json()) as { result: { token: string } }).result;
  for (;;) {
    const st = (await (await fetch(`${svc.statusUrl}/q?token=${token}`)).json()) as {
      result: { status?: string; fileurl?: string };
    };
    if (st.result.status === 'Done' || st.result.status === 'Failed') return st.result;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('bad inputs with the real converter', () => {
  it.each([
    ['a PNG named like a PDF', PNG, /not a PDF/],
    [
      'an encrypted PDF without its password',
      makePdf([['secret']], { encrypted: true }),
      /password/,
    ],
    [
      'a PDF cut short (cross-references lost)',
      truncatedPdf([['a'], ['b'], ['c']]),
      /cannot be read/,
    ],
    ['a PDF with no pages', makePdf([]), /no pages/],
    ['2,000 pages', makePdf(Array.from({ length: 2000 }, (_, i) => [`page ${i}`])), /2000 pages/],
  ])('fails %s and logs the reason', async (_label, bytes, reason) => {
    // The pdf target hands a good file back unchanged, so it is run as well to show that it does
    // not skip the checks on the input.
    for (const type of ['docx', 'pdf']) {
      const before = logs.length;
      expect(await convert(type, bytes)).toEqual({ status: 'Failed', fileurl: '' });
      // Lets the service finish its work on the job before the log is read, since the client can
      // see Failed before that.
      await svc.idle();
      const lines = logs.slice(before).filter((l) => l.includes('job failed'));
      expect(lines.join('')).toMatch(reason);
    }
  });

  it('leaves nothing behind for failed jobs', async () => {
    await svc.idle();
    expect(await readdir(svc.store.inDir)).toEqual([]);
    // A `.part` file is a result not yet published; one left here would mean that a failed job did
    // not clean up.
    const failedFiles = (await readdir(svc.store.outDir)).filter((f) => f.endsWith('.part'));
    expect(failedFiles).toEqual([]);
  });
});

describe('good inputs with the real converter', () => {
  const pdf = makePdf([
    ['Quarterly report ALPHA42', 'Revenue rose in every region.'],
    ['Second page BRAVO77', 'Costs fell.'],
  ]);

  it.each([
    ['docx', 'word/document.xml'],
    ['pptx', 'ppt/presentation.xml'],
    ['xlsx', 'xl/workbook.xml'],
  ])('converts to %s with the text inside', async (type, mainPart) => {
    // The name tries to climb out of the folder; the job must end Done and download as usual in
    // spite of it.
    const r = await convert(type, pdf, '../../outside');
    expect(r.status).toBe('Done');
    const res = await fetch(r.fileurl!);
    expect(res.status).toBe(200);
    const zip = await JSZip.loadAsync(await res.arrayBuffer());
    expect(zip.file(mainPart)).not.toBeNull();
    // The three formats keep their text in different parts of the zip, so all XML parts are joined
    // and searched together instead of naming one per format.
    const xml = (
      await Promise.all(
        Object.values(zip.files)
          .filter((f) => f.name.endsWith('.xml'))
          .map((f) => f.async('string')),
      )
    ).join('');
    expect(xml).toContain('ALPHA42');
    expect(xml).toContain('BRAVO77');
  });

  it('hands a PDF back unchanged for the pdf target', async () => {
    const r = await convert('pdf', pdf);
    // Compares raw bytes, so even a rewrite that looks the same when opened would fail.
    expect(
      Buffer.from(await (await fetch(r.fileurl!)).arrayBuffer()).equals(Buffer.from(pdf)),
    ).toBe(true);
  });
});
