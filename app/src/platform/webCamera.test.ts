/*
 * Checks how `previewCrop` cuts a photo to the stream's shape, where undefined means there is
 * nothing to cut.
 */
import { describe, expect, it } from 'vitest';
import { previewCrop } from './webCamera';

describe('photo cut to the preview field', () => {
  it.each([
    ['a photo of the stream shape', [2592, 1944], [1296, 972], undefined],
    ['a portrait photo of a landscape stream of that shape', [1944, 2592], [1296, 972], undefined],
    [
      'a 4:3 photo of a 16:9 stream: the middle band',
      [4000, 3000],
      [1920, 1080],
      { x: 0, y: 375, width: 4000, height: 2250 },
    ],
    [
      'a portrait 16:9 photo of a 4:3 stream: the middle of its long side',
      [1080, 1920],
      [640, 480],
      { x: 0, y: 240, width: 1080, height: 1440 },
    ],
    ['an unknown stream size', [4000, 3000], [0, 0], undefined],
  ] as const)('%s', (_name, [w, h], [sw, sh], crop) => {
    // For 4000 × 3000 against 1920 × 1080, the height becomes 4000 / (16/9) = 2250 and y is (3000
    // − 2250) / 2 = 375.
    expect(previewCrop(w, h, sw, sh)).toEqual(crop);
  });
});
