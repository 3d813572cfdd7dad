/*
 * Runs useFileUrl and useFileSource inside effect scopes over in-memory files, and checks which
 * URL is shown and when each one is released. A new path brings a new URL and gives back the old
 * one, and stopping the scope gives back the last. Lookups are asynchronous, so the tests let some
 * ticks pass before they look.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { AppFiles, FileDisplayUrl } from '@/platform/files';
import { createMemoryFiles } from '@/platform/memoryFiles';
import { useFileSource, useFileUrl } from './fileDisplay';

/**
 * Five ticks leave room for the promises behind a path change; a single nextTick waits only for
 * Vue's own flush.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

async function withFiles() {
  const memory = createMemoryFiles();
  const docs = await memory.api.documentsDir();
  for (const name of ['a', 'b'])
    await memory.api.writeBytes(`${docs}/${name}`, new Uint8Array([1]));
  return { memory, a: `${docs}/a`, b: `${docs}/b` };
}

describe('useFileUrl', () => {
  it('shows the file, releases the old URL on a new path and the last one at the end', async () => {
    const { memory, a, b } = await withFiles();
    const path = ref<string | undefined>(a);
    const scope = effectScope();
    // The scope plays the part of a component, so scope.stop() below acts as its unmount. `run` is
    // typed as possibly undefined, hence the `!`.
    const url = scope.run(() => useFileUrl(path, memory.api))!;
    await settle();
    const first = url.value;
    expect(first).toContain('/a');
    path.value = b;
    await settle();
    expect(memory.released).toEqual([first]);
    expect(url.value).toContain('/b');
    const second = url.value;
    scope.stop();
    expect(memory.released).toEqual([first, second]);
    expect(url.value).toBeUndefined();
  });

  it('gives no URL for no path or a missing file', async () => {
    const { memory } = await withFiles();
    const path = ref<string | undefined>(undefined);
    const scope = effectScope();
    const url = scope.run(() => useFileUrl(path, memory.api))!;
    await settle();
    expect(url.value).toBeUndefined();
    path.value = '/missing.png';
    await settle();
    expect(url.value).toBeUndefined();
    scope.stop();
  });

  it('releases a URL that arrives after its path was replaced', async () => {
    const { memory, a, b } = await withFiles();
    const pending: Array<() => void> = [];
    const made: FileDisplayUrl[] = [];
    const released: string[] = [];
    // URLs arrive only when the test lets them, in order.
    const slow: AppFiles = {
      ...memory.api,
      // Each request parks its answer in `pending`, so the requests for both paths can be open at
      // the same time.
      displayUrl: (p) =>
        new Promise((resolve) =>
          pending.push(() => {
            const shown = { url: `u:${p}`, release: () => void released.push(`u:${p}`) };
            made.push(shown);
            resolve(shown);
          }),
        ),
    };
    const path = ref<string | undefined>(a);
    const scope = effectScope();
    const url = scope.run(() => useFileUrl(path, slow))!;
    // Replaced while the request for `a` is still unanswered; the two entries in `made` at the end
    // show that both paths were asked for.
    path.value = b;
    await settle();
    // `a` answers first although it is no longer wanted: its URL has to be released without being
    // shown, or nothing would ever give it back.
    pending.splice(0).forEach((go) => go());
    await settle();
    expect(url.value).toBe(`u:${b}`);
    expect(released).toEqual([`u:${a}`]);
    scope.stop();
    expect(released).toEqual([`u:${a}`, `u:${b}`]);
    expect(made).toHaveLength(2);
  });
});

describe('useFileSource', () => {
  it('tells a missing file from a shown one and from no path', async () => {
    const { memory, a } = await withFiles();
    const path = ref<string | undefined>(undefined);
    const scope = effectScope();
    const source = scope.run(() => useFileSource(path, memory.api))!;
    // No settling is needed here: without a path the status is 'none' from the start.
    expect(source.status.value).toBe('none');
    // A missing file and no path both leave the URL undefined; only the status tells them apart.
    path.value = '/gone.png';
    await settle();
    expect(source.status.value).toBe('missing');
    path.value = a;
    await settle();
    expect([source.status.value, source.url.value]).toEqual([
      'ready',
      expect.stringContaining('/a'),
    ]);
    scope.stop();
  });
});
