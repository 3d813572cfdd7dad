import type { PictureLayout } from '../geometry/fit';
import { MARKER_SIZE } from '../geometry/markers';
import type { DisplayPoint } from '../geometry/spaces';

/** Design-unit factors the badge is sized by (the screen adaptation's wu, hu, sp, ru). */
export interface SceneUnits {
  wu: number;
  hu: number;
  sp: number;
  ru: number;
}

/** What the picture view's marker layer shows: a function of this state only. */
export interface CounterScene {
  layout: PictureLayout;
  points: readonly DisplayPoint[];
  /** The badge shows only once counting is finished. */
  finished: boolean;
  units: SceneUnits;
  /** The page's own font stack (CSS), so the badge reads as the rest of the screen. */
  fontFamily: string;
}

export const MARKER_RED = 'rgba(255, 0, 0, 0.741)';
export const BADGE_FILL = 'rgba(0, 0, 0, 0.4)';

export interface BadgeBox {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  fontSize: number;
  text: string;
}

/**
 * The count badge, relative to the displayed picture: 91 × 29 design units, its right edge 14
 * and its bottom edge 21 display units inside the picture's right and bottom edges.
 */
export function badgeBox(layout: PictureLayout, count: number, u: SceneUnits): BadgeBox {
  const width = 91 * u.wu;
  const height = 29 * u.hu;
  return {
    left: layout.width - 14 - width,
    top: layout.height - 21 - height,
    width,
    height,
    radius: Math.min(15 * u.ru, height / 2),
    fontSize: 15 * u.sp,
    text: `计数：${count}`,
  };
}

/** The canvas font of the badge text. */
export function badgeFont(b: BadgeBox, fontFamily: string): string {
  return `${b.fontSize}px ${fontFamily || 'sans-serif'}`;
}

/**
 * Draws the markers, each centred on its point, and, when finished, the badge. The context's origin is the displayed
 * picture's top-left corner and its unit one display unit.
 */
export function drawCounterScene(ctx: CanvasRenderingContext2D, scene: CounterScene): void {
  const r = MARKER_SIZE / 2;
  for (const p of scene.points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.fillStyle = '#fff';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(p.x, p.y, r - 1, 0, Math.PI * 2);
    ctx.fillStyle = MARKER_RED;
    ctx.fill();
  }
  if (!scene.finished) return;
  const b = badgeBox(scene.layout, scene.points.length, scene.units);
  ctx.beginPath();
  ctx.roundRect(b.left, b.top, b.width, b.height, b.radius);
  ctx.fillStyle = BADGE_FILL;
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.font = badgeFont(b, scene.fontFamily);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(b.text, b.left + b.width / 2, b.top + b.height / 2);
}
