import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { AppFiles } from './files';
import type { SystemShare } from './share';
import { mimeTypeOf } from './mimeTypes';

/** Keeps a download's object URL alive long enough for the browser to start it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/**
 * `@capacitor/share` on the phone. In the browser, Web Share with the file where the browser can
 * share files, else a download of the file.
 */
export function createSystemShare(files: AppFiles): SystemShare {
  return {
    async shareFile(path, subject) {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ title: subject, files: [`file://${path}`] });
        return;
      }
      const bytes = await files.readBytes(path);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), {
        type: mimeTypeOf(path),
      });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ title: subject, files: [file] });
          return;
        } catch (e) {
          // The user closing the sheet is not a failure; anything else falls back to a download.
          if ((e as { name?: string }).name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
  };
}
