import { onScopeDispose, readonly, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue';
import type { AppFiles, FileDisplayUrl } from '@/platform/files';
import { platform } from '@/platform/platform';
import { LogUtil } from './LogUtil';

/** A URL that shows the stored file in an <img> or a canvas loader; release it when done. */
export function fileDisplayUrl(
  path: string,
  files: AppFiles = platform().files,
): Promise<FileDisplayUrl> {
  return files.displayUrl(path);
}

/** Where a shown file stands: no path given, being read, on show, or not readable. */
export type FileUrlStatus = 'none' | 'loading' | 'ready' | 'missing';

/**
 * The display URL of the file at `path` (reactive) with its status: undefined while loading,
 * for no path or a missing file. The previous URL is released when the path changes and the
 * last one when the owning component or scope ends.
 */
export function useFileSource(
  path: MaybeRefOrGetter<string | undefined>,
  files: AppFiles = platform().files,
) {
  const url = shallowRef<string | undefined>(undefined);
  const status = shallowRef<FileUrlStatus>('none');
  let current: FileDisplayUrl | undefined;
  let generation = 0;

  const drop = () => {
    current?.release();
    current = undefined;
    url.value = undefined;
  };

  const stop = watch(
    () => toValue(path),
    async (next) => {
      const mine = ++generation;
      drop();
      if (!next) {
        status.value = 'none';
        return;
      }
      status.value = 'loading';
      try {
        const shown = await files.displayUrl(next);
        // A newer path (or the end of the scope) came first: this URL is stale.
        if (mine !== generation) return shown.release();
        current = shown;
        url.value = shown.url;
        status.value = 'ready';
      } catch (e) {
        LogUtil.d(`file url ${next}: ${e}`);
        if (mine === generation) status.value = 'missing';
      }
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    stop();
    generation++;
    drop();
  });

  return { url: readonly(url), status: readonly(status) };
}

/** The display URL alone (see `useFileSource`). */
export function useFileUrl(
  path: MaybeRefOrGetter<string | undefined>,
  files: AppFiles = platform().files,
) {
  return useFileSource(path, files).url;
}
