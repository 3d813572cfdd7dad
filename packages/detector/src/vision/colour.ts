import type { RgbaImage } from '../types.js';

/** Colour of a disc: brightness and two chroma coordinates, independent of brightness. */
export interface DiscColour {
  luma: number;
  /** (R − B) / (R + G + B): warm against cold. */
  warm: number;
  /** (G − (R + B) / 2) / (R + G + B): green against magenta. */
  green: number;
}

/** Mean colour of the pixels within `r` of (x, y). */
export function discColour(img: RgbaImage, x: number, y: number, r: number): DiscColour {
  const { width, height, data } = img;
  const rr = Math.max(1, r);
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  const y0 = Math.max(0, Math.floor(y - rr));
  const y1 = Math.min(height - 1, Math.ceil(y + rr));
  const x0 = Math.max(0, Math.floor(x - rr));
  const x1 = Math.min(width - 1, Math.ceil(x + rr));
  for (let j = y0; j <= y1; j++) {
    for (let i = x0; i <= x1; i++) {
      if ((i - x) ** 2 + (j - y) ** 2 > rr * rr) continue;
      const p = (j * width + i) * 4;
      sr += data[p];
      sg += data[p + 1];
      sb += data[p + 2];
      n++;
    }
  }
  if (n === 0) return { luma: 0, warm: 0, green: 0 };
  sr /= n;
  sg /= n;
  sb /= n;
  const sum = sr + sg + sb + 1;
  return {
    luma: 0.299 * sr + 0.587 * sg + 0.114 * sb,
    warm: (sr - sb) / sum,
    green: (sg - (sr + sb) / 2) / sum,
  };
}

/**
 * A colour model learnt from sure examples: per coordinate the median and a robust spread
 * (scaled median absolute deviation, with a floor so a very uniform set is not too strict).
 */
export class ColourModel {
  private constructor(
    private readonly med: DiscColour,
    private readonly spread: DiscColour,
  ) {}

  static fit(samples: readonly DiscColour[]): ColourModel | undefined {
    if (samples.length < 5) return undefined;
    const stat = (k: keyof DiscColour, floor: number) => {
      const v = samples.map((s) => s[k]).sort((a, b) => a - b);
      const m = v[v.length >> 1];
      const dev = v.map((x) => Math.abs(x - m)).sort((a, b) => a - b);
      return [m, Math.max(floor, 1.4826 * dev[dev.length >> 1])] as const;
    };
    const [lm, ls] = stat('luma', 8);
    const [wm, ws] = stat('warm', 0.015);
    const [gm, gs] = stat('green', 0.015);
    return new ColourModel({ luma: lm, warm: wm, green: gm }, { luma: ls, warm: ws, green: gs });
  }

  /** Whether a colour lies within `k` spreads of the median on every coordinate (luma: 1.5 k). */
  accepts(c: DiscColour, k = 3): boolean {
    return (
      Math.abs(c.warm - this.med.warm) <= k * this.spread.warm &&
      Math.abs(c.green - this.med.green) <= k * this.spread.green &&
      Math.abs(c.luma - this.med.luma) <= 1.5 * k * this.spread.luma
    );
  }
}
