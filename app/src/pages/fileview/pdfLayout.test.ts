/*
 * Checks the page column geometry behind the PDF viewer, on plain numbers with no canvas. Page
 * sizes go through `layoutPages`, and the resulting layout feeds the lookups for visible pages,
 * the paint and keep windows and the page counter. `canvasScale` is tested apart, since it needs
 * no layout.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CANVAS_PIXELS,
  PAGE_GAP,
  canvasScale,
  currentPage,
  layoutPages,
  pagesIn,
  renderWindow,
} from './pdfLayout';

const a4 = { width: 595, height: 842 };
const landscape = { width: 842, height: 595 };

describe('PDF page layout', () => {
  it('stacks pages of mixed shapes at the column width with gaps', () => {
    const layout = layoutPages([a4, landscape, a4], 359);
    expect(layout.heights[0]).toBeCloseTo((359 * 842) / 595);
    expect(layout.heights[1]).toBeCloseTo((359 * 595) / 842);
    expect(layout.tops[1]).toBeCloseTo(PAGE_GAP * 2 + layout.heights[0]!);
    expect(layout.total).toBeCloseTo(layout.tops[2]! + layout.heights[2]! + PAGE_GAP);
  });

  it('finds the pages a view overlaps, on the first, a middle and the last page', () => {
    const layout = layoutPages(Array(300).fill(a4), 359);
    // One page plus its gap, about 516 px, so page n starts at n * h + 8.
    const h = layout.heights[0]! + PAGE_GAP;
    expect(pagesIn(layout, 0, 600)).toEqual({ first: 0, last: 1 });
    expect(pagesIn(layout, h * 150 + 10, h * 150 + 20)).toEqual({ first: 150, last: 150 });
    expect(pagesIn(layout, layout.total - 100, layout.total)).toEqual({ first: 299, last: 299 });
    expect(pagesIn(layoutPages([], 359), 0, 600)).toBeUndefined();
    expect(currentPage(layout, h * 42, 600)).toBe(42);
  });

  it('names the first page at the top and the last at the end, even for short pages', () => {
    // Slides of 16:9 at the phone's width: about two and a half fit on one screen.
    const slides = layoutPages(Array(16).fill({ width: 842, height: 474 }), 359);
    const view = 560;
    const end = slides.total - view;
    // The probe slides from 0 to the column's full height, so 15 is named although the last view
    // starts higher up. Halfway it stands near 1685, which gives page 8.
    expect(currentPage(slides, 0, view)).toBe(0);
    expect(currentPage(slides, end, view)).toBe(15);
    expect(currentPage(slides, end / 2, view)).toBeGreaterThan(5);
    expect(currentPage(slides, end / 2, view)).toBeLessThan(10);
    // A file shorter than the view is on its first page.
    expect(currentPage(layoutPages([landscape], 359), 0, view)).toBe(0);
  });

  it('paints a screen ahead and keeps only a few screens of a 300-page file', () => {
    const layout = layoutPages(Array(300).fill(a4), 359);
    const view = 600;
    const { paint, keep } = renderWindow(layout, layout.total / 2, view);
    // The paint range spans three views, 1800 px, here pages 148 to 152; the keep range spans
    // seven, pages 146 to 154.
    expect(paint!.last - paint!.first + 1).toBeLessThanOrEqual(5);
    expect(keep!.first).toBeLessThanOrEqual(paint!.first);
    expect(keep!.last).toBeGreaterThanOrEqual(paint!.last);
    expect(keep!.last - keep!.first + 1).toBeLessThan(20);
  });

  it('paints at the device pixel ratio unless the canvas would be too large', () => {
    expect(canvasScale(359, 508, 3)).toBe(3);
    const s = canvasScale(359 * 5, 508 * 5, 3);
    expect(s).toBeLessThan(3);
    // Precision -2 allows 50 pixels of rounding; the scale drops from 3 to about 1.92.
    expect(359 * 5 * s * 508 * 5 * s).toBeCloseTo(MAX_CANVAS_PIXELS, -2);
  });
});
