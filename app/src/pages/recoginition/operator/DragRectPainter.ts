/*
 * Strokes the outline of a rectangle on a canvas and fills a disc at the midpoint of each of its
 * edges, from the edges and radius given at construction. The context's previous styles return at
 * the end.
 */
import type { DisplayRect } from '../geometry/spaces';

export const RECT_COLOR = '#31AAFF';

/** The selector's outline and its four edge handles. */
export class DragRectPainter {
  constructor(
    readonly rect: DisplayRect,
    readonly radius: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D): void {
    const { left, top, right, bottom } = this.rect;
    ctx.save();
    ctx.strokeStyle = RECT_COLOR;
    ctx.fillStyle = RECT_COLOR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(left, top);
    ctx.lineTo(right, top);
    ctx.lineTo(right, bottom);
    ctx.lineTo(left, bottom);
    ctx.closePath();
    ctx.stroke();
    const cx = (left + right) / 2;
    const cy = (top + bottom) / 2;
    for (const [x, y] of [
      [cx, top],
      [right, cy],
      [cx, bottom],
      [left, cy],
    ] as const) {
      // Without a new path here, fill would also flood the rectangle traced above.
      ctx.beginPath();
      ctx.arc(x, y, this.radius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }
}
