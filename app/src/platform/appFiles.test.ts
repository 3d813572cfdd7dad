// The browser build's files facility over the Filesystem plugin's own web store, kept here in an
// in-memory IndexedDB, so the plugin's folder rules are the real ones.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

// The stub has to exist before the module and its plugins load. A static import would run ahead of
// this line, hence the dynamic import below.
vi.stubGlobal('window', globalThis);
const { appFiles } = await import('./appFiles');

describe('appFiles in the browser build', () => {
  it('makes nested folders level by level, again without harm, and files in them', async () => {
    const cache = await appFiles.cacheDir();
    expect(cache).toBe('/CACHE');
    await appFiles.mkdirs(`${cache}/a/b/c`);
    // The repeat ends at the first stat in mkdirs, which finds the folder and returns.
    await appFiles.mkdirs(`${cache}/a/b/c`);
    await appFiles.writeBytes(`${cache}/a/b/c/x.jpg`, new Uint8Array([1, 2]));
    const seen = await Promise.all(
      [`${cache}/a`, `${cache}/a/b`, `${cache}/a/b/c`, `${cache}/a/b/c/x.jpg`].map(async (p) => {
        const s = await appFiles.stat(p);
        return s && [s.type, s.size];
      }),
    );
    expect(seen).toEqual([
      ['directory', 0],
      ['directory', 0],
      ['directory', 0],
      ['file', 2],
    ]);
    expect(await appFiles.list(`${cache}/a/b/c`)).toEqual(['x.jpg']);
    expect([...(await appFiles.readBytes(`${cache}/a/b/c/x.jpg`))]).toEqual([1, 2]);
  });

  it('refuses a folder where a file is, and deletes a file once', async () => {
    const docs = await appFiles.documentsDir();
    await appFiles.mkdirs(`${docs}/img`);
    await appFiles.writeBytes(`${docs}/img/1.png`, new Uint8Array([137, 80, 78, 71]));
    // The stat of the full path finds nothing, so mkdirs walks the levels: img is a folder and is
    // passed over, then 1.png turns out to be a file and it throws before creating anything.
    await expect(appFiles.mkdirs(`${docs}/img/1.png/x`)).rejects.toThrow('not a folder');
    await appFiles.delete(`${docs}/img/1.png`);
    // The second delete finds nothing by stat and returns, so it resolves instead of failing.
    await appFiles.delete(`${docs}/img/1.png`);
    expect(await appFiles.stat(`${docs}/img/1.png`)).toBeUndefined();
    expect(await appFiles.list(`${docs}/img`)).toEqual([]);
  });
});
