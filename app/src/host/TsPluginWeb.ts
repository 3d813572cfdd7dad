/*
 * Serves the detection channel with a detector that runs within the web app. The public detection
 * calls differ only in the kind they pass on; one shared step decodes the images, parses the
 * region, awaits the detector and returns the points as JSON text. The access text comes from the
 * host answers instead.
 */
import { WebPlugin } from '@capacitor/core';
import type {
  ChannelBytes,
  DetectOptions,
  TextAnswer,
  TsPluginChannel,
} from '@/plugin/TsPluginChannel';
import { createHostDetector } from './detectorClient';
import type { Kind, Rect } from '@local/detector/types';
import type { HostDetector } from './hostDetector';
import { OVERRIDE_STORAGE_KEY, resolveHostAnswers } from './hostAnswers';

/**
 * Shared by all instances of the plugin and created on first use.
 */
let detector: HostDetector | undefined;

function hostDetector(): HostDetector {
  detector ??= createHostDetector();
  return detector;
}

/**
 * Text is taken as base64: atob yields one character per byte, so each character code is a byte
 * value. Byte arrays pass through uncopied.
 */
function bytesOf(value: ChannelBytes | undefined): Uint8Array | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') return value;
  return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
}

function parseRect(text: string | null): Rect | null {
  if (!text) return null;
  const r = JSON.parse(text) as Partial<Rect>;
  // A missing side turns into NaN here and is refused below, so {"left":1} throws.
  const nums = [r.left, r.top, r.width, r.height].map(Number);
  if (nums.some((n) => !Number.isFinite(n))) throw new Error('rect must hold four numbers');
  const [left, top, width, height] = nums;
  return { left, top, width, height };
}

/** The built-in host's detection channel. */
export class TsPluginWeb extends WebPlugin implements TsPluginChannel {
  detectionCoins(options: DetectOptions) {
    return this.run('coin', options);
  }

  detectionTube(options: DetectOptions) {
    return this.run('tube', options);
  }

  detectionBamboo(options: DetectOptions) {
    return this.run('bamboo', options);
  }

  detectionMatchRect(options: DetectOptions) {
    return this.run('other', options);
  }

  async getAccessPem(): Promise<TextAnswer> {
    const answers = resolveHostAnswers(location.search, localStorage.getItem(OVERRIDE_STORAGE_KEY));
    return { value: answers.accessPem };
  }

  /** Loads the detector ahead of the first count. */
  async warm(): Promise<void> {
    // Loading is only started here; the returned promise resolves without waiting for it.
    hostDetector().warm();
  }

  private async run(kind: Kind, options: DetectOptions): Promise<TextAnswer> {
    const image = bytesOf(options.detectBitmap);
    if (!image) throw new Error('detectBitmap missing');
    const points = await hostDetector().detect(
      kind,
      image,
      parseRect(options.rect),
      bytesOf(options.matchBitmap),
    );
    return {
      value: JSON.stringify(points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }))),
    };
  }
}
