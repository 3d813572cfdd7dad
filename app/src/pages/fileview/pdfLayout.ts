import type { Size } from './zoom';

/** Space between pages and around them, in CSS pixels. */
export const PAGE_GAP = 8;
/** Pages this far (in screens) above or below the view are painted ahead. */
export const RENDER_AHEAD_SCREENS = 1;
/** Pages farther than this (in screens) from the view give their canvas back. */
export const RELEASE_SCREENS = 3;
/** Largest canvas the viewer paints: past it phones fail or drop the bitmap. */
export const MAX_CANVAS_PIXELS = 4096 * 4096;

/** Where each page sits in the column (CSS pixels), for pages of `sizes` (PDF points). */
export interface PageLayout {
  tops: number[];
  heights: number[];
  width: number;
  total: number;
}

export function layoutPages(sizes: readonly Size[], pageWidth: number): PageLayout {
  const tops: number[] = [];
  const heights: number[] = [];
  let y = PAGE_GAP;
  for (const s of sizes) {
    const h = s.width > 0 ? (pageWidth * s.height) / s.width : pageWidth;
    tops.push(y);
    heights.push(h);
    y += h + PAGE_GAP;
  }
  return { tops, heights, width: pageWidth, total: y };
}

/** Index of the first page whose bottom is below `y` (binary search over the tops). */
function firstBelow(layout: PageLayout, y: number): number {
  let lo = 0;
  let hi = layout.tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (layout.tops[mid]! + layout.heights[mid]! < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Pages (first and last index, inclusive) that overlap [top, bottom]; undefined for none. */
export function pagesIn(
  layout: PageLayout,
  top: number,
  bottom: number,
): { first: number; last: number } | undefined {
  const n = layout.tops.length;
  if (n === 0) return undefined;
  const first = firstBelow(layout, top);
  let last = first;
  while (last + 1 < n && layout.tops[last + 1]! <= bottom) last++;
  return { first, last };
}

/** The pages to paint and the pages to keep for a view of `viewHeight` at `scrollTop`. */
export function renderWindow(layout: PageLayout, scrollTop: number, viewHeight: number) {
  const paint = pagesIn(
    layout,
    scrollTop - RENDER_AHEAD_SCREENS * viewHeight,
    scrollTop + (1 + RENDER_AHEAD_SCREENS) * viewHeight,
  );
  const keep = pagesIn(
    layout,
    scrollTop - RELEASE_SCREENS * viewHeight,
    scrollTop + (1 + RELEASE_SCREENS) * viewHeight,
  );
  return { paint, keep };
}

/**
 * The page (index) the page counter names. The probe line slides from the view's top edge (at
 * the start of the file) to its bottom edge (at the end), so the first and last pages are named
 * even when several short pages fit on one screen.
 */
export function currentPage(layout: PageLayout, scrollTop: number, viewHeight: number): number {
  const range = layout.total - viewHeight;
  const along = range > 0 ? Math.min(Math.max(scrollTop / range, 0), 1) : 0;
  const probe = scrollTop + viewHeight * along;
  return pagesIn(layout, probe, probe)?.first ?? 0;
}

/**
 * Canvas pixels per CSS pixel: the device pixel ratio, so text is sharp, lowered only as far as
 * needed to keep the canvas within `MAX_CANVAS_PIXELS`.
 */
export function canvasScale(cssWidth: number, cssHeight: number, dpr: number): number {
  const area = cssWidth * cssHeight * dpr * dpr;
  return area <= MAX_CANVAS_PIXELS ? dpr : dpr * Math.sqrt(MAX_CANVAS_PIXELS / area);
}
