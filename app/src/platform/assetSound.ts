import { GlobalConfig } from '@/config/GlobalConfig';
import { LogUtil } from '@/utils/LogUtil';
import type { AssetSound } from './camera';

const players = new Map<string, HTMLAudioElement>();

/** Short asset sounds through one reused audio element each. */
export const assetSound: AssetSound = {
  play(name) {
    try {
      let audio = players.get(name);
      if (!audio) {
        audio = new Audio(
          `${import.meta.env.BASE_URL}packages/${GlobalConfig.config.assetPath}/${name}`,
        );
        audio.preload = 'auto';
        players.set(name, audio);
      }
      audio.currentTime = 0;
      audio.play().catch((e: unknown) => LogUtil.d(`sound ${name}: ${e}`));
    } catch (e) {
      LogUtil.d(`sound ${name}: ${e}`);
    }
  },
};
