/*
 * Checks the viewer's zoom arithmetic and double tap pairing with plain numbers. Offsets are
 * measured from the box centre, so a pan of 0 means centred. The geometry functions return new
 * states, while the detector remembers its previous tap, which makes the order of calls in its
 * test matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DoubleTapDetector,
  clampPan,
  containSize,
  doubleTapZoom,
  zoomAround,
  type ZoomState,
} from './zoom';

const box = { width: 375, height: 600 };

describe('picture zoom geometry', () => {
  it.each([
    [
      { width: 8000, height: 8000 },
      { width: 375, height: 375 },
    ],
    [
      { width: 1000, height: 4000 },
      { width: 150, height: 600 },
    ],
    [
      { width: 0, height: 10 },
      { width: 0, height: 0 },
    ],
  ])('fits %j whole into the box as %j', (natural, shown) => {
    // The tighter axis decides: 1000 x 4000 scales by min(0.375, 0.15) to 150 x 600. A zero side
    // gives an empty size instead of a division by zero.
    expect(containSize(natural, box)).toEqual(shown);
  });

  it('keeps the point under the fingers in place while scaling', () => {
    const start: ZoomState = { scale: 1, x: 0, y: 0 };
    const focus = { x: 100, y: -50 };
    // Works out to x = 100 - 100 * 3 = -200 and y = 100.
    const zoomed = zoomAround(start, 3, focus);
    // The content point under the focus before (at scale 1: focus itself) is there after.
    const contentPoint = { x: (focus.x - start.x) / start.scale, y: (focus.y - start.y) / 1 };
    expect(zoomed.x + contentPoint.x * zoomed.scale).toBeCloseTo(focus.x);
    expect(zoomed.y + contentPoint.y * zoomed.scale).toBeCloseTo(focus.y);
  });

  it('lets a zoomed picture pan only as far as its edges, and centres a small one', () => {
    const content = { width: 375, height: 375 };
    // The limits are half the overhang: (750 - 375) / 2 = 187.5 and (750 - 600) / 2 = 75.
    expect(clampPan({ scale: 2, x: 1000, y: -1000 }, content, box)).toEqual({
      scale: 2,
      x: 187.5,
      y: -75,
    });
    expect(clampPan({ scale: 1, x: 40, y: 40 }, content, box)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('double tap zooms in around the tap, and back out when zoomed', () => {
    const content = { width: 375, height: 375 };
    const zoomed = doubleTapZoom({ scale: 1, x: 0, y: 0 }, { x: 50, y: 0 }, content, box);
    expect(zoomed.scale).toBe(2.5);
    // 50 - 50 * 2.5 = -75, well inside the limit of 281.25, so clamping leaves it alone.
    expect(zoomed.x).toBeCloseTo(-75);
    expect(doubleTapZoom(zoomed, { x: 0, y: 0 }, content, box)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('DoubleTapDetector', () => {
  it('pairs two close, quick taps, and not a slow or distant second one', () => {
    const d = new DoubleTapDetector();
    expect(d.tap(0, 10, 10)).toBe(false);
    expect(d.tap(200, 15, 12)).toBe(true);
    // The completed pair cleared the memory, so this tap starts a new one. The next is 400 ms
    // later and the one after 90 px away; each fails but becomes the new first tap.
    expect(d.tap(1000, 10, 10)).toBe(false);
    expect(d.tap(1400, 10, 10)).toBe(false);
    expect(d.tap(1500, 100, 10)).toBe(false);
    expect(d.tap(1600, 100, 12)).toBe(true);
  });
});
