import type { AnimationPlayer, RunningAnimation } from './animation';

/**
 * lottie-web's light player, loaded on first use so it stays out of the start-up bundle. A
 * destroy that comes before the player has loaded stops it from starting at all.
 */
export const lottiePlayer: AnimationPlayer = {
  playLoop(container, url): RunningAnimation {
    let destroyed = false;
    let running: { destroy(): void } | undefined;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (destroyed) return;
      running = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: url,
      });
    });
    return {
      destroy() {
        destroyed = true;
        running?.destroy();
      },
    };
  },
};
