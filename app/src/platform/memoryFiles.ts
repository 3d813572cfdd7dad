/*
 * Keeps a whole file store in two flat collections, a map from absolute path to bytes and a set of
 * folder paths, with no tree: a parent is found by cutting the path at its last slash. A write
 * needs its parent in the set, so mkdirs comes first for anything below the two base folders. The
 * collections are returned beside the API as the live objects, so a test can inspect or change
 * what the API sees.
 */
import type { AppFiles, FileStat } from './files';

/** Files in memory for tests, with the same folder rules as the device's store. */
export function createMemoryFiles(root = '/data/app') {
  const files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  const folders = new Set<string>(['/', root, `${root}/files`, `${root}/cache`]);
  const released: string[] = [];
  let nextUrl = 1;

  // "/a" cuts to an empty string, which becomes "/"; "/data/app/files" gives "/data/app".
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const requireFolder = (path: string) => {
    if (!folders.has(parentOf(path))) throw new Error(`no folder for ${path}`);
  };

  const api: AppFiles = {
    async documentsDir() {
      return `${root}/files`;
    },
    async cacheDir() {
      return `${root}/cache`;
    },
    async mkdirs(path) {
      if (files.has(path)) throw new Error(`not a folder: ${path}`);
      // Climbs from the deepest folder and stops at the first known one, so "/data/app/files/a/b"
      // adds "a/b", then "a".
      for (let p = path; p !== '/' && !folders.has(p); p = parentOf(p)) folders.add(p);
    },
    async stat(path): Promise<FileStat | undefined> {
      if (folders.has(path)) return { type: 'directory', size: 0, mtime: 0 };
      const f = files.get(path);
      return f && { type: 'file', size: f.bytes.length, mtime: f.mtime };
    },
    async writeBytes(path, bytes) {
      requireFolder(path);
      if (folders.has(path)) throw new Error(`is a folder: ${path}`);
      // Stores a copy, so a caller reusing its buffer cannot change the file afterwards; readBytes
      // copies for the same reason.
      files.set(path, { bytes: bytes.slice(), mtime: Date.now() });
    },
    async readBytes(path) {
      const f = files.get(path);
      if (!f) throw new Error(`no file ${path}`);
      return f.bytes.slice();
    },
    async delete(path) {
      files.delete(path);
    },
    async list(dir) {
      // The trailing slash keeps "/a" from matching files in "/ab".
      const prefix = `${dir}/`;
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    },
    async displayUrl(path) {
      if (!files.has(path)) throw new Error(`no file ${path}`);
      // The counter makes two URLs for one path differ, so `released` shows which of them was let
      // go.
      const url = `memory:${nextUrl++}${path}`;
      return { url, release: () => void released.push(url) };
    },
  };
  return { api, files, folders, released };
}
