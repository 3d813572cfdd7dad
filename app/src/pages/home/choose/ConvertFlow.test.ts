/*
 * Drives ConvertFlow through the real Api and real HTTP against a scripted local service, with
 * files in memory and records in SQLite. A job runs from onClickConvert() through the upload to a
 * timer that the tests fire by hand with tick(); the status 'Done' then leads to the download, the
 * stored record and the success dialog. setup() gives a test its own flow, store and `seen` log,
 * but the service and its request log are shared by the whole file, so new requests are counted
 * against an earlier total. `busy` turning false marks the end of a job, which settled() waits
 * for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { DBUtils } from '@/db_manager/DBUtils';
import type { FileBeanDao } from '@/db_manager/dao/FileBeanDao';
import { Api, type ApiEnv } from '@/net/Api';
import {
  hang,
  json,
  startFakeConvertService,
  text,
  type Answer,
  type FakeConvertService,
} from '@/net/fakeConvertService';
import { createFetchHttp } from '@/platform/fetchHttp';
import { createMemoryFiles } from '@/platform/memoryFiles';
import { createNodeSqlite } from '@/platform/nodeSqlite';
import {
  CONVERT_FAILED_TOAST,
  ConvertFlow,
  TOO_LARGE_TOAST,
  type ConvertApi,
  type ConvertedDialog,
  type ConvertHost,
} from './ConvertFlow';

let service: FakeConvertService;
beforeAll(async () => {
  service = await startFakeConvertService();
});
afterEach(() => service.dropOpen());
afterAll(() => service.close());

const RESULT_DIR = '/data/app/files/file';
/**
 * A function, because service.fileUrl can be read only once beforeAll has started the service;
 * `working` needs no address and can be built on load.
 */
const done = () => json(200, { code: 10000, result: { status: 'Done', fileurl: service.fileUrl } });
const working = json(200, { code: 10000, result: { status: 'working' } });

/**
 * The default host keeps the full source name for the record, which sets it apart from the file
 * name the download produces: 'plan.final' against 'plan.docx'.
 */
async function setup(
  host: ConvertHost = { resultName: (s) => s.name ?? '' },
  urls = { convertUrl: service.convertUrl, statusUrl: service.statusUrl },
) {
  const memory = createMemoryFiles();
  const env: ApiEnv = {
    http: createFetchHttp(),
    files: memory.api,
    ...urls,
    appCode: 'code',
  };
  const api: ConvertApi = {
    convertFormat: (p, n, t, c) => Api.convertFormat(p, n, t, c, env),
    getConvertStatus: (t, c) => Api.getConvertStatus(t, c, env),
    downloadFile: (u, n, t, c) => Api.downloadFile(u, n, t, c, env),
  };
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  const dao: FileBeanDao = db.daoFileBeanDao;
  const seen = {
    toasts: [] as string[],
    dialogs: [] as string[],
    converted: [] as ConvertedDialog[],
    opened: [] as string[],
    shared: [] as FileBean[],
    notices: 0,
  };
  let ticks: Array<() => void> = [];
  const flow = new ConvertFlow(host, {
    api,
    showConverting() {
      seen.dialogs.push('open');
      return { close: () => void seen.dialogs.push('closed') };
    },
    showConverted: (d) => void seen.converted.push(d),
    toast: (t) => void seen.toasts.push(t),
    insertRecord: (bean) => dao.insertOne(bean),
    recordsChanged: async () => void seen.notices++,
    openFile: (p) => void seen.opened.push(p),
    share: (b) => void seen.shared.push(b),
    // Ticks come only from tick(), whatever period is asked for. Stopping takes the callback out
    // of `ticks`, so polling() tells whether the flow still holds a running timer.
    every(_ms, tick) {
      ticks.push(tick);
      return () => (ticks = ticks.filter((t) => t !== tick));
    },
    now: () => 1_700_000_000_000,
  });
  flow.targetKind = FileType.doc;
  await memory.api.mkdirs('/picked');
  await memory.api.writeBytes('/picked/plan.final.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
  const source: FileBean = { id: 1, name: 'plan.final', url: '/picked/plan.final.pdf', size: 4 };
  return {
    flow,
    dao,
    memory,
    seen,
    source,
    /** Fires the polling timer once (as the real one would, without waiting). */
    tick: () => ticks.forEach((t) => t()),
    polling: () => ticks.length > 0,
    /** Waits until the job has ended one way or another. */
    settled: () => vi.waitFor(() => expect(flow.busy.value).toBe(false)),
    resultFiles: () => memory.api.list(RESULT_DIR),
  };
}

const statusCount = () => service.requests.filter((r) => r.kind === 'status').length;

describe('ConvertFlow', () => {
  it('uploads, polls past a working state, downloads, files the result and offers it', async () => {
    service.script('convert', json(200, { result: { token: 'tok-9' } }));
    service.script('status', working, done());
    service.script('download', text(200, 'DOCX', 'application/octet-stream'));
    const t = await setup();
    t.flow.onClickConvert(t.source);
    await vi.waitFor(() => expect(t.polling()).toBe(true));
    t.tick();
    await vi.waitFor(() => expect(statusCount()).toBeGreaterThan(0));
    // The second tick must wait for this: poll() returns at once while the previous one is in
    // progress, and the tick would be lost.
    await vi.waitFor(() => expect(t.flow.inProgress).toBe(false));
    expect(t.seen.converted).toEqual([]);
    t.tick();
    await t.settled();

    // The download is the last request, so the one before it is the final status query, carrying
    // the upload's token.
    expect(service.requests.at(-2)?.url).toBe('/q?token=tok-9');
    expect(t.polling()).toBe(false);
    expect(t.seen.dialogs).toEqual(['open', 'closed']);
    expect(t.seen.toasts).toEqual([]);
    const [record] = await t.dao.queryFiles(20);
    expect(record).toEqual({
      id: expect.any(Number),
      name: 'plan.final',
      url: `${RESULT_DIR}/plan.docx`,
      updatetime: 1_700_000_000_000,
      size: 0,
      fileType: FileType.doc,
    });
    expect(t.seen.notices).toBe(1);
    const [dialog] = t.seen.converted;
    expect(dialog).toMatchObject({ fileType: FileType.doc, name: 'plan.final' });
    dialog.onOpen();
    dialog.onShare();
    // "打开" opens the converted document, not the source PDF.
    expect(t.seen.opened).toEqual([`${RESULT_DIR}/plan.docx`]);
    expect(t.seen.shared).toEqual([record]);
    expect(new TextDecoder().decode(t.memory.files.get(record.url!)?.bytes)).toBe('DOCX');
  });

  it.each([
    [8_388_608, false],
    [8_388_607, true],
    [undefined, true],
  ])('a record of size %s is converted: %s', async (size, converts) => {
    // The limit itself is refused: 8 * 1024 * 1024 = 8,388,608 is too large, one byte less passes,
    // and a missing size counts as 0. The upload hangs so that an accepted job goes no further
    // than its start.
    service.script('convert', hang);
    const t = await setup();
    const before = service.requests.length;
    t.flow.onClickConvert({ ...t.source, size });
    if (converts) {
      // Nothing is awaited between the click and this count, so the new upload is not logged yet
      // and adding one means exactly this request.
      await service.arrived(
        'convert',
        service.requests.filter((r) => r.kind === 'convert').length + 1,
      );
      expect(t.seen.dialogs).toEqual(['open']);
      t.flow.cancelConverting();
    } else {
      expect(t.seen.toasts).toEqual([TOO_LARGE_TOAST]);
      expect(t.seen.dialogs).toEqual([]);
      expect(service.requests.length).toBe(before);
    }
  });

  // Each entry replaces one answer; the stages left out succeed. poll() has no catch, so Api has
  // to turn a wrong code or a 404 into the state 'Failed', and a failed download into an empty
  // path, for fail() to be reached.
  const failures: Array<[string, Partial<Record<'convert' | 'status' | 'download', Answer>>]> = [
    ['the upload is answered 201', { convert: json(201, { result: { token: 't' } }) }],
    ['the upload result is an empty object', { convert: json(200, { result: {} }) }],
    ['the upload answer is broken JSON', { convert: text(200, '{"result":') }],
    ['the status code is not 10000', { status: json(200, { code: 10500, result: {} }) }],
    ['the job Failed', { status: json(200, { code: 10000, result: { status: 'Failed' } }) }],
    ['the status is answered 404', { status: json(404, { code: 10404 }) }],
    ['the download is answered 404', { download: text(404, 'gone', 'text/plain') }],
  ];
  it.each(failures)('shows the failure toast and ends when %s', async (_case, answers) => {
    service.script('convert', answers.convert ?? json(200, { result: { token: 'tok' } }));
    service.script('status', answers.status ?? done());
    service.script('download', answers.download ?? text(200, 'DOCX'));
    const t = await setup();
    t.flow.onClickConvert(t.source);
    // A failed upload ends the job before polling starts, so there would be no timer to wait for.
    if (!answers.convert) {
      await vi.waitFor(() => expect(t.polling()).toBe(true));
      t.tick();
    }
    await t.settled();
    expect(t.seen.toasts).toEqual([CONVERT_FAILED_TOAST]);
    expect(t.seen.dialogs).toEqual(['open', 'closed']);
    expect(t.polling()).toBe(false);
    expect(await t.dao.queryFiles(20)).toEqual([]);
    expect(await t.resultFiles()).toEqual([]);
  });

  it('fails with the toast when the service cannot be reached', async () => {
    // Starting and closing a service yields well-formed addresses where nothing listens any more.
    // The job ends at the upload, so no tick is needed.
    const gone = await startFakeConvertService();
    await gone.close();
    const t = await setup(undefined, { convertUrl: gone.convertUrl, statusUrl: gone.statusUrl });
    t.flow.onClickConvert(t.source);
    await t.settled();
    expect(t.seen.toasts).toEqual([CONVERT_FAILED_TOAST]);
    expect(t.seen.dialogs).toEqual(['open', 'closed']);
  });

  it('keeps at most one status request in flight while ticks go on', async () => {
    service.script('status', hang);
    const t = await setup();
    t.flow.onClickConvert(t.source);
    await vi.waitFor(() => expect(t.polling()).toBe(true));
    const before = statusCount();
    t.tick();
    await service.arrived('status', before + 1);
    // inProgress has been set since the first tick, so these two return without a request. The
    // pause gives a wrongly sent one time to reach the service.
    t.tick();
    t.tick();
    await new Promise((r) => setTimeout(r, 50));
    expect(statusCount()).toBe(before + 1);
    t.flow.cancelConverting();
  });

  it.each(['convert', 'status', 'download'] as const)(
    'giving up during the %s ends silently with no record and no file, and a new job then runs',
    async (stage) => {
      service.script('convert', stage === 'convert' ? hang : json(200, { result: { token: 't' } }));
      service.script('status', stage === 'status' ? hang : done());
      // For the download stage the headers promise 100,000 bytes but only two are sent, which
      // leaves the transfer open in mid-body when it is cancelled.
      service.script(
        'download',
        stage === 'download'
          ? (_q, _b, res) => void res.writeHead(200, { 'Content-Length': '100000' }).write('PK')
          : text(200, 'DOCX'),
      );
      const t = await setup();
      const before = service.requests.filter((r) => r.kind === stage).length;
      t.flow.onClickConvert(t.source);
      if (stage !== 'convert') {
        await vi.waitFor(() => expect(t.polling()).toBe(true));
        t.tick();
      }
      await service.arrived(stage, before + 1);
      t.flow.cancelConverting();
      await t.settled();
      // cancelConverting() clears `busy` itself, so settled() has nothing left to wait for. The
      // pause lets the aborted calls come back, and the job number check must drop their answers.
      await new Promise((r) => setTimeout(r, 50));
      expect(t.polling()).toBe(false);
      expect(t.seen.toasts).toEqual([]);
      expect(t.seen.converted).toEqual([]);
      expect(await t.dao.queryFiles(20)).toEqual([]);
      expect(await t.resultFiles()).toEqual([]);

      service.script('convert', json(200, { result: { token: 't2' } }));
      service.script('status', done());
      service.script('download', text(200, 'DOCX'));
      // The new job depends on end() having reset inProgress; left true, it would make poll()
      // ignore this job's tick.
      t.flow.onClickConvert(t.source);
      await vi.waitFor(() => expect(t.polling()).toBe(true));
      t.tick();
      await t.settled();
      expect(t.seen.converted).toHaveLength(1);
      expect(await t.resultFiles()).toEqual(['plan.docx']);
    },
  );

  it('converting the same PDF twice makes two records for one file', async () => {
    service.script('convert', json(200, { result: { token: 't' } }));
    service.script('status', done());
    service.script('download', text(200, 'DOCX'));
    const t = await setup();
    for (let i = 0; i < 2; i++) {
      t.flow.onClickConvert(t.source);
      await vi.waitFor(() => expect(t.polling()).toBe(true));
      t.tick();
      await t.settled();
    }
    const records = await t.dao.queryFiles(20);
    expect(records.map((r) => r.url)).toEqual([
      `${RESULT_DIR}/plan.docx`,
      `${RESULT_DIR}/plan.docx`,
    ]);
    // Both downloads are named after the source and land on one path. The fixed clock gives the
    // records the same time too, so only the id tells them apart.
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
  });

  it('stops polling and cancels the request when its page closes', async () => {
    service.script('status', hang);
    const t = await setup();
    t.flow.onClickConvert(t.source);
    await vi.waitFor(() => expect(t.polling()).toBe(true));
    const before = statusCount();
    t.tick();
    await service.arrived('status', before + 1);
    t.flow.dispose();
    // dispose() does its work synchronously: the timer, `busy` and the dialog are checked without
    // waiting for the aborted request.
    expect(t.polling()).toBe(false);
    expect(t.flow.busy.value).toBe(false);
    expect(t.seen.dialogs).toEqual(['open', 'closed']);
    // A disposed flow stays closed, so this click returns before a dialog opens or a request is
    // sent.
    t.flow.onClickConvert(t.source);
    expect(t.seen.dialogs).toEqual(['open', 'closed']);
  });
});
