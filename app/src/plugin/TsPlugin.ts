import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Rect } from '@local/detector/types';
import { GlobalConfig } from '@/config/GlobalConfig';
import { LogUtil } from '@/utils/LogUtil';
import type { ChannelBytes, TsPluginChannel } from './TsPluginChannel';

const builtInHost = () => import('@/host/TsPluginWeb').then((m) => new m.TsPluginWeb());

// A native host that registers "TsPlugin" answers on the phone; without one, the built-in host
// serves there too, so the phone build counts on its own.
const TsPluginNative = registerPlugin<TsPluginChannel>('TsPlugin', {
  web: builtInHost,
  android: builtInHost,
});

/** A returned object position in picture pixels (relative to the region when one was given). */
export interface DetectedPoint {
  x: number;
  y: number;
}

// Number(null), Number(true) and Number("") are finite: such entries would mark the corner.
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Reads the channel's answer: a JSON array of {"x","y"}; anything else is "nothing found". */
export function parseDetectAnswer(answer: string | null | undefined): DetectedPoint[] {
  if (!answer) return [];
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const points: DetectedPoint[] = [];
  for (const item of value) {
    const x = coordinate((item as { x?: unknown } | null)?.x);
    const y = coordinate((item as { y?: unknown } | null)?.y);
    if (x !== undefined && y !== undefined) points.push({ x, y });
  }
  return points;
}

export function regionJson(region: Rect | null | undefined): string | null {
  if (!region) return null;
  const { left, top, width, height } = region;
  return JSON.stringify({ left, top, width, height });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function channelBytes(bytes: Uint8Array): ChannelBytes {
  return Capacitor.isNativePlatform() ? toBase64(bytes) : bytes;
}

/** Stateless calls over the detection channel. Channel errors reach the caller unchanged. */
export class TsPlugin {
  static channel: TsPluginChannel = TsPluginNative;
  /** Reads app assets; replaced in tests. */
  static fetchAsset: (path: string) => Promise<Response> = (path) => fetch(path);

  static detectionCoins(detectBitmap: Uint8Array, rect: Rect | null) {
    return TsPlugin.detect('detectionCoins', detectBitmap, rect);
  }

  static detectionTube(detectBitmap: Uint8Array, rect: Rect | null) {
    return TsPlugin.detect('detectionTube', detectBitmap, rect);
  }

  static detectionBamboo(detectBitmap: Uint8Array, rect: Rect | null) {
    return TsPlugin.detect('detectionBamboo', detectBitmap, rect);
  }

  static detectionMatchRect(
    detectBitmap: Uint8Array,
    matchBitmap: Uint8Array,
    rect: Rect | null,
  ): Promise<DetectedPoint[]> {
    return TsPlugin.detect('detectionMatchRect', detectBitmap, rect, matchBitmap);
  }

  /** Starts loading the detector ahead of the first count; a host that cannot is left alone. */
  static warm(): void {
    Promise.resolve()
      .then(() => TsPlugin.channel.warm?.())
      .catch((e: unknown) => LogUtil.d(`detector warm-up: ${e}`));
  }

  /** Awaited once during start-up; the answer is not used and never logged. */
  static async getAccessPem(): Promise<string> {
    return (await TsPlugin.channel.getAccessPem()).value ?? '';
  }

  /** The distribution channel from the packaged channel file; "" when missing or malformed. */
  static async getChannel(): Promise<string> {
    const path = `${import.meta.env?.BASE_URL ?? '/'}packages/${GlobalConfig.config.assetPath}/file/project_config.json`;
    try {
      const res = await TsPlugin.fetchAsset(path);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const data: unknown = await res.json();
      const channel = (data as { channel?: unknown } | null)?.channel;
      if (typeof channel === 'string') return channel;
      throw new Error('no string "channel"');
    } catch (e) {
      LogUtil.d(`channel file unreadable: ${e}`);
      return '';
    }
  }

  private static async detect(
    method: 'detectionCoins' | 'detectionTube' | 'detectionBamboo' | 'detectionMatchRect',
    detectBitmap: Uint8Array,
    rect: Rect | null,
    matchBitmap?: Uint8Array,
  ): Promise<DetectedPoint[]> {
    const answer = await TsPlugin.channel[method]({
      detectBitmap: channelBytes(detectBitmap),
      ...(matchBitmap ? { matchBitmap: channelBytes(matchBitmap) } : {}),
      rect: regionJson(rect),
    });
    return parseDetectAnswer(answer?.value);
  }
}
