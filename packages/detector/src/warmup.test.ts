import { describe, expect, it } from 'vitest';
import { loadCv } from './opencv.js';
import { WARM_UPS } from './warmup.js';

describe('warm-up pictures', () => {
  it('each kind finds its objects on its built-in picture, so its whole path runs', async () => {
    const cv = await loadCv();
    // Bamboo twice (wood, then grey steel ends), tube, coin, other: each a packed or spread set.
    expect(WARM_UPS.map((run) => run(cv) > 3)).toEqual([true, true, true, true, true]);
  });
});
