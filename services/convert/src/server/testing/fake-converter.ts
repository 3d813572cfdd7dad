// Stand-in converter for the service's own tests: it behaves according to a keyword in
// the input so that every way a job can end is reachable without real PDFs.
import { threadId } from 'node:worker_threads';
import type { Target } from '../job.ts';

// What a KEEP job leaves behind in its worker, as a leaking converter would.
const kept: Buffer[] = [];

export async function convertPdf(
  bytes: Uint8Array,
  target: Target,
  opts: { pageLimit?: number; signal?: AbortSignal; log?: (msg: string) => void } = {},
): Promise<Uint8Array> {
  const text = Buffer.from(bytes).toString('latin1');
  if (!text.startsWith('%PDF-')) throw new Error('the file is not a PDF');
  opts.log?.(`fake conversion to ${target}`);
  if (text.includes('HANG')) for (;;); // never yields, so only killing the worker ends it
  if (text.includes('CRASH')) process.exit(3);
  if (text.includes('HOG')) {
    const keep: number[][] = [];
    for (;;) keep.push(Array.from({ length: 100_000 }, (_, i) => i * 1.5));
  }
  if (text.includes('SLOW')) {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, 400);
      opts.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(opts.signal?.reason as Error);
      });
    });
  }
  if (text.includes('KEEP')) kept.push(Buffer.alloc(96 * 2 ** 20, 1));
  // garbage a job leaves for the collector, as reading a long document does
  if (text.includes('LITTER')) {
    const litter: number[][] = [];
    for (let i = 0; i < 200; i++) litter.push(Array.from({ length: 100_000 }, (_, j) => j + 0.5));
    opts.log?.(`littered ${litter.length} arrays`);
  }
  if (text.includes('GARBAGE')) return Buffer.from('not an office file');
  // which worker thread ran the job, for tests of the pool's choice
  if (text.includes('THREAD')) return Buffer.from(`%PDF-1.4 thread ${threadId}`);
  if (target === 'pdf') return bytes;
  // Enough of a zip header to pass the service's output check, plus the input for tracing.
  return Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    Buffer.from(`${target}:`),
    Buffer.from(bytes),
  ]);
}
