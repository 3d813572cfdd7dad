import type { Page } from '@playwright/test';
import { DOCUMENTS_DIR, seedStorage, type StoredRecord } from './storage';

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
 * A returning user's records and their files, written into the browser's storage before the
 * app starts (see `seedStorage`); answers them as stored, with their ids, in the order given.
 * The test then launches the app.
 */
export async function fileRecords(page: Page, specs: RecordSpec[]): Promise<StoredRecord[]> {
  const now = Date.now();
  const files = specs
    .filter((s) => s.file)
    .map((s) => ({ path: `${DOCUMENTS_DIR}/${s.file}`, bytes: s.bytes ?? new Uint8Array() }));
  const records = specs.map((s, i) => {
    const r: StoredRecord = {
      id: i + 1,
      url: s.file ? `${DOCUMENTS_DIR}/${s.file}` : s.missingPath,
      updatetime: s.updatetime ?? now + i,
      size: s.bytes?.length ?? 0,
    };
    if (s.fileType !== undefined) r.fileType = s.fileType;
    if (s.name !== undefined) r.name = s.name;
    return r;
  });
  await seedStorage(page, { records, files });
  return records;
}

/** One record (see `fileRecords`). */
export async function fileRecord(page: Page, spec: RecordSpec): Promise<StoredRecord> {
  const [record] = await fileRecords(page, [spec]);
  return record!;
}
