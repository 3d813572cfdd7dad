import type { DisplayRect } from '../geometry/spaces';

/**
 * The picture under a selector rectangle, rendered at display scale (one output pixel per
 * display unit) and encoded as PNG. crop is in the selector area's coordinates; the area starts
 * at the region's corner when a region is set.
 */
export async function exportSample(
  image: CanvasImageSource & { naturalWidth: number; naturalHeight: number },
  displayScale: number,
  crop: DisplayRect,
  region: DisplayRect | undefined,
): Promise<Uint8Array | undefined> {
  const { left, top, width, height } = sampleBounds(crop, region);
  if (width <= 0 || height <= 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.drawImage(
    image,
    -left,
    -top,
    image.naturalWidth * displayScale,
    image.naturalHeight * displayScale,
  );
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/** The sample's rectangle on the displayed picture, its size rounded down to whole pixels. */
export function sampleBounds(crop: DisplayRect, region: DisplayRect | undefined) {
  const left = crop.left + (region?.left ?? 0);
  const top = crop.top + (region?.top ?? 0);
  return {
    left,
    top,
    width: Math.floor(crop.right - crop.left),
    height: Math.floor(crop.bottom - crop.top),
  };
}
