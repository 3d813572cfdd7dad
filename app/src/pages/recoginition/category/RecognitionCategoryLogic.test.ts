/*
 * Drives the object type page through its controller, with navigation, guide and unreadable notice
 * replaced by recorders. Taps and picture states go in; what comes out is read from the
 * controller's refs and from the routes pushed with their arguments. The cases follow when
 * counting may start, what is handed to the counter page, and how a count waits for the picture's
 * scale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteArgs } from '@/app/PageLogic';
import { RecognitionType } from '@/bean/RecognitionType';
import { PrefKeys } from '@/config/PrefKeys';
import { createFakePlatform } from '@/platform/fakePlatform';
import { Preferences } from '@/utils/Preferences';
import { displayRect, type DisplayRect } from '../geometry/spaces';
import { RecognitionCategoryLogic } from './RecognitionCategoryLogic';

/**
 * The tests only compare these bytes with what reaches the counter page; their content plays no
 * other part.
 */
const SAMPLE = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Opens the page as the route would and attaches a view with scale 0.25. regionAnswer is what the
 * region page resolves with; leaving it out acts as a plain back.
 */
function open(regionAnswer?: { selectRect: DisplayRect }) {
  const pushed: Array<[string, RouteArgs]> = [];
  let guides = 0;
  let unreadable = 0;
  const logic = new RecognitionCategoryLogic({
    push: async (route, args) => {
      pushed.push([route, args]);
      return route === '/recognitionChooseRect' ? regionAnswer : undefined;
    },
    showGuide: () => guides++,
    showUnreadable: () => unreadable++,
  });
  logic.onInit({ imagePath: '/cache/1.jpg' });
  logic.onReady();
  logic.attachView({ displayScale: () => 0.25, exportSample: async () => SAMPLE });
  // The counters are returned as functions so that a test reads their current value, not the one
  // at opening.
  return { logic, pushed, guides: () => guides, unreadable: () => unreadable };
}

// A fresh store means the guide flag is unset at the start of each test, while two openings inside
// one test share it.
beforeEach(async () => {
  Preferences.reset();
  await Preferences.open(createFakePlatform().platform.storage);
});

describe('object type selection', () => {
  it('shows the guide on the first opening only', () => {
    expect(open().guides()).toBe(1);
    expect(Preferences.getBool(PrefKeys.showGuideRecognition)).toBe(true);
    expect(open().guides()).toBe(0);
  });

  it('lists the four kinds with other preselected', () => {
    const { logic } = open();
    expect(logic.categorys.value.map((c) => [c.categoryType, c.name])).toEqual([
      [RecognitionType.other, '其他'],
      [RecognitionType.bamboo, '竹签'],
      [RecognitionType.tube, '管子'],
      [RecognitionType.coin, '硬币'],
    ]);
    expect(logic.selectedIndex.value).toBe(0);
  });

  it('counts other only after a sample tap, handing on the sample and the scale', async () => {
    const { logic, pushed } = open();
    // The preselected kind "other" needs a sample first, so this count pushes nothing.
    await logic.count();
    expect(pushed).toEqual([]);
    logic.onPictureTap();
    expect(logic.sampleShown.value).toBe(true);
    expect(logic.countActive.value).toBe(true);
    await logic.count();
    expect(pushed).toEqual([
      [
        '/recognitionCounter',
        {
          imagePath: '/cache/1.jpg',
          categoryType: RecognitionType.other,
          allowUseRect: undefined,
          scaleRatio: 0.25,
          uint8list: SAMPLE,
        },
      ],
    ]);
  });

  it('makes bamboo countable at once, drops the selector and sends no sample', async () => {
    const { logic, pushed } = open();
    logic.onPictureTap();
    logic.onTileTap(1);
    expect(logic.sampleShown.value).toBe(false);
    expect(logic.countActive.value).toBe(true);
    // Taps on the picture show no selector for other kinds.
    logic.onPictureTap();
    expect(logic.sampleShown.value).toBe(false);
    await logic.count();
    // toEqual treats an undefined property as absent, so this proves that no sample bytes are
    // sent, not that the key is missing.
    expect(pushed[0][1]).toEqual({
      imagePath: '/cache/1.jpg',
      categoryType: RecognitionType.bamboo,
      allowUseRect: undefined,
      scaleRatio: 0.25,
    });
  });

  it('creates a new selector at the next tap after a tile tap', () => {
    const { logic } = open();
    logic.onPictureTap();
    const first = logic.sampleGeneration.value;
    logic.onPictureTap();
    expect(logic.sampleGeneration.value).toBe(first);
    // Tile 0 is already selected, yet tapping it still drops the selector; the next picture tap
    // therefore raises the generation by one, whereas a repeated picture tap did not.
    logic.onTileTap(0);
    logic.onPictureTap();
    expect(logic.sampleGeneration.value).toBe(first + 1);
  });

  it('takes the region page answer as the region and keeps it on a plain back', async () => {
    const rect = displayRect(10, 20, 210, 220);
    const chosen = open({ selectRect: rect });
    chosen.logic.onPictureTap();
    await chosen.logic.chooseRegion();
    // Choosing a region also drops the sample selector shown before.
    expect(chosen.logic.sampleShown.value).toBe(false);
    expect(chosen.pushed[0]).toEqual([
      '/recognitionChooseRect',
      { imagePath: '/cache/1.jpg', allowUseRect: undefined },
    ]);
    expect(chosen.logic.allowUseRect.value).toEqual(rect);
    chosen.logic.onTileTap(3);
    await chosen.logic.count();
    // toMatchObject checks the kind and the region only; scale and path are covered by the other
    // count tests.
    expect(chosen.pushed[1][1]).toMatchObject({
      categoryType: RecognitionType.coin,
      allowUseRect: rect,
    });

    const back = open(undefined);
    // The region is set beforehand to show both that it is handed to the region page and that an
    // undefined answer does not clear it.
    back.logic.showMask(rect);
    await back.logic.chooseRegion();
    expect(back.pushed[0][1]).toEqual({ imagePath: '/cache/1.jpg', allowUseRect: rect });
    expect(back.logic.allowUseRect.value).toEqual(rect);
  });

  it('counts once the picture is laid out when "计数" came before', async () => {
    const { logic, pushed } = open();
    // Scale 0 means the picture is not laid out yet. The view reads this variable at each call, so
    // raising it later acts as the layout.
    let scale = 0;
    logic.attachView({ displayScale: () => scale, exportSample: async () => undefined });
    logic.onTileTap(3);
    await logic.count();
    // A second count while the first is waiting must not lead to a second push.
    await logic.count();
    expect(pushed).toEqual([]);
    scale = 0.5;
    // The waiting count resumes on this state and takes the scale valid now, 0.5, not the 0 from
    // the time of the tap.
    logic.onPictureState('shown');
    await Promise.resolve();
    expect(pushed).toEqual([
      [
        '/recognitionCounter',
        {
          imagePath: '/cache/1.jpg',
          categoryType: RecognitionType.coin,
          allowUseRect: undefined,
          scaleRatio: 0.5,
        },
      ],
    ]);
  });

  it('leads back to the camera instead of counting a picture that cannot be read', async () => {
    const t = open();
    t.logic.attachView({ displayScale: () => 0, exportSample: async () => undefined });
    t.logic.onTileTap(2);
    await t.logic.count();
    // A count is pending here, so the notice appears as soon as the picture turns out unreadable.
    t.logic.onPictureState('unreadable');
    expect(t.unreadable()).toBe(1);
    // The state is remembered: a later count shows the notice again at once instead of waiting,
    // which brings the total to 2.
    await t.logic.count();
    expect(t.unreadable()).toBe(2);
    expect(t.pushed).toEqual([]);
  });
});
