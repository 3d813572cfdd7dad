import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener as NativeFileOpener } from '@capacitor-community/file-opener';
import type { AppFiles, FileDisplayUrl, FileOpener, FileStat } from './files';
import { mimeTypeOf } from './mimeTypes';

const native = () => Capacitor.isNativePlatform();

/** Native answers "file:///data/..."; the browser store answers "/DATA". */
async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function stat(path: string): Promise<FileStat | undefined> {
  try {
    const s = await Filesystem.stat({ path });
    return { type: s.type === 'directory' ? 'directory' : 'file', size: s.size, mtime: s.mtime };
  } catch {
    return undefined;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data === 'string') return fromBase64(data);
  return new Uint8Array(await data.arrayBuffer());
}

async function readBlob(path: string): Promise<Blob> {
  const bytes = await readBytes(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
}

/** Over `@capacitor/filesystem`; in the browser its store is IndexedDB, kept across reloads. */
export const appFiles: AppFiles = {
  documentsDir: () => directoryPath(Directory.Data),
  cacheDir: () => directoryPath(Directory.Cache),

  async mkdirs(path) {
    const existing = await stat(path);
    if (existing?.type === 'directory') return;
    if (existing) throw new Error(`not a folder: ${path}`);
    if (native()) {
      await Filesystem.mkdir({ path, recursive: true });
      return;
    }
    // The browser store's own recursion drops the first level of a path given without a
    // directory, so the levels are made here one by one.
    const parts = path.split('/').filter(Boolean);
    for (let i = 2; i <= parts.length; i++) {
      const level = `/${parts.slice(0, i).join('/')}`;
      const found = await stat(level);
      if (found?.type === 'directory') continue;
      if (found) throw new Error(`not a folder: ${level}`);
      await Filesystem.mkdir({ path: level });
    }
  },

  stat,

  async writeBytes(path, bytes) {
    // The browser store takes a Blob as it is (and reports its true size); native wants base64.
    const data = native()
      ? toBase64(bytes)
      : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
    await Filesystem.writeFile({ path, data });
  },

  readBytes,

  async delete(path) {
    if (!(await stat(path))) return;
    await Filesystem.deleteFile({ path });
  },

  async list(dir) {
    if ((await stat(dir))?.type !== 'directory') return [];
    const { files } = await Filesystem.readdir({ path: dir });
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  },

  async displayUrl(path): Promise<FileDisplayUrl> {
    if (native()) return { url: Capacitor.convertFileSrc(`file://${path}`), release() {} };
    const url = URL.createObjectURL(await readBlob(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};

/** Kinds a browser tab shows itself; the rest are handed over as downloads. */
const SHOWN_IN_A_TAB = /^(text\/|image\/|application\/pdf$)/;

/** Keeps a browser tab's object URL long enough for the tab to load it. */
const OPENED_URL_LIFETIME_MS = 60_000;

/** `@capacitor-community/file-opener` on the phone; a browser tab or a download in the web build. */
export const appFileOpener: FileOpener = {
  async open(path) {
    if (native()) {
      await NativeFileOpener.open({ filePath: path, contentType: mimeTypeOf(path) });
      return;
    }
    const blob = await readBlob(path);
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
    if (SHOWN_IN_A_TAB.test(blob.type)) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    // A tab cannot show office files: the browser would save them under a random name.
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1) || 'file';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  },
};
