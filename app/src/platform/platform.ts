import type { Platform } from './types';

let current: Platform | undefined;

/** Start-up installs the app's facilities; tests install fakes. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
