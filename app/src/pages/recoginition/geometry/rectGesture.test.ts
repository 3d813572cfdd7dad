/*
 * Checks the rectangle selector through its state alone: a config and a state go in with a touch
 * point, and the next state comes out. Cases start from createSelector, run presses, drags and
 * releases in order, and mostly compare the crop rectangle's edges. The two configs differ in
 * handle radius and in the minimum size rule, so the same gesture can end differently under each.
 * Some cases stop before the release on purpose, to look at the state while a handle is held.
 */
import { describe, expect, it } from 'vitest';
import {
  createSelector,
  cropRect,
  drag,
  press,
  release,
  type AreaPoint,
  type SelectorConfig,
  type SelectorState,
} from './rectGesture';
import { DownPosition } from '../operator/DownPosition';

// The region page's selector (radius 12, minimum 100) and the sample selector (radius 8).
const region: SelectorConfig = {
  areaWidth: 300,
  areaHeight: 200,
  circleRadio: 12,
  maintainMinGap: true,
};
const sample: SelectorConfig = { ...region, circleRadio: 8, maintainMinGap: false };

type Step = ['press' | 'drag', number, number] | ['release'];

/**
 * Feeds each returned state into the next step, as a page would with successive touch events; the
 * config stays the same for the whole run.
 */
function run(c: SelectorConfig, s: SelectorState, steps: Step[]): SelectorState {
  let state = s;
  for (const step of steps) {
    if (step[0] === 'release') state = release(c, state);
    else {
      // The first element tells the tuples apart, so past the release branch the two coordinates
      // are known to be numbers.
      const t: AreaPoint = { x: step[1], y: step[2] };
      state = step[0] === 'press' ? press(c, state, t) : drag(c, state, t);
    }
  }
  return state;
}

/**
 * The order is left, top, right, bottom, so a size is the difference of two entries.
 */
const box = (c: SelectorConfig, s: SelectorState) => {
  const r = cropRect(c, s);
  return [r.left, r.top, r.right, r.bottom];
};

describe('selector start', () => {
  // A rectangle that would cross an edge is shifted, not cut. Centred on x = 280 it would span 230
  // to 330; it moves to 200 to 300 and keeps its width of 100.
  it.each([
    ['centred on the tap', sample, 150, 100, 100, 100, [100, 50, 200, 150]],
    ['flush with top and left near the corner', sample, 5, 5, 100, 100, [0, 0, 100, 100]],
    ['flush with the right edge 20 from it', sample, 280, 100, 100, 100, [200, 50, 300, 150]],
    ['flush with the bottom edge', sample, 150, 195, 100, 100, [100, 100, 200, 200]],
    ['the whole area from (0, 0) without a region', region, 0, 0, 300, 200, [0, 0, 300, 200]],
  ] as const)('starts %s', (_name, c, cx, cy, w, h, expected) => {
    expect(box(c, createSelector(c, { x: cx, y: cy }, w, h))).toEqual(expected);
  });
});

describe('selector gestures', () => {
  // Every case starts from a 100 × 100 rectangle at (100, 50) in a 300 × 200 area.
  const start = (c: SelectorConfig) => createSelector(c, { x: 150, y: 100 }, 100, 100);

  // Dragging the right handle to x = 120 would leave a width of 20, which the region config raises
  // to 100; the sample config would leave a height of 10, raised to 16. The left and top handle
  // cases need two drags, because the distance from press to first drag point is not applied: 90
  // to 60 is 30, so left goes from 100 to 70. In the last case the release must drop the handle,
  // or the second press would not move the rectangle.
  it.each<[string, SelectorConfig, Step[], number[]]>([
    [
      'moves with the finger',
      region,
      [['press', 150, 100], ['drag', 170, 110], ['release']],
      [120, 60, 220, 160],
    ],
    [
      'stops flush at the left edge',
      region,
      [['press', 150, 100], ['drag', 0, 100], ['release']],
      [0, 50, 100, 150],
    ],
    [
      'stops flush at the right edge',
      region,
      [['press', 150, 100], ['drag', 400, 100], ['release']],
      [200, 50, 300, 150],
    ],
    [
      'stops flush at the top edge',
      region,
      [['press', 150, 100], ['drag', 150, -100], ['release']],
      [100, 0, 200, 100],
    ],
    [
      'stops flush at the bottom edge',
      region,
      [['press', 150, 100], ['drag', 150, 400], ['release']],
      [100, 100, 200, 200],
    ],
    [
      'ignores a press in the top-left corner dead zone',
      region,
      [['press', 111, 61], ['drag', 200, 150], ['release']],
      [100, 50, 200, 150],
    ],
    [
      'moves from just outside the dead zone',
      region,
      [['press', 113, 63], ['drag', 123, 73], ['release']],
      [110, 60, 210, 160],
    ],
    [
      'ignores a press outside the rectangle',
      region,
      [['press', 20, 20], ['drag', 60, 60], ['release']],
      [100, 50, 200, 150],
    ],
    [
      'grows by the right handle',
      region,
      [
        ['press', 200, 100],
        ['drag', 250, 100],
      ],
      [100, 50, 250, 150],
    ],
    [
      'grows by the bottom handle',
      region,
      [
        ['press', 150, 150],
        ['drag', 150, 180],
      ],
      [100, 50, 200, 180],
    ],
    [
      'snaps a width below 100 to 100 on the region page',
      region,
      [
        ['press', 200, 100],
        ['drag', 120, 100],
      ],
      [100, 50, 200, 150],
    ],
    [
      'keeps a sample selector at least 2r = 16 high',
      sample,
      [
        ['press', 150, 150],
        ['drag', 150, 60],
      ],
      [100, 50, 200, 66],
    ],
    // The left edge follows the finger from the first drag point on.
    [
      'moves the left edge by the left handle',
      region,
      [['press', 100, 100], ['drag', 90, 100], ['drag', 60, 100], ['release']],
      [70, 50, 200, 150],
    ],
    [
      'moves the top edge by the top handle',
      region,
      [['press', 150, 50], ['drag', 150, 40], ['drag', 150, 20], ['release']],
      [100, 30, 200, 150],
    ],
    [
      'takes a plain tap on a handle, then a drag from the middle moves',
      region,
      [['press', 200, 100], ['release'], ['press', 150, 100], ['drag', 160, 100], ['release']],
      [110, 50, 210, 150],
    ],
  ])('%s', (_name, c, steps, expected) => {
    // Each case builds its own starting state, so no case depends on another's result.
    expect(box(c, run(c, start(c), steps))).toEqual(expected);
  });

  it('tests the bottom handle before the top one on a flat rectangle', () => {
    // The rectangle spans y = 92 to 108, so a press at y = 100 is 8 from both edges, exactly the
    // handle radius, and order decides. The drag adds the finger's travel to the edge, 108 + 20 =
    // 128, instead of placing the edge at the finger.
    const s = createSelector(sample, { x: 150, y: 100 }, 100, 16);
    const pressed = press(sample, s, { x: 150, y: 100 });
    expect(pressed.edge).toBe(DownPosition.DOWN);
    expect(box(sample, drag(sample, pressed, { x: 150, y: 120 }))).toEqual([100, 92, 200, 128]);
  });

  it('never grows wider or taller than the area', () => {
    const full = createSelector(region, { x: 0, y: 0 }, 300, 200);
    // The press is 5 inside the right edge and travels 4, which would put that edge at 304; it is
    // held at 300.
    const wide = run(region, full, [
      ['press', 295, 100],
      ['drag', 299, 100],
    ]);
    expect(box(region, wide)).toEqual([0, 0, 300, 200]);
    const tall = run(region, full, [
      ['press', 150, 195],
      ['drag', 150, 199],
    ]);
    expect(box(region, tall)).toEqual([0, 0, 300, 200]);
  });

  it('tests the right handle before the left one on a narrow rectangle', () => {
    // Left is 142 and right is 158, so x = 150 is 8 from both handles.
    const s = createSelector(sample, { x: 150, y: 100 }, 16, 100);
    expect(press(sample, s, { x: 150, y: 100 }).edge).toBe(DownPosition.RIGHT);
  });

  it('returns to rest on release', () => {
    const s = run(region, start(region), [['press', 150, 100], ['drag', 170, 110], ['release']]);
    // The gesture fields are cleared, but origin keeps the move's result: 100 + 20 and 50 + 10.
    expect(s).toMatchObject({
      moving: false,
      resizing: false,
      dragAnchor: 0,
      downPoint: { x: 0, y: 0 },
      movePoint: { x: 0, y: 0 },
      origin: { x: 120, y: 60 },
    });
  });
});
