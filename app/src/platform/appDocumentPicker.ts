import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, PickedDocument } from './documentPicker';
import type { AppFiles } from './files';
import { mimeTypeOf } from './mimeTypes';

/** "name.pdf", else "name (1).pdf", "name (2).pdf", ... whichever is free in the folder. */
export async function freePath(files: AppFiles, folder: string, fileName: string): Promise<string> {
  const safe = fileName.replace(/[/\\\0]/g, '_').replace(/^\.*$/, (dots) => `_${dots}`) || '_';
  const dot = safe.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  for (let n = 0; ; n++) {
    const path = `${folder}/${n === 0 ? stem : `${stem} (${n})`}${ext}`;
    if (!(await files.stat(path))) return path;
  }
}

/**
 * Android's picker answers a content:// URI, which lasts only as long as the grant the app got
 * with it: such a file is copied like a browser pick. A plain file path is kept as it is.
 */
export async function keepNative(files: AppFiles, uri: string, name: string, folder: string) {
  if (uri.startsWith('/')) return uri;
  if (uri.startsWith('file://')) return decodeURI(uri.slice('file://'.length));
  const path = await freePath(files, folder, name);
  await files.writeBytes(path, await files.readBytes(uri));
  return path;
}

async function pickNative(
  files: AppFiles,
  extensions: readonly string[],
): Promise<PickedDocument | undefined> {
  try {
    const types = extensions.map((e) => mimeTypeOf(`x.${e}`));
    const picked = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    const file = picked.files[0];
    if (!file) return undefined;
    const path = file.path ?? '';
    return {
      path,
      name: file.name,
      size: file.size,
      keep: (folder) => keepNative(files, path, file.name, folder),
    };
  } catch (e) {
    if (String(e).toLowerCase().includes('cancel')) return undefined;
    throw e;
  }
}

/** Browser build: a file input; the file is copied into the app's files when kept. */
function pickWeb(
  files: AppFiles,
  extensions: readonly string[],
): Promise<PickedDocument | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return resolve(undefined);
      resolve({
        path: file.name,
        name: file.name,
        size: file.size,
        async keep(folder) {
          const path = await freePath(files, folder, file.name);
          await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
          return path;
        },
      });
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(undefined);
    });
    document.body.append(input);
    input.click();
  });
}

export function createDocumentPicker(files: AppFiles): DocumentPicker {
  return {
    pickFile: (extensions) =>
      Capacitor.isNativePlatform() ? pickNative(files, extensions) : pickWeb(files, extensions),
  };
}
