import { describe, expect, it } from 'vitest';
import { createImage } from '../testing/draw.js';
import { appearanceAt } from './appearance.js';
import { groundColourDistance } from './ground.js';
import type { Match } from './template.js';

describe('groundColourDistance', () => {
  // Red objects side by side over the left 60 %, a blue cloth beyond: every place near a
  // candidate is the objects' own, so the ground read is the cloth alone.
  const img = createImage(400, 200, [40, 70, 180]);
  for (let y = 0; y < 200; y++)
    for (let x = 0; x < 240; x++) img.data.set([200, 50, 40], (y * 400 + x) * 4);
  const ref = appearanceAt(img, 100, 100, 20, 20);
  const cloth = appearanceAt(img, 320, 100, 20, 20);
  const clothDistance = Math.hypot(cloth.a - ref.a, cloth.b - ref.b);
  const candidates: Match[] = [];
  for (let y = 10; y < 200; y += 20)
    for (let x = 10; x < 240; x += 20) candidates.push({ x, y, width: 20, height: 20, score: 1 });

  it('reads only places half a side or more from every candidate', () => {
    expect(groundColourDistance(img, candidates, ref, 20, 20)).toBeCloseTo(clothDistance, 0);
    // With no candidates the red part is ground too: most places match the object.
    expect(groundColourDistance(img, [], ref, 20, 20)).toBeLessThan(1);
  });

  it('has no answer where candidates leave no ground', () => {
    const everywhere: Match[] = [];
    for (let y = 5; y < 200; y += 10)
      for (let x = 5; x < 400; x += 10) everywhere.push({ x, y, width: 20, height: 20, score: 1 });
    expect(groundColourDistance(img, everywhere, ref, 20, 20)).toBeUndefined();
  });
});
