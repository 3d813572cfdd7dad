/*
 * Plays packaged sounds by name, keeping one audio element per name in a shared map so that
 * preload and play work on the same element. Failures are logged and do not reach the caller.
 */
import { GlobalConfig } from '@/config/GlobalConfig';
import { LogUtil } from '@/utils/LogUtil';
import type { AssetSound } from './camera';

const players = new Map<string, HTMLAudioElement>();

function player(name: string): HTMLAudioElement {
  let audio = players.get(name);
  if (!audio) {
    audio = new Audio(
      `${import.meta.env.BASE_URL}packages/${GlobalConfig.config.assetPath}/${name}`,
    );
    audio.preload = 'auto';
    players.set(name, audio);
  }
  return audio;
}

/** Short asset sounds through one reused audio element each. */
export const assetSound: AssetSound = {
  preload(name) {
    try {
      player(name).load();
    } catch (e) {
      LogUtil.d(`sound ${name}: ${e}`);
    }
  },
  play(name) {
    try {
      const audio = player(name);
      // Rewinding makes a sound that is still playing start over.
      audio.currentTime = 0;
      // A refused play arrives as a rejected promise, which the surrounding try would not catch.
      audio.play().catch((e: unknown) => LogUtil.d(`sound ${name}: ${e}`));
    } catch (e) {
      LogUtil.d(`sound ${name}: ${e}`);
    }
  },
};
