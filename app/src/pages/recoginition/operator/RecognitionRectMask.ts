/**
 * The darkened shape around a rectangle: the whole area minus the rectangle at (dx, dy) and four
 * discs of the handle radius on its edge midpoints (radius 0: the rectangle alone).
 */
export class RecognitionRectMask {
  constructor(
    readonly dx: number,
    readonly dy: number,
    readonly width: number,
    readonly height: number,
    readonly radius: number,
  ) {}

  private discs(): Array<[number, number]> {
    const { dx, dy, width: w, height: h } = this;
    return [
      [dx + w / 2, dy],
      [dx + w, dy + h / 2],
      [dx + w / 2, dy + h],
      [dx, dy + h / 2],
    ];
  }

  /** True where the mask covers (and so takes) a point of the area. */
  covers(x: number, y: number): boolean {
    const { dx, dy, width, height, radius } = this;
    if (x >= dx && x <= dx + width && y >= dy && y <= dy + height) return false;
    if (radius <= 0) return true;
    return !this.discs().some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2);
  }

  /** Fills the mask with a colour over an area of the given size. */
  paint(ctx: CanvasRenderingContext2D, areaWidth: number, areaHeight: number, color: string): void {
    ctx.save();
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, areaWidth, areaHeight);
    // Cutting out the union with destination-out avoids the overlap being filled again.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = '#000';
    ctx.fillRect(this.dx, this.dy, this.width, this.height);
    if (this.radius > 0) {
      for (const [cx, cy] of this.discs()) {
        ctx.beginPath();
        ctx.arc(cx, cy, this.radius, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }
}
