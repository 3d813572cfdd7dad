import type { CounterScene } from './counterScene';
import { badgeBox, badgeFont, drawCounterScene } from './counterScene';

/** The saved picture's pixels per display unit. */
export const CAPTURE_PIXEL_RATIO = 2;

/** Size of the capture in pixels: the whole picture view at the ratio. */
export function captureSize(viewWidth: number, viewHeight: number, ratio = CAPTURE_PIXEL_RATIO) {
  return { width: Math.round(viewWidth * ratio), height: Math.round(viewHeight * ratio) };
}

/**
 * Renders the picture view as the user sees it (picture, markers, badge) at the ratio and
 * encodes it as PNG. The view's parts outside the picture stay transparent.
 */
export async function renderCapture(
  image: CanvasImageSource,
  scene: CounterScene,
  view: { width: number; height: number },
  ratio = CAPTURE_PIXEL_RATIO,
): Promise<Uint8Array> {
  if (scene.finished) {
    // A face not yet loaded would draw the badge in a fallback font, unlike the screen.
    const b = badgeBox(scene.layout, scene.points.length, scene.units);
    await document.fonts?.load(badgeFont(b, scene.fontFamily), b.text).catch(() => undefined);
  }
  const size = captureSize(view.width, view.height, ratio);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  const { layout } = scene;
  ctx.setTransform(ratio, 0, 0, ratio, layout.imageLeft * ratio, layout.imageTop * ratio);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, layout.width, layout.height);
  drawCounterScene(ctx, scene);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG encoding gave nothing');
  return new Uint8Array(await blob.arrayBuffer());
}
