/** Scale and pan of a zoomed view, in screen pixels; the pan moves the view's centre. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** Where a double tap on the unzoomed view goes. */
export const DOUBLE_TAP_ZOOM = 2.5;

export const clampScale = (s: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));

/** The size a picture of `natural` shows at in `box` with "contain" (whole, centred). */
export function containSize(natural: Size, box: Size): Size {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0 };
  }
  const s = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * s, height: natural.height * s };
}

/**
 * Keeps the zoomed content over the box: along an axis where the scaled content is wider than
 * the box its edges may not come inside the box; where it is narrower it stays centred.
 */
export function clampPan(state: ZoomState, content: Size, box: Size): ZoomState {
  const limit = (contentLen: number, boxLen: number) =>
    Math.max(0, (contentLen * state.scale - boxLen) / 2);
  const lx = limit(content.width, box.width);
  const ly = limit(content.height, box.height);
  return {
    scale: state.scale,
    x: Math.min(lx, Math.max(-lx, state.x)),
    y: Math.min(ly, Math.max(-ly, state.y)),
  };
}

/**
 * Scales to `scale` keeping the content point under `focus` (relative to the box centre) where
 * it is on screen.
 */
export function zoomAround(state: ZoomState, scale: number, focus: { x: number; y: number }) {
  const k = scale / state.scale;
  return {
    scale,
    x: focus.x - (focus.x - state.x) * k,
    y: focus.y - (focus.y - state.y) * k,
  };
}

/** A double tap: back to the whole picture when zoomed, else in around the tapped point. */
export function doubleTapZoom(
  state: ZoomState,
  focus: { x: number; y: number },
  content: Size,
  box: Size,
): ZoomState {
  if (state.scale > MIN_ZOOM + 0.01) return { scale: MIN_ZOOM, x: 0, y: 0 };
  return clampPan(zoomAround(state, DOUBLE_TAP_ZOOM, focus), content, box);
}

/** Two taps make a double tap when the second comes within 300 ms and 30 px of the first. */
export class DoubleTapDetector {
  private last: { t: number; x: number; y: number } | undefined;

  constructor(
    private readonly intervalMs = 300,
    private readonly slopPx = 30,
  ) {}

  /** Feeds one tap; true when it completes a double tap. */
  tap(t: number, x: number, y: number): boolean {
    const prev = this.last;
    if (
      prev &&
      t - prev.t <= this.intervalMs &&
      Math.hypot(x - prev.x, y - prev.y) <= this.slopPx
    ) {
      this.last = undefined;
      return true;
    }
    this.last = { t, x, y };
    return false;
  }
}
