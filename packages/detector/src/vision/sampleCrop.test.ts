import { describe, expect, it } from 'vitest';
import { createImage, fillDisc } from '../testing/draw.js';
import { cropRgba, objectBox } from './sampleCrop.js';

describe('objectBox', () => {
  it('boxes the object on an even background, centred on it', () => {
    const s = createImage(60, 50, [240, 240, 235]);
    fillDisc(s, 20, 18, 10, [40, 90, 160]);
    const box = objectBox(s)!;
    // Holds the whole disc, stays centred on it although the disc sits near one corner.
    expect(box.x).toBeLessThanOrEqual(10);
    expect(box.y).toBeLessThanOrEqual(8);
    expect(box.x + box.width).toBeGreaterThanOrEqual(30);
    expect(box.y + box.height).toBeGreaterThanOrEqual(28);
    expect(Math.abs(box.x + box.width / 2 - 20)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - 18)).toBeLessThanOrEqual(1);
    expect(box.width).toBeLessThan(40);
    const crop = cropRgba(s, box);
    expect(crop.data.length).toBe(box.width * box.height * 4);
  });

  it('boxes the tapped object alone when neighbours show in the cut', () => {
    // The default selector around one of a few small objects on water: their union is no
    // object's size.
    const s = createImage(100, 100, [20, 30, 60]);
    fillDisc(s, 50, 52, 8, [220, 190, 170]);
    for (const [x, y] of [
      [20, 25],
      [82, 30],
      [30, 85],
    ])
      fillDisc(s, x, y, 8, [220, 190, 170]);
    const box = objectBox(s)!;
    expect(box.width).toBeLessThan(26);
    expect(box.height).toBeLessThan(26);
    expect(Math.abs(box.x + box.width / 2 - 50)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - 52)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['the border runs through other objects', 40, 'heap'],
    ['nothing stands out', 40, 'none'],
    // A tight cut of an object a few display pixels across: what stands out is a part of it
    // (here a dark part of a rim), and boxing that part made the sample half the object.
    ['the cut is only a few pixels across', 8, 'corner'],
  ] as const)('gives no box when %s', (_name, side, content) => {
    const s = createImage(side, side, [200, 200, 200]);
    if (content === 'heap')
      for (let x = 0; x < 40; x += 10)
        for (let y = 0; y < 40; y += 10) fillDisc(s, x, y, 5, [30, 30, 30]);
    if (content === 'corner')
      for (let y = 3; y < 7; y++)
        for (let x = 1; x < 5; x++) s.data.fill(60, (y * side + x) * 4, (y * side + x) * 4 + 3);
    expect(objectBox(s)).toBeUndefined();
  });
});
