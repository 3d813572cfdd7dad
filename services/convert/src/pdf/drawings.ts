import { createCanvas } from '@napi-rs/canvas';
import type { PageImage } from './model.ts';

/** An axial or radial colour ramp (pdf.js's shading form), in user space. */
export interface Gradient {
  type: 'axial' | 'radial';
  stops: [number, string][];
  p0: [number, number];
  p1: [number, number];
  r0: number;
  r1: number;
}

export interface DrawnPath {
  /** pdf.js path codes: 0 move, 1 line, 2 cubic, 3 quadratic, 4 close; points in user space */
  data: number[];
  /** Fills the path with a ramp instead of `fill`. */
  gradient?: Gradient;
  ctm: [number, number, number, number, number, number];
  fill: string | null;
  stroke: string | null;
  lineWidth: number;
}

// Twice the page size in points: sharp enough behind text, small enough to ship.
const SCALE = 2;

/** Paints the page's vector paths alone (no text, no images) onto a transparent PNG. */
export async function renderDrawings(
  paths: DrawnPath[],
  width: number,
  height: number,
): Promise<PageImage | undefined> {
  const w = Math.max(1, Math.ceil(width * SCALE));
  const h = Math.max(1, Math.ceil(height * SCALE));
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.scale(SCALE, SCALE);
  for (const p of paths) {
    ctx.save();
    ctx.transform(...p.ctm);
    ctx.beginPath();
    const d = p.data;
    for (let i = 0; i < d.length;) {
      const op = d[i++];
      if (op === 0) {
        ctx.moveTo(d[i], d[i + 1]);
        i += 2;
      } else if (op === 1) {
        ctx.lineTo(d[i], d[i + 1]);
        i += 2;
      } else if (op === 2) {
        ctx.bezierCurveTo(d[i], d[i + 1], d[i + 2], d[i + 3], d[i + 4], d[i + 5]);
        i += 6;
      } else if (op === 3) {
        ctx.quadraticCurveTo(d[i], d[i + 1], d[i + 2], d[i + 3]);
        i += 4;
      } else if (op === 4) {
        ctx.closePath();
      } else break;
    }
    // line width was measured in page points; undo the path's own scale
    const s = Math.sqrt(Math.abs(p.ctm[0] * p.ctm[3] - p.ctm[1] * p.ctm[2])) || 1;
    if (p.gradient) {
      const g = p.gradient;
      const ramp =
        g.type === 'axial'
          ? ctx.createLinearGradient(g.p0[0], g.p0[1], g.p1[0], g.p1[1])
          : ctx.createRadialGradient(g.p0[0], g.p0[1], g.r0, g.p1[0], g.p1[1], g.r1);
      for (const [at, color] of g.stops) ramp.addColorStop(Math.min(1, Math.max(0, at)), color);
      ctx.fillStyle = ramp;
      ctx.fill();
    } else if (p.fill) {
      ctx.fillStyle = p.fill;
      ctx.fill();
    }
    if (p.stroke) {
      ctx.strokeStyle = p.stroke;
      ctx.lineWidth = Math.max(p.lineWidth, 0.5) / s;
      ctx.stroke();
    }
    ctx.restore();
  }
  // Encoded on this thread: the addon's background encode crashes the process now and
  // then (a segfault on libuv's pool), which would take every job with it.
  const png = canvas.encodeSync('png');
  return { x: 0, y: 0, width, height, data: new Uint8Array(png), type: 'png' };
}
