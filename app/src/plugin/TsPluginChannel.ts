/** Bytes travel as they are to the built-in host, and base64-encoded over the native bridge. */
export type ChannelBytes = Uint8Array | string;

export interface DetectOptions {
  detectBitmap: ChannelBytes;
  matchBitmap?: ChannelBytes;
  /** JSON {"left","top","width","height"} in picture pixels, or null for the whole picture. */
  rect: string | null;
}

export interface TextAnswer {
  value: string | null;
}

/** The native host's detection channel, as a Capacitor plugin. */
export interface TsPluginChannel {
  detectionCoins(options: DetectOptions): Promise<TextAnswer>;
  detectionTube(options: DetectOptions): Promise<TextAnswer>;
  detectionBamboo(options: DetectOptions): Promise<TextAnswer>;
  detectionMatchRect(options: DetectOptions): Promise<TextAnswer>;
  getAccessPem(): Promise<TextAnswer>;
  /** Loads the detector ahead of the first count; a host without it answers with an error. */
  warm?(): Promise<void>;
}
