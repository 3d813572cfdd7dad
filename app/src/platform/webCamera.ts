import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraQuality,
  FlashMode,
} from './camera';

/** Capture size of each quality level (4:3, landscape as the sensor sees it): 5, 6, 8, 10 MP. */
export const QUALITY_SIZE: Record<CameraQuality, { width: number; height: number }> = {
  medium: { width: 2592, height: 1944 },
  high: { width: 2816, height: 2112 },
  veryHigh: { width: 3264, height: 2448 },
  ultraHigh: { width: 3648, height: 2736 },
};

// Image Capture and the torch constraint are not in TypeScript's DOM library yet.
interface MediaSettingsRange {
  min: number;
  max: number;
}
interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
  imageWidth?: MediaSettingsRange;
  imageHeight?: MediaSettingsRange;
}
interface PhotoSettingsLike {
  fillLightMode?: string;
  imageWidth?: number;
  imageHeight?: number;
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: PhotoSettingsLike): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureCtor(): ImageCaptureCtor | undefined {
  return (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
}

function clamp(v: number, range: MediaSettingsRange | undefined): number | undefined {
  if (!range || !(range.max > 0)) return undefined;
  return Math.min(range.max, Math.max(range.min, v));
}

function hasTorch(track: MediaStreamTrack): boolean {
  const caps = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return caps?.torch === true;
}

async function toJpeg(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/jpeg') return blob;
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/**
 * The part of a w × h photo that shows the preview's field: a photo of another shape than the
 * stream (a device that ignored the asked size) loses the centre band the preview never showed.
 * Orientation-blind: shapes compare long side over short side. Undefined when they agree.
 */
export function previewCrop(
  w: number,
  h: number,
  streamW: number,
  streamH: number,
): { x: number; y: number; width: number; height: number } | undefined {
  if (!(w > 0 && h > 0 && streamW > 0 && streamH > 0)) return undefined;
  const want = Math.max(streamW, streamH) / Math.min(streamW, streamH);
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  if (Math.abs(long / short - want) / want < 0.02) return undefined;
  // Too elongated: trim the long side; too square: trim the short side.
  const [cl, cs] =
    long / short > want ? [Math.round(short * want), short] : [long, Math.round(long / want)];
  const landscape = w >= h;
  const width = landscape ? cl : cs;
  const height = landscape ? cs : cl;
  return { x: Math.floor((w - width) / 2), y: Math.floor((h - height) / 2), width, height };
}

/** The photo as JPEG, cut to the preview's field where its shape differs. */
async function toPreviewField(blob: Blob, track: MediaStreamTrack): Promise<Blob> {
  const { width: sw = 0, height: sh = 0 } = track.getSettings();
  const bitmap = await createImageBitmap(blob);
  const crop = previewCrop(bitmap.width, bitmap.height, sw, sh);
  if (!crop) {
    bitmap.close();
    return toJpeg(blob);
  }
  const canvas = new OffscreenCanvas(crop.width, crop.height);
  canvas.getContext('2d')?.drawImage(bitmap, -crop.x, -crop.y);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/** A frame of the running stream, where Image Capture is missing. */
async function grabFrame(stream: MediaStream): Promise<Blob> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  video.srcObject = null;
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private disposed = false;
  private flash: FlashMode = 'off';

  constructor(
    private readonly camera: CameraDescription | undefined,
    private readonly quality: CameraQuality,
  ) {}

  async initialize(onLost?: () => void): Promise<MediaStream> {
    const { width, height } = QUALITY_SIZE[this.quality];
    const open = (device: string | undefined) =>
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(device ? { deviceId: { exact: device } } : { facingMode: { ideal: 'environment' } }),
          width: { ideal: width },
          height: { ideal: height },
        },
      });
    const device = this.camera?.deviceId || undefined;
    // A device id from an earlier listing may be gone (ids can change): fall back to the back camera.
    const stream = await open(device).catch((e: unknown) => {
      const gone = e instanceof DOMException && /Overconstrained|NotFound/.test(e.name);
      if (device && gone) return open(undefined);
      throw e;
    });
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('camera released while opening');
    }
    this.stream = stream;
    // 'ended' fires only when the camera goes away by itself, not on our own stop().
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (!this.disposed) onLost?.();
    });
    return stream;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !hasTorch(track)) return;
    await track.applyConstraints({
      advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
    });
  }

  async takePicture(): Promise<Uint8Array> {
    const stream = this.stream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || track.readyState !== 'live') throw new Error('camera not ready');
    const Ctor = imageCaptureCtor();
    let blob: Blob;
    if (Ctor) {
      const capture = new Ctor(track);
      const caps = await capture.getPhotoCapabilities().catch(() => undefined);
      const settings: PhotoSettingsLike = {};
      // With the torch on the light is already there; off/auto apply to the capture itself.
      if (this.flash !== 'torch' && caps?.fillLightMode?.includes(this.flash)) {
        settings.fillLightMode = this.flash;
      }
      const { width, height } = QUALITY_SIZE[this.quality];
      const w = clamp(width, caps?.imageWidth);
      const h = clamp(height, caps?.imageHeight);
      if (w !== undefined && h !== undefined) {
        settings.imageWidth = w;
        settings.imageHeight = h;
      }
      // Some devices refuse photo settings they list; a plain capture still gives the picture.
      blob = await capture.takePhoto(settings).catch(() => capture.takePhoto());
      blob = await toPreviewField(blob, track);
    } else {
      blob = await toJpeg(await grabFrame(stream));
    }
    return new Uint8Array(await blob.arrayBuffer());
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
  }
}

/** The camera through getUserMedia and Image Capture (the WebView's camera on the phone). */
export const webCamera: CameraFacility = {
  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  },
  createController(camera, quality) {
    return new WebCameraController(camera, quality);
  },
};
