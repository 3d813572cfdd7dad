/*
 * Drives the counting page's controller through fake dependencies: detector, storage, dialogs,
 * navigation and clock are closures that record what they are asked for. setup builds a controller
 * with its recording arrays; open feeds it route arguments, starts detection and reports the
 * picture as shown; the tests then compare the arrays and the controller's refs. Dialogs, toasts
 * and navigation share the events list, so their order is checked along with their content. Tests
 * that need detection unstarted or still running call onInit and the later steps themselves
 * instead of open.
 */
import { describe, expect, it } from 'vitest';
import { FileType } from '@/bean/FileType';
import { RecognitionType } from '@/bean/RecognitionType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { Rect } from '@local/detector/types';
import { withRouteDefaults, type PushArgs } from '@/routes/RouteArgs';
import { RouteNames } from '@/routes/RouteNames';
import type { DetectedPoint } from '@/plugin/TsPlugin';
import { LogUtil } from '@/utils/LogUtil';
import { displayPoint, displayRect } from '../geometry/spaces';
import {
  RecognitionCounterLogic,
  type CaptureHandle,
  type CounterDeps,
} from './RecognitionCounterLogic';

/**
 * The contents differ so that a comparison tells which buffer reached which call. Nothing here
 * decodes them, so they need not be complete images.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
const SAMPLE = new Uint8Array([0x89, 0x50, 9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * One request to the fake detector. rect is null when no region was set, and sample is filled in
 * by detectionMatchRect alone.
 */
interface Call {
  method: string;
  bytes: Uint8Array;
  sample?: Uint8Array;
  rect: Rect | null;
}

/**
 * An array becomes the detector's answer and an Error its rejection. The clock stands still at
 * now, which makes file names and record times predictable.
 */
function setup(answer: DetectedPoint[] | Error = [], now = 1_700_000_000_123) {
  const calls: Call[] = [];
  const events: string[] = [];
  const records: FileBean[] = [];
  const saved: Array<{ name: string; bytes: Uint8Array }> = [];
  const shared: FileBean[] = [];
  let failed: { manual: () => void; retake: () => void } | undefined;
  // The call is recorded before the error is thrown, so a failing detector still leaves its trace
  // in calls. Being async turns the throw into a rejected promise, as the controller expects.
  const respond = async (call: Call) => {
    calls.push(call);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const deps: CounterDeps = {
    detector: {
      detectionCoins: (bytes, rect) => respond({ method: 'coins', bytes, rect }),
      detectionTube: (bytes, rect) => respond({ method: 'tube', bytes, rect }),
      detectionBamboo: (bytes, rect) => respond({ method: 'bamboo', bytes, rect }),
      detectionMatchRect: (bytes, sample, rect) =>
        respond({ method: 'match', bytes, sample, rect }),
    },
    // Any other path rejects, which is how a test gets an unreadable file.
    readFile: async (path) => {
      if (path !== '/cache/pic.jpg') throw new Error(`no file ${path}`);
      return PICTURE;
    },
    saveImage: async (name, bytes) => {
      saved.push({ name, bytes });
      return `/data/img/${name}.png`;
    },
    writeShareFile: async (name) => `/cache/${name}.png`,
    insertRecord: async (bean) => void records.push(bean),
    recordsChanged: async () => void events.push('recordsChanged'),
    toast: (t) => events.push(`toast ${t}`),
    // Keeps the two actions instead of running one, so a test can choose the button later through
    // failed().
    showFailed: (actions) => {
      failed = actions;
      events.push('failed');
    },
    showUnreadable: () => events.push('unreadable'),
    // Confirms at once, so the question and its consequence appear in events one after the other.
    // confirmDelete below does the same.
    showQuit: (onConfirm) => {
      events.push('quit?');
      onConfirm();
    },
    confirmDelete: (onConfirm) => {
      events.push('delete?');
      onConfirm();
    },
    share: (bean) => void shared.push(bean),
    close: () => events.push('close'),
    popToMain: () => events.push('popToMain'),
    now: () => now,
  };
  const logic = new RecognitionCounterLogic(deps);
  const capture: CaptureHandle = { capture: async () => PNG };
  return {
    logic,
    deps,
    calls,
    events,
    records,
    saved,
    shared,
    capture,
    failed: () => failed,
    async open(args: PushArgs<'/recognitionCounter'> = {}) {
      // args is spread last, so a test's own values override the picture path and the scale of 1.
      logic.onInit(
        withRouteDefaults(RouteNames.recognitionCounter, {
          imagePath: '/cache/pic.jpg',
          scaleRatio: 1,
          ...args,
        }),
      );
      logic.attachCapture(capture);
      const running = logic.recognitionCounter();
      // The picture state must be reported before running is awaited: with nothing found,
      // recognitionCounter waits for that state before it opens the failure dialog, and the await
      // would never end.
      logic.onPictureState('shown');
      await running;
    },
  };
}

const three = [
  { x: 10, y: 20 },
  { x: 100, y: 0 },
  { x: 4, y: 6 },
];

describe('detection', () => {
  it('maps the detector points to display units by the scale', async () => {
    const t = setup(three);
    await t.open({ categoryType: RecognitionType.coin, scaleRatio: 0.5 });
    // Without a region each coordinate is just multiplied by the scale: (10, 20) at 0.5 gives (5,
    // 10).
    expect(t.logic.points.value).toEqual([
      displayPoint(5, 10),
      displayPoint(50, 0),
      displayPoint(2, 3),
    ]);
    expect(t.logic.resultReady.value).toBe(true);
    expect(t.calls).toEqual([{ method: 'coins', bytes: PICTURE, rect: null }]);
  });

  it('sends the region in picture pixels and moves the points by its corner', async () => {
    const t = setup(three);
    await t.open({
      categoryType: RecognitionType.tube,
      scaleRatio: 0.5,
      allowUseRect: displayRect(20, 30, 120, 80),
    });
    // Display units are divided by the scale: left 20 / 0.5 = 40, top 30 / 0.5 = 60, width (120 -
    // 20) / 0.5 = 200 and height (80 - 30) / 0.5 = 100.
    expect(t.calls[0]!.rect).toEqual({ left: 40, top: 60, width: 200, height: 100 });
    // The detector answers relative to the region's corner, so the corner is added after scaling:
    // (10, 20) becomes (5, 10), then (5 + 20, 10 + 30) = (25, 40).
    expect(t.logic.points.value).toEqual([
      displayPoint(25, 40),
      displayPoint(70, 30),
      displayPoint(22, 33),
    ]);
  });

  it.each([
    [RecognitionType.coin, 'coins'],
    [RecognitionType.tube, 'tube'],
    [RecognitionType.bamboo, 'bamboo'],
    [RecognitionType.other, 'match'],
  ])('asks the detector of kind %s (%s)', async (categoryType, method) => {
    const t = setup(three);
    // The sample is passed for all four kinds, which also shows that the first three are not
    // diverted to matching by its presence.
    await t.open({ categoryType, uint8list: SAMPLE });
    expect(t.calls.map((c) => c.method)).toEqual([method]);
    if (method === 'match') expect(t.calls[0]!.sample).toBe(SAMPLE);
  });

  it('counts `other` without a sample as nothing found, without asking the detector', async () => {
    const t = setup(three);
    await t.open({ categoryType: RecognitionType.other });
    // detect answers with an empty list by itself here, so the page goes on exactly as if the
    // detector had found nothing.
    expect(t.calls).toEqual([]);
    expect(t.events).toEqual(['failed']);
    expect(t.logic.resultReady.value).toBe(false);
  });

  // Both cases meet in one branch: a detector error is caught and logged, which leaves the found
  // list empty.
  it.each([
    ['an empty answer', []],
    ['a detector error', new Error('channel down')],
  ])('opens the failure dialog on %s', async (_name, answer) => {
    const t = setup(answer);
    await t.open({ categoryType: RecognitionType.coin });
    expect(t.events).toEqual(['failed']);
  });

  it('leads back to the camera, not to counting by hand, when the file cannot be read', async () => {
    const t = setup(three);
    await t.open({ categoryType: RecognitionType.coin, imagePath: '/gone.jpg' });
    expect(t.calls).toEqual([]);
    // A failed read is told apart from a failed detector by its own flag, which is checked before
    // the empty result, so the failure dialog is not reached.
    expect(t.events).toEqual(['unreadable']);
    expect(t.logic.pictureBytes).toBeUndefined();
  });

  it('says so once when the view cannot draw the picture the detector found nothing in', async () => {
    const t = setup([]);
    t.logic.onInit(
      withRouteDefaults(RouteNames.recognitionCounter, {
        imagePath: '/cache/pic.jpg',
        categoryType: RecognitionType.coin,
      }),
    );
    const running = t.logic.recognitionCounter();
    // The first report settles the promise detection waits on and shows the message. The second is
    // stopped by the unreadable flag, and detection then wakes to 'unreadable' and returns without
    // opening the failure dialog.
    t.logic.onPictureState('unreadable');
    t.logic.onPictureState('unreadable');
    await running;
    expect(t.events).toEqual(['unreadable']);
    expect(t.logic.resultReady.value).toBe(false);
  });

  it('"手动计数" starts from 0 in add mode; "重新拍摄" closes the page', async () => {
    const t = setup([]);
    await t.open({ categoryType: RecognitionType.coin });
    // manual marks the result ready before it enters add mode, since addPointMode does nothing
    // until then.
    t.failed()!.manual();
    expect(t.logic.count.value).toBe(0);
    expect(t.logic.resultReady.value).toBe(true);
    expect(t.logic.addMode.value).toBe(true);
    t.logic.onPointClick(displayPoint(40, 50));
    expect(t.logic.points.value).toEqual([displayPoint(40, 50)]);
    t.failed()!.retake();
    expect(t.events.at(-1)).toBe('close');
  });

  it('shows nothing when the page closed while the detector worked', async () => {
    const t = setup([]);
    t.logic.onInit(
      withRouteDefaults(RouteNames.recognitionCounter, {
        imagePath: '/cache/pic.jpg',
        categoryType: RecognitionType.coin,
      }),
    );
    const running = t.logic.recognitionCounter();
    // Closing happens while the file read is still pending. No picture state is ever reported, so
    // running can end only because the closed check comes before the wait for the picture.
    t.logic.onClose();
    await running;
    expect(t.events).toEqual([]);
  });

  it('runs the detector once however often it is asked', async () => {
    const t = setup(three);
    t.logic.onInit(
      withRouteDefaults(RouteNames.recognitionCounter, {
        imagePath: '/cache/pic.jpg',
        categoryType: RecognitionType.coin,
      }),
    );
    // The first call sets its detecting flag before its first await, so the second returns at
    // once. The later call is stopped by the ready result instead.
    await Promise.all([t.logic.recognitionCounter(), t.logic.recognitionCounter()]);
    await t.logic.recognitionCounter();
    expect(t.calls).toHaveLength(1);
  });
});

describe('editing', () => {
  // The first and third points coincide on purpose: they show whether removing or moving a marker
  // affects one entry or every entry at that position.
  const found = [
    { x: 10, y: 10 },
    { x: 50, y: 50 },
    { x: 10, y: 10 },
  ];
  async function ready() {
    const t = setup(found);
    await t.open({ categoryType: RecognitionType.coin });
    return t;
  }

  it('ignores the mode buttons and taps until the result is ready', () => {
    const t = setup(found);
    t.logic.onInit(
      withRouteDefaults(RouteNames.recognitionCounter, {
        imagePath: '/cache/pic.jpg',
        categoryType: RecognitionType.coin,
      }),
    );
    t.logic.addPointMode();
    t.logic.completeRecognitionCounter();
    // onPointClick does not test for a ready result itself. It relies on both modes still being
    // off, because addPointMode refused to switch.
    t.logic.onPointClick(displayPoint(100, 100));
    expect(t.logic.addMode.value).toBe(false);
    expect(t.logic.finished.value).toBe(false);
    expect(t.logic.count.value).toBe(0);
  });

  it('in add mode adds a marker on free area and refuses one on a marker', async () => {
    const t = await ready();
    t.logic.addPointMode();
    // On the drawn disc of the marker centred on (50, 50), off its centre.
    t.logic.onPointClick(displayPoint(54, 54));
    // The tap lies 4 units off in both directions, about 5.7 from the centre, and still counts as
    // a hit. The refusal leaves add mode on, so the next tap adds a marker.
    expect(t.events).toEqual(['toast 改位置已经添加！']);
    expect(t.logic.count.value).toBe(3);
    t.logic.onPointClick(displayPoint(120, 130));
    expect(t.logic.points.value.at(-1)).toEqual(displayPoint(120, 130));
    expect(t.logic.count.value).toBe(4);
  });

  it('in reduce mode removes exactly one marker and ignores free area', async () => {
    const t = await ready();
    t.logic.reducePointMode();
    t.logic.onPointClick(displayPoint(200, 200));
    expect(t.logic.count.value).toBe(3);
    t.logic.onPointClick(displayPoint(10, 10));
    // The order shows that the first of the two equal markers went: removing the last would have
    // left (10, 10) before (50, 50).
    expect(t.logic.points.value).toEqual([displayPoint(50, 50), displayPoint(10, 10)]);
  });

  it('keeps at most one mode active', async () => {
    const t = await ready();
    t.logic.addPointMode();
    t.logic.reducePointMode();
    expect([t.logic.addMode.value, t.logic.reduceMode.value]).toEqual([false, true]);
    t.logic.addPointMode();
    // A second call keeps the mode on; the buttons set a mode and do not toggle it.
    t.logic.addPointMode();
    expect([t.logic.addMode.value, t.logic.reduceMode.value]).toEqual([true, false]);
  });

  it('changes nothing on taps without a mode and after "完成", for good', async () => {
    const t = await ready();
    t.logic.onPointClick(displayPoint(200, 200));
    t.logic.onPointClick(displayPoint(10, 10));
    expect(t.logic.count.value).toBe(3);
    t.logic.addPointMode();
    t.logic.completeRecognitionCounter();
    expect([t.logic.finished.value, t.logic.addMode.value]).toEqual([true, false]);
    // The controller never resets finished, so the mode buttons stay without effect from here on.
    t.logic.addPointMode();
    t.logic.onPointClick(displayPoint(200, 200));
    expect(t.logic.addMode.value).toBe(false);
    expect(t.logic.count.value).toBe(3);
  });

  it.each([
    ['add', (l: RecognitionCounterLogic) => l.addPointMode()],
    ['reduce', (l: RecognitionCounterLogic) => l.reducePointMode()],
    ['no', () => {}],
  ])('moves a dragged marker in %s mode, and only that one', async (_mode, enter) => {
    const t = await ready();
    enter(t.logic);
    // Index 2 shares its position with index 0, so the marker has to be found by index and not by
    // its coordinates.
    t.logic.movePoint(2, displayPoint(80, 90));
    expect(t.logic.points.value).toEqual([
      displayPoint(10, 10),
      displayPoint(50, 50),
      displayPoint(80, 90),
    ]);
    t.logic.completeRecognitionCounter();
    // Finishing blocks dragging too, although dragging needs no mode.
    t.logic.movePoint(0, displayPoint(1, 1));
    expect(t.logic.points.value[0]).toEqual(displayPoint(10, 10));
  });

  it.each([
    ['add', '点击要添加的物体'],
    ['reduce', '点击要删除的物体'],
    ['none', '点击下方按钮，手动添加或删除物体'],
  ])('shows the hint of mode %s', async (mode, hint) => {
    const t = await ready();
    if (mode === 'add') t.logic.addPointMode();
    if (mode === 'reduce') t.logic.reducePointMode();
    expect(t.logic.hint.value).toBe(hint);
  });
});

describe('leaving, saving and sharing', () => {
  async function finished(answer: DetectedPoint[] = three) {
    const t = setup(answer);
    await t.open({ categoryType: RecognitionType.coin });
    t.logic.completeRecognitionCounter();
    return t;
  }

  it('saves the capture named by the time, files a "计数" picture and returns to /main', async () => {
    const t = await finished();
    await t.logic.saveToAlbum();
    expect(t.saved).toEqual([{ name: '1700000000123', bytes: PNG }]);
    const bean = {
      name: '计数',
      url: '/data/img/1700000000123.png',
      updatetime: 1_700_000_000_123,
      size: 0,
      fileType: FileType.pic,
    };
    expect(t.records).toEqual([bean]);
    expect(t.logic.savedFile.value).toEqual(bean);
    // The record is stored before any of these, so the success toast cannot precede a failed
    // insert, and the page is left last, after the records notice.
    expect(t.events).toEqual(['toast 成功保存到相册！', 'recordsChanged', 'popToMain']);
  });

  it('logs a failed capture, shows "保存图片失败！" and stays to try again', async () => {
    const logged: string[] = [];
    // The sink is shared by all users of LogUtil, so it is put back before the expectations run
    // and a failing one cannot leave it replaced.
    const sink = LogUtil.sink;
    LogUtil.sink = (l) => logged.push(l);
    const t = await finished();
    t.logic.attachCapture({ capture: () => Promise.reject(new Error('tainted')) });
    await t.logic.saveToAlbum();
    LogUtil.sink = sink;
    expect(logged).toContain('Error capturing screen: Error: tainted');
    expect(t.records).toEqual([]);
    expect(t.events).toEqual(['toast 保存图片失败！']);
    t.logic.attachCapture(t.capture);
    // The retry works because saveToAlbum clears its busy flag in a finally block, after a failure
    // as well.
    await t.logic.saveToAlbum();
    expect(t.records).toHaveLength(1);
  });

  it('does not report success when the record cannot be stored', async () => {
    const t = await finished();
    // The controller holds this same deps object, so replacing a method after setup still takes
    // effect.
    t.deps.insertRecord = () => Promise.reject(new Error('disk full'));
    await t.logic.saveToAlbum();
    expect(t.events).toEqual(['toast 保存图片失败！']);
  });

  it('saves nothing before the picture was read', async () => {
    const t = setup(three);
    t.logic.onInit(
      withRouteDefaults(RouteNames.recognitionCounter, { imagePath: '/cache/pic.jpg' }),
    );
    t.logic.attachCapture(t.capture);
    // Detection was never started, so there are no picture bytes and saveToAlbum returns before it
    // asks for a capture, even though one is attached.
    await t.logic.saveToAlbum();
    expect(t.saved).toEqual([]);
  });

  it('shares the result as shown through a cache file, with no record', async () => {
    const t = await finished();
    await t.logic.share();
    // Nothing was saved before, so the result is rendered anew. The shared bean has no updatetime,
    // unlike the one saveToAlbum files.
    expect(t.shared).toEqual([
      { name: '计数', url: '/cache/1700000000123.png', size: 0, fileType: FileType.pic },
    ]);
    expect(t.records).toEqual([]);
  });

  // The back arrow and deletion ask first, and the fakes confirm immediately, hence two events.
  // The other two actions leave without a question.
  it.each([
    ['the back arrow', (l: RecognitionCounterLogic) => l.onBackArrow(), ['quit?', 'close']],
    ['"编辑"', (l: RecognitionCounterLogic) => l.onEdit(), ['close']],
    ['"删除"', (l: RecognitionCounterLogic) => l.deleteResult(), ['delete?', 'close']],
    ['"继续拍照计数"', (l: RecognitionCounterLogic) => l.continueCounting(), ['popToMain']],
  ])('%s leaves as it should, storing nothing', async (_name, act, events) => {
    const t = await finished();
    act(t.logic);
    expect(t.events).toEqual(events);
    expect(t.records).toEqual([]);
  });
});
