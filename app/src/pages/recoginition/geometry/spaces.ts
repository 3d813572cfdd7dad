/**
 * Coordinate spaces of the counting pages. Picture pixels are those of the picture file as drawn
 * (orientation applied); display units are the page's design units, relative to the displayed
 * picture's top-left corner. The brands keep the two from being mixed silently.
 */
declare const space: unique symbol;

export type PicturePx = number & { readonly [space]: 'picture' };
export type DisplayUnit = number & { readonly [space]: 'display' };

export const px = (n: number) => n as PicturePx;
export const du = (n: number) => n as DisplayUnit;

export interface DisplayPoint {
  x: DisplayUnit;
  y: DisplayUnit;
}

export interface PicturePoint {
  x: PicturePx;
  y: PicturePx;
}

/** A rectangle by its edges, in display units (the form passed between the counting pages). */
export interface DisplayRect {
  left: DisplayUnit;
  top: DisplayUnit;
  right: DisplayUnit;
  bottom: DisplayUnit;
}

export function displayPoint(x: number, y: number): DisplayPoint {
  return { x: du(x), y: du(y) };
}

export function displayRect(left: number, top: number, right: number, bottom: number): DisplayRect {
  return { left: du(left), top: du(top), right: du(right), bottom: du(bottom) };
}
