import { shallowReadonly, shallowRef, type ShallowRef } from 'vue';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { DBUtils } from '@/db_manager/DBUtils';
import { LogUtil } from '@/utils/LogUtil';

/** How many records the documents page reads. */
export const DOCUMENT_LIMIT = 999;

export type AsyncState<T> =
  { status: 'loading' } | { status: 'loaded'; value: T } | { status: 'failed'; error: unknown };

/**
 * An observable asynchronous value: loading until the loader first answers, then loaded or
 * failed. It starts loading when first watched; `refresh` runs the loader again. While a reload
 * runs, the last list stays on show, and only the newest load may set the value.
 */
export class AsyncSignal<T> {
  private readonly _state = shallowRef<AsyncState<T>>({ status: 'loading' });
  private started = false;
  private generation = 0;

  readonly state: Readonly<ShallowRef<AsyncState<T>>> = shallowReadonly(this._state);

  constructor(private readonly loader: () => Promise<T>) {}

  /** The state, starting the first load if none ran yet. */
  watch(): Readonly<ShallowRef<AsyncState<T>>> {
    if (!this.started) void this.refresh();
    return this.state;
  }

  /** Runs the loader again and hands its answer to every watcher; settles when it is in. */
  async refresh(): Promise<void> {
    this.started = true;
    const mine = ++this.generation;
    try {
      const value = await this.loader();
      if (mine === this.generation) this._state.value = { status: 'loaded', value };
    } catch (error) {
      LogUtil.d(`list load: ${error}`);
      if (mine === this.generation) this._state.value = { status: 'failed', error };
    }
  }

  /** For tests: back to the unstarted loading state. */
  reset(): void {
    this.started = false;
    this.generation++;
    this._state.value = { status: 'loading' };
  }
}

let dao: () => FileBeanDao = () => DBUtils.getInstance().daoFileBeanDao;

/** Every record the documents page lists (at most 999), newest first; shared app-wide. */
export const fileListSignal = new AsyncSignal<readonly FileBean[]>(() =>
  dao().queryFiles(DOCUMENT_LIMIT),
);

/** For tests: read the records from another store. */
export function setFileListDao(next: () => FileBeanDao): void {
  dao = next;
}
