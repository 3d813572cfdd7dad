// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAnimation } from '../../scripts/assets/lottie.mjs';

/**
 * A type-only import is erased at run time, so the player is not loaded before the canvas stub is
 * in place.
 */
type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;

const file = join(
  import.meta.dirname,
  '../public/packages/channel_pkg/assets/assets/convert_loding.json',
);
const data = JSON.parse(readFileSync(file, 'utf8')) as {
  w: number;
  h: number;
  fr: number;
  op: number;
  assets: unknown[];
  layers: { ty: number }[];
};

let lottie: LottiePlayer;

beforeAll(async () => {
  // jsdom has no canvas; the light player only probes it.
  HTMLCanvasElement.prototype.getContext = (() => ({
    fillRect() {},
    measureText: () => ({ width: 0 }),
  })) as unknown as typeof HTMLCanvasElement.prototype.getContext;
  // Imported dynamically because a static import would run before the stub above is installed.
  lottie = (await import('lottie-web/build/player/lottie_light')).default;
  // The player polls the document's ready state every 100 ms from its import on; let it see
  // "complete" and stop, or its timer outlives the test environment.
  while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 20));
  // 250 ms leaves room for at least two of the 100 ms polls after the document is complete.
  await new Promise((r) => setTimeout(r, 250));
});

/** Fill colours of what is visible at a frame: layers not squeezed to nothing. */
function fillsAt(frame: number): [number, number, number][] {
  const container = document.createElement('div');
  document.body.append(container);
  const anim = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: true,
    autoplay: false,
    animationData: data,
  });
  // The second argument makes the position a frame number; without it the value would be taken as
  // milliseconds.
  anim.goToAndStop(frame, true);
  const fills: [number, number, number][] = [];
  const layers = container.querySelectorAll('svg > g > g');
  // Guards the selector: if the player nested its groups differently, the loop below could miss
  // layers and still return a plausible list.
  expect(layers.length).toBe(data.layers.length);
  for (const layer of layers) {
    const m = /matrix\(([^)]*)\)/.exec(layer.getAttribute('transform') ?? '');
    const [a, b, c, d] = (m?.[1] ?? '1,0,0,1').split(',').map(Number);
    // The determinant is the factor by which the transform scales area. A layer squeezed to zero
    // width, matrix(0,0,0,1,…), gives 0 and is skipped; one with no transform counts as the
    // identity, gives 1 and is kept.
    const shown = Math.abs(a * d - b * c) > 0.01 && layer.getAttribute('opacity') !== '0';
    if (!shown) continue;
    for (const path of layer.querySelectorAll('path[fill]')) {
      const rgb = /rgb\((\d+),(\d+),(\d+)\)/.exec(path.getAttribute('fill') ?? '');
      if (rgb && path.getAttribute('fill-opacity') !== '0') fills.push([+rgb[1], +rgb[2], +rgb[3]]);
    }
  }
  anim.destroy();
  container.remove();
  return fills;
}

/**
 * The tolerance is on the summed channel differences, leaving room for rounding: 240,74,76 against
 * 242,72,75 differs by 2 + 2 + 1 = 5 and matches.
 */
const near = (fills: [number, number, number][], [r, g, b]: [number, number, number]) =>
  fills.some(([x, y, z]) => Math.abs(x - r) + Math.abs(y - g) + Math.abs(z - b) <= 6);

describe('conversion animation', () => {
  it('is what the generator writes', () => {
    expect(data).toEqual(buildAnimation());
  });

  it('uses only what the light player draws: shape layers, no images, no expressions', () => {
    expect(data.assets).toEqual([]);
    expect(data.layers.every((l) => l.ty === 4)).toBe(true);
    // Lottie keeps an expression as a string under "x", so numeric or object values under that key
    // still pass.
    expect(JSON.stringify(data)).not.toMatch(/"x":\s*"/);
  });

  it('fits the 100-high slot of the 210-wide card and loops in a few seconds', () => {
    expect(data.h).toBe(100);
    expect(data.w).toBeLessThanOrEqual(210);
    // Frames divided by frames per second gives seconds: at 30 per second, 90 frames would just
    // reach the upper limit of 3.
    expect(data.op / data.fr).toBeGreaterThan(1);
    expect(data.op / data.fr).toBeLessThanOrEqual(3);
  });

  it('plays in the light player: a red source page first, the blue result later', () => {
    const red: [number, number, number] = [242, 72, 75];
    const blue: [number, number, number] = [50, 73, 255];
    const start = fillsAt(5);
    const later = fillsAt(45);
    // Both colours are checked at both frames, so a page that stays visible under the other fails
    // as surely as one that never appears.
    expect([near(start, red), near(start, blue)]).toEqual([true, false]);
    expect([near(later, red), near(later, blue)]).toEqual([false, true]);
  });
});
