/** Capture quality levels; each selects a capture resolution. */
export type CameraQuality = 'medium' | 'high' | 'veryHigh' | 'ultraHigh';

/** off and auto act at capture; torch is a steady light while the preview runs. */
export type FlashMode = 'off' | 'auto' | 'torch';

/** One camera the platform lists. */
export interface CameraDescription {
  /** Platform id of the device; empty when the platform does not expose one yet. */
  deviceId: string;
  label: string;
}

/** One opened camera at one quality. A quality change means a new controller. */
export interface CameraController {
  /**
   * Opens the camera (audio off); resolves with the live preview once it runs. onLost is called
   * if the running camera is taken away later (the system stopped it, the device went away).
   */
  initialize(onLost?: () => void): Promise<MediaStream>;
  /** Applies at once where the device can; a device without a torch keeps the mode and goes on. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes one picture at the controller's quality; resolves with its JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; safe to call at any time, also while initialising. */
  dispose(): void;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription | undefined, quality: CameraQuality): CameraController;
}

/** A picture the user chose in the system gallery, as it is stored there. */
export interface PickedPicture {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface AlbumPicker {
  /** One picture from the gallery, full size; undefined when the user cancels. */
  pickPicture(): Promise<PickedPicture | undefined>;
}

/** Plays short sounds packaged with the app. */
export interface AssetSound {
  /** Loads a sound ahead so that a later play starts without delay. */
  preload(name: string): void;
  /** Starts playing an asset by file name; not awaited, failures are ignored. */
  play(name: string): void;
}
