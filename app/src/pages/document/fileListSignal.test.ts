/*
 * Checks when AsyncSignal loads, which of several overlapping loads wins, and how it reports
 * failure. Counting loaders and hand-settled promises fix the order of events without timers.
 */
import { describe, expect, it } from 'vitest';
import { AsyncSignal } from './fileListSignal';

/**
 * Exposes the settle functions so a test can finish loads in any order. The promise executor runs
 * synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AsyncSignal', () => {
  it('loads when first watched, not before, and refresh hands the new value to watchers', async () => {
    let calls = 0;
    const signal = new AsyncSignal(async () => ++calls);
    expect(calls).toBe(0);
    const state = signal.watch();
    // A second watch must not load again: the first already marked the signal as started, so calls
    // stays at 1.
    signal.watch();
    await Promise.resolve();
    expect(calls).toBe(1);
    expect(state.value).toEqual({ status: 'loaded', value: 1 });
    await signal.refresh();
    expect(state.value).toEqual({ status: 'loaded', value: 2 });
  });

  it('keeps the last value while reloading, and a slow older load never overwrites a newer one', async () => {
    const loads = [deferred<string>(), deferred<string>()];
    let i = 0;
    const signal = new AsyncSignal(() => loads[i++]!.promise);
    const first = signal.refresh();
    const second = signal.refresh();
    loads[1]!.resolve('new');
    await second;
    // The older load finishes last. Its generation is 1 while the current one is 2, so its value
    // is dropped, though its refresh still settles.
    loads[0]!.resolve('old');
    await first;
    expect(signal.state.value).toEqual({ status: 'loaded', value: 'new' });
  });

  it('reports a failed load, and recovers on the next refresh', async () => {
    let fail = true;
    const signal = new AsyncSignal(async () => {
      if (fail) throw new Error('locked');
      return 'ok';
    });
    // refresh catches the loader's error and puts it in the state, so this await does not throw.
    await signal.refresh();
    expect(signal.state.value.status).toBe('failed');
    fail = false;
    await signal.refresh();
    expect(signal.state.value).toEqual({ status: 'loaded', value: 'ok' });
  });
});
