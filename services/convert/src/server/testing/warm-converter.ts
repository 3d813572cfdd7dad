// The stand-in converter with a warm-up that takes a while; a job's output says what
// became of its thread's warm-up.
import { convertPdf as fakeConvert } from './fake-converter.ts';

export const WARM_MS = 300;

let warmUpState: 'never ran' | 'running' | 'finished' | 'stopped' = 'never ran';

export async function warmUp(signal: AbortSignal): Promise<void> {
  warmUpState = 'running';
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      warmUpState = 'finished';
      resolve();
    }, WARM_MS);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      warmUpState = 'stopped';
      resolve();
    });
  });
}

export async function convertPdf(
  bytes: Uint8Array,
  target: Parameters<typeof fakeConvert>[1],
  opts: Parameters<typeof fakeConvert>[2] = {},
): Promise<Uint8Array> {
  if (Buffer.from(bytes).includes('WARM-UP')) return Buffer.from(`%PDF-1.4 warm-up ${warmUpState}`);
  return fakeConvert(bytes, target, opts);
}
