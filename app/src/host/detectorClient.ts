import type { HostDetector } from './hostDetector';

/**
 * FIXED POINT LIST: a stand-in detector that answers every call with the same three points,
 * until the real detector is wired in here.
 */
export function createHostDetector(): HostDetector {
  return {
    async detect() {
      return [
        { x: 40, y: 40 },
        { x: 120, y: 80 },
        { x: 200, y: 160 },
      ];
    },
    warm() {},
  };
}
