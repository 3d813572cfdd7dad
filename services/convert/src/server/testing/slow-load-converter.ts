// The stand-in converter with writers that take a while to load, as the real ones do.
export { convertPdf } from './fake-converter.ts';

export const PRELOAD_MS = 400;

export async function preloadWriters(): Promise<void> {
  await new Promise((r) => setTimeout(r, PRELOAD_MS));
}
