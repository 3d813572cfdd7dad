import type { Page } from '@playwright/test';
import type { FileBean } from '../../src/db_manager/bean/FileBean';

/** Waits for the journey build's store hook (absent from the production build). */
export async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__appRecords !== undefined);
}

export interface RecordSpec {
  name?: string;
  fileType?: number;
  /** Path under the app's documents directory, e.g. "file/a.pdf"; the file is written there. */
  file?: string;
  bytes?: Buffer | Uint8Array;
  /** A path that holds no file (a file deleted outside the app). */
  missingPath?: string;
  updatetime?: number;
}

/**
 * Files records through the app's own store and file facility, as the app's flows would, and
 * answers them as stored (with their ids), in the order given.
 */
export async function fileRecords(page: Page, specs: RecordSpec[]): Promise<FileBean[]> {
  await storeReady(page);
  const plain = specs.map((s, i) => ({
    ...s,
    bytes: s.bytes ? [...s.bytes] : undefined,
    updatetime: s.updatetime ?? Date.now() + i,
  }));
  return page.evaluate(async (list) => {
    const hook = window.__appRecords!;
    const docs = await hook.files.documentsDir();
    const beans = [];
    for (const s of list) {
      let url = s.missingPath;
      if (s.file) {
        url = `${docs}/${s.file}`;
        await hook.files.mkdirs(url.slice(0, url.lastIndexOf('/')));
        await hook.files.writeBytes(url, new Uint8Array(s.bytes ?? []));
      }
      const bean: Record<string, unknown> = {
        url,
        updatetime: s.updatetime,
        size: s.bytes?.length ?? 0,
        fileType: s.fileType,
      };
      if (s.name !== undefined) bean.name = s.name;
      beans.push(bean);
    }
    await hook.insert(beans);
    const stored = await hook.query(999);
    return beans.map((b) => stored.find((r) => r.updatetime === b.updatetime && r.url === b.url)!);
  }, plain);
}

/** One record (see `fileRecords`). */
export async function fileRecord(page: Page, spec: RecordSpec): Promise<FileBean> {
  const [bean] = await fileRecords(page, [spec]);
  return bean!;
}
